// Which audio and subtitle track plays, from libmpv's "track-list": the choice at open by the
// channel's stored choice and the viewer's languages, the next track for the cycling keys, and
// what a cycle leaves to store. Pure: the track control applies it.
import type { ChannelChoice } from '../../shared/hostState.ts';
import type { TrackInfo, TrackKind, TrackReport } from '../../shared/playerProtocol.ts';
import type { MpvNodeValue } from './libmpv.ts';
import { languageKey } from './trackLanguages.ts';

export interface MpvTrack {
  readonly id: number;
  readonly kind: TrackKind;
  /** As languageKey() gives it. */
  readonly language: string | null;
  readonly title: string | null;
  readonly isDefault: boolean;
  readonly forced: boolean;
  readonly selected: boolean;
  /** Audio description, commentary, hearing-impaired and the like: a track beside the main one. */
  readonly assisting: boolean;
}

export interface TrackPreferences {
  /** Preferred audio languages, first first; none: the stream's default. */
  readonly audio: readonly string[];
  /** Subtitle languages to show at open; none: subtitles off. */
  readonly subtitles: readonly string[];
}

/** The tracks a viewer chose on a channel before; null: not chosen there. */
export type TrackChoice = Pick<ChannelChoice, 'audioLanguage' | 'subtitle'>;

/**
 * The languages a channel's stream is chosen by: its stored choice first, where the stream has
 * that language, then the host's; subtitles stored off are off.
 */
export function preferencesWith(stored: TrackChoice | null, preferences: TrackPreferences): TrackPreferences {
  if (stored === null) return preferences;
  const first = (language: string | null, rest: readonly string[]) => (language === null ? rest : [language, ...rest.filter((other) => other !== language)]);
  const subtitle = stored.subtitle;
  return {
    audio: first(stored.audioLanguage, preferences.audio),
    subtitles: subtitle === 'off' ? [] : first(subtitle?.language ?? null, preferences.subtitles),
  };
}

/** What the viewer's cycle of a kind leaves to store: the audio's language; subtitles off or their language. */
export function choiceAfterCycle(kind: TrackKind, tracks: TrackReport): Partial<TrackChoice> | null {
  if (kind === 'audio') {
    const language = tracks.audio.find((track) => track.id === tracks.audioId)?.language ?? null;
    return language === null ? null : { audioLanguage: language };
  }
  if (tracks.subtitleId === null) return { subtitle: 'off' };
  const language = tracks.subtitles.find((track) => track.id === tracks.subtitleId)?.language ?? null;
  return language === null ? null : { subtitle: { language } };
}

// Streams that do not flag such a track often name it so.
const ASSISTING_TITLE = /commentary|kommentar|audio ?descri|audiodeskri|described|h(ö|oe)rfilm|visual(ly)? impaired|hearing impaired|\bsdh\b/i;

const kinds: Readonly<Record<string, TrackKind>> = { audio: 'audio', sub: 'subtitle' };

/** The audio and subtitle tracks of a "track-list" value; anything else in it is passed over. */
export function tracksOf(value: MpvNodeValue): MpvTrack[] {
  if (!Array.isArray(value)) return [];
  const tracks: MpvTrack[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const kind = typeof item.type === 'string' ? kinds[item.type] : undefined;
    if (!kind || typeof item.id !== 'number') continue;
    const title = typeof item.title === 'string' && item.title.trim() !== '' ? item.title.trim() : null;
    tracks.push({
      id: item.id,
      kind,
      language: languageKey(typeof item.lang === 'string' ? item.lang : null),
      title,
      isDefault: item.default === true,
      forced: item.forced === true,
      selected: item.selected === true,
      // libmpv 0.35 has the demuxer's flags as fields, and names an untitled flagged track after them.
      assisting: item['visual-impaired'] === true || item['hearing-impaired'] === true || item.dependent === true || (title !== null && ASSISTING_TITLE.test(title)),
    });
  }
  return tracks;
}

const ofKind = (tracks: readonly MpvTrack[], kind: TrackKind) => tracks.filter((track) => track.kind === kind);

/** Among tracks of one language the main one: not assisting, not forced, flagged default first. */
function bestOf(tracks: readonly MpvTrack[]): MpvTrack | undefined {
  const rank = (track: MpvTrack) => (track.assisting ? 4 : 0) + (track.forced ? 2 : 0) + (track.isDefault ? 0 : 1);
  return [...tracks].sort((a, b) => rank(a) - rank(b) || a.id - b.id)[0];
}

function byLanguage(tracks: readonly MpvTrack[], languages: readonly string[]): MpvTrack | undefined {
  for (const language of languages) {
    const found = bestOf(tracks.filter((track) => track.language === language));
    if (found) return found;
  }
  return undefined;
}

/** The audio track to play: the first preferred language that has one, else the stream's default. */
export function chooseAudio(tracks: readonly MpvTrack[], preferences: TrackPreferences): number | null {
  const audio = ofKind(tracks, 'audio');
  if (audio.length === 0) return null;
  const chosen = byLanguage(audio, preferences.audio);
  if (chosen) return chosen.id;
  // The stream's default; a flagged assisting track gives way to the main one of its language.
  const first = audio.find((track) => track.isDefault) ?? audio[0]!;
  return (bestOf(audio.filter((track) => track.language === first.language)) ?? first).id;
}

/** The subtitle track to show at open; null: off. */
export function chooseSubtitle(tracks: readonly MpvTrack[], preferences: TrackPreferences): number | null {
  return byLanguage(ofKind(tracks, 'subtitle'), preferences.subtitles)?.id ?? null;
}

/** The track after `current`: audio wraps round its tracks, subtitles go on to off after the last. */
export function nextTrack(tracks: readonly MpvTrack[], kind: TrackKind, current: number | null): number | null {
  const ids = ofKind(tracks, kind)
    .map((track) => track.id)
    .sort((a, b) => a - b);
  if (ids.length === 0) return null;
  const at = current === null ? -1 : ids.indexOf(current);
  if (kind === 'subtitle') return at + 1 < ids.length ? ids[at + 1]! : null;
  return ids[(at + 1) % ids.length]!;
}

/** What the page is told: each kind's tracks and the one selected. */
export function trackReportOf(tracks: readonly MpvTrack[], selected: { audio: number | null; subtitle: number | null }): TrackReport {
  const info = (track: MpvTrack): TrackInfo => ({ id: track.id, language: track.language, title: track.title });
  return {
    audio: ofKind(tracks, 'audio').map(info),
    subtitles: ofKind(tracks, 'subtitle').map(info),
    audioId: selected.audio,
    subtitleId: selected.subtitle,
  };
}
