// The ffmpeg command line of one live test channel, as an argument array (never a shell string).
import { join } from 'node:path';
import type { StreamSpec } from './catalogue.ts';

export const SEGMENT_SECONDS = 2;
export const PLAYLIST_LENGTH = 6;
export const PLAYLIST_FILE = 'index.m3u8';
/** Plain playlists naming a channel's live playlist, served without starting it. */
export const PLAIN_PLAYLIST_FILES = { m3u: 'index.m3u', pls: 'index.pls' } as const;
export const LABEL_FILE = 'label.txt';
export const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/** Segment files as ffmpeg names them; requests for anything else are refused. */
export const SEGMENT_FILE = /^seg_\d{5}\.ts$/;

const SAFE_PATH = /^[A-Za-z0-9_./-]+$/;
const BAR_PATTERNS = new Set(['smptebars', 'smptehdbars', 'rgbtestsrc']);

/**
 * The channel's name comes from the catalogue, so it never goes into the filter graph: drawtext
 * reads it from LABEL_FILE without expanding it. Only our own folder name and numbers do.
 */
export function streamArgs(streamSpec: StreamSpec, dir: string): string[] {
  const { width, height, fps, pattern, index } = streamSpec;
  const bars = BAR_PATTERNS.has(pattern);
  const fontSize = Math.round(height / 12);
  const video: string[] = [];
  // Test sources look alike; turning the hue makes neighbouring channels tell apart. Bars stay true.
  if (!bars) video.push(`hue=h=${(index * 47) % 360}`);
  // On bars the name sits in the bottom band so the bars themselves stay clean for pixel checks.
  const labelY = bars ? `h-text_h-${Math.round(height / 40)}` : '(h-text_h)/2';
  video.push(
    `drawtext=fontfile=${FONT_FILE}:textfile=${escapeFilterValue(join(dir, LABEL_FILE))}:expansion=none` +
      `:fontsize=${fontSize}:fontcolor=white:borderw=${Math.max(2, Math.round(fontSize / 16))}:bordercolor=black` +
      `:x=(w-text_w)/2:y=${labelY}`,
  );
  if (!bars) {
    video.push(
      `drawtext=fontfile=${FONT_FILE}:text='%{localtime\\:%H\\\\\\:%M\\\\\\:%S}'` +
        `:fontsize=${Math.round(fontSize / 2)}:fontcolor=white:box=1:boxcolor=black@0.5:boxborderw=8` +
        `:x=(w-text_w)/2:y=h-text_h-${Math.round(height / 20)}`,
    );
  }
  const gop = String(fps * SEGMENT_SECONDS);
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-re', '-f', 'lavfi', '-i', `${pattern}=size=${width}x${height}:rate=${fps}`,
    '-re', '-f', 'lavfi', '-i', `sine=frequency=${toneFrequency(index)}:sample_rate=48000`,
    '-vf', video.join(','),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    '-g', gop, '-keyint_min', gop, '-sc_threshold', '0', '-r', String(fps),
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-ar', '48000',
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', String(PLAYLIST_LENGTH),
    '-hls_flags', 'delete_segments+temp_file+independent_segments',
    '-hls_segment_filename', join(dir, 'seg_%05d.ts'),
    join(dir, PLAYLIST_FILE),
  ];
}

/** A distinct tone per channel, on a pentatonic-ish ladder from 330 Hz. */
export function toneFrequency(index: number): number {
  return 330 + (index % 16) * 55;
}

// Our folder comes from mkdtemp; refuse anything that the filter syntax would read differently.
function escapeFilterValue(value: string): string {
  if (!SAFE_PATH.test(value)) throw new Error(`unsafe path for the filter graph: ${value}`);
  return value;
}
