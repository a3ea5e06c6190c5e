// The short labels of the player's track and picture-mode keys: a heading and the choice.
import type { PictureMode, TrackInfo, TrackReport } from '../../../shared/playerProtocol.ts';

export interface OverlayLabel {
  readonly heading: string;
  readonly text: string;
}

const PICTURE_MODE_NAMES: Readonly<Record<PictureMode, string>> = {
  auto: 'As broadcast',
  fill: 'Fill screen',
  '16:9': '16:9',
  '4:3': '4:3',
};

/**
 * With `fallback: 'none'`, `of` gives undefined for a code it has no name for, which lets
 * `languageName` supply its own fallback. Null stands for a browser where the constructor throws.
 */
const languageNames = (() => {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
  } catch {
    return null;
  }
})();

/** "German" for "de"; the code itself where the browser knows no name. */
export function languageName(code: string): string {
  try {
    return languageNames?.of(code) ?? code.toUpperCase();
  } catch {
    // `of` throws a RangeError on a malformed code, so a bad track tag still yields a label.
    return code.toUpperCase();
  }
}

/**
 * "de" with the title "Commentary" gives "German · Commentary". A null or empty language drops
 * out, and with no title either the track's id is shown.
 */
export function describeTrack(track: TrackInfo): string {
  const parts = [track.language ? languageName(track.language) : null, track.title].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(' · ') : `Track ${track.id}`;
}

/**
 * An empty list yields `none`, and a selection that matches no track yields `off`. The second of
 * three audio tracks gives the heading "Audio 2 / 3".
 */
function trackLabel(heading: string, tracks: readonly TrackInfo[], selected: number | null, none: string, off: string): OverlayLabel {
  if (tracks.length === 0) return { heading, text: none };
  const at = tracks.findIndex((track) => track.id === selected);
  if (at < 0) return { heading, text: off };
  return { heading: `${heading} ${at + 1} / ${tracks.length}`, text: describeTrack(tracks[at]!) };
}

export function audioLabel(report: TrackReport): OverlayLabel {
  return trackLabel('Audio', report.audio, report.audioId, 'No audio track', 'Off');
}

export function subtitleLabel(report: TrackReport): OverlayLabel {
  return trackLabel('Subtitles', report.subtitles, report.subtitleId, 'No subtitles', 'Off');
}

export function pictureModeLabel(mode: PictureMode): OverlayLabel {
  return { heading: 'Picture', text: PICTURE_MODE_NAMES[mode] };
}

/** The mode after `mode`, round the list. */
export function nextPictureMode(mode: PictureMode, modes: readonly PictureMode[]): PictureMode {
  // A mode missing from the list has index -1, so the first mode follows. The list must not be
  // empty.
  return modes[(modes.indexOf(mode) + 1) % modes.length]!;
}
