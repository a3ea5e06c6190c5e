// Clips made by ffmpeg for the player's tracks, picture modes and deinterlacing.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** The subtitle's text, shown for the whole clip. */
export const SUBTITLE_TEXT = 'HELLO SUBTITLES';

/**
 * A dark picture (MP4, which libmpv reads through libavformat, flags and all) with three audio tracks, English (the default), German flagged visually
 * impaired (untitled: libmpv names it after the flag) and German, and a German subtitle
 * flagged default.
 * libmpv numbers them aid 1, 2, 3 and sid 1.
 */
export function multiTrackClip(dir: string, seconds = 40): string {
  const srt = join(dir, 'subtitle.srt');
  writeFileSync(srt, `1\n00:00:00,000 --> 00:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')},000\n${SUBTITLE_TEXT}\n`);
  const file = join(dir, 'tracks.mp4');
  const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`];
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'color=c=0x202020:s=480x270:r=25'],
    ...tone(440),
    ...tone(550),
    ...tone(660),
    ...['-i', srt],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:a', '-map', '4:s', '-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k', '-c:s', 'mov_text'],
    ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', '-metadata:s:a:2', 'language=deu', '-metadata:s:s:0', 'language=deu'],
    ...['-disposition:a:0', 'default', '-disposition:a:1', 'visual_impaired', '-disposition:a:2', '0', '-disposition:s:0', 'default'],
    file,
  ]);
  return file;
}

/** A grey picture of the given size under a white band over its top tenth (cropping shows as the band gone). */
export function bandedClip(dir: string, name: string, size: string, seconds = 40): string {
  const file = join(dir, name);
  ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=0x808080:s=${size}:r=25,drawbox=x=0:y=0:w=iw:h=ih/10:c=white:t=fill`],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

/**
 * A white bar moving fast across black, 320 x 240: interlaced (two pictures a frame, one in
 * each field, top field first) or progressive.
 */
export function movingBarClip(dir: string, interlaced: boolean, seconds = 40): string {
  const file = join(dir, interlaced ? 'interlaced.mkv' : 'progressive.mkv');
  const rate = interlaced ? 50 : 25;
  const bar = `color=c=black:s=320x240:r=${rate}[bg];color=c=white:s=40x240:r=${rate}[bar];[bg][bar]overlay=x='mod(t*320,280)':y=0[out0]`;
  ffmpeg([
    ...['-f', 'lavfi', '-i', bar, '-t', String(seconds)],
    ...(interlaced ? ['-vf', 'tinterlace=mode=interleave_top,setfield=tff', '-flags', '+ilme+ildct', '-x264opts', 'tff=1'] : []),
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}
