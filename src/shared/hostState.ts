// What the host keeps for the viewer, as the UI and the state file see it, and the checks of
// what either side hands the host (a request body, a file read back).
import { MAX_STREAM_URL_LENGTH } from './playerProtocol.ts';

export const HOST_STATE_VERSION = 1;

/** The subtitles a viewer chose for a channel: a language, or none at all. */
export type SubtitleChoice = { readonly language: string } | 'off';

/** What the viewer chose on one channel; null: not chosen there. */
export interface ChannelChoice {
  readonly audioLanguage: string | null;
  readonly subtitle: SubtitleChoice | null;
  readonly pictureMode: string | null;
}

export const NO_CHANNEL_CHOICE: ChannelChoice = Object.freeze({ audioLanguage: null, subtitle: null, pictureMode: null });

/** One channel's choices, keyed by its stream address (the records keep no id). */
export interface ChannelChoiceEntry extends ChannelChoice {
  readonly streamUrl: string;
}

export interface HostState {
  readonly version: typeof HOST_STATE_VERSION;
  /** Stream addresses, in the order they were marked. */
  readonly favourites: readonly string[];
  /** The least recently changed first. */
  readonly choices: readonly ChannelChoiceEntry[];
  readonly lastChannel: string | null;
  /** Stream addresses of the channels watched last, the newest first, at most `RECENT_CHANNEL_LIMIT`. */
  readonly recent: readonly string[];
}

/** How many channels watched the host keeps, and the page shows. */
export const RECENT_CHANNEL_LIMIT = 10;

export const DEFAULT_HOST_STATE: HostState = Object.freeze({ version: HOST_STATE_VERSION, favourites: [], choices: [], lastChannel: null, recent: [] });

/** Where the viewer was: the home grid's focus, the category open and its focused row, the channel playing. */
export interface ViewerPlace {
  readonly homeIndex: number;
  /** null: the home grid. */
  readonly categoryId: string | null;
  readonly rowIndex: number;
  /** The stream address playing, or null. */
  readonly playing: string | null;
}

/** How a fresh page starts, as the host tells it. */
export interface HostStart {
  /** The page is a TV box's kiosk: Back twice on the home screen is a standby, not an exit, and no pointer shows. */
  readonly box: boolean;
  /** The channel to start on (power-on, a wake from standby), or null: the home screen. */
  readonly channel: string | null;
}

export const HOME_START: HostStart = Object.freeze({ box: false, channel: null });

/** `GET /host/start`'s answer; anything else starts the page on the home screen. */
export function checkHostStart(value: unknown): Checked<HostStart> {
  if (!isRecord(value) || typeof value.box !== 'boolean') return { ok: false, reason: 'not a start (box, channel)' };
  return { ok: true, value: { box: value.box, channel: isStreamUrl(value.channel) ? value.channel : null } };
}

/** The favourites with `streamUrl` marked (added last) or unmarked; the same list when nothing changes. */
export function withFavourite(favourites: readonly string[], streamUrl: string, favourite: boolean): readonly string[] {
  if (favourites.includes(streamUrl) === favourite) return favourites;
  return favourite ? [...favourites, streamUrl] : favourites.filter((url) => url !== streamUrl);
}

/** The choices with `entry` as its channel's latest (moved last); past `limit` entries the oldest go. */
export function withChoice(choices: readonly ChannelChoiceEntry[], entry: ChannelChoiceEntry, limit = Infinity): readonly ChannelChoiceEntry[] {
  const next = [...choices.filter((choice) => choice.streamUrl !== entry.streamUrl), entry];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** The channels watched with `streamUrl` the newest (moved first); past `limit` the oldest go; the same list when nothing changes. */
export function withRecent(recent: readonly string[], streamUrl: string, limit = RECENT_CHANNEL_LIMIT): readonly string[] {
  if (recent[0] === streamUrl) return recent;
  return [streamUrl, ...recent.filter((url) => url !== streamUrl)].slice(0, limit);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A language code as libmpv reports it (ISO 639-1 or -2, maybe with a region). */
const LANGUAGE_PATTERN = /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/i;
/** A picture mode's name ("auto", "fill", "16:9", ...). */
const PICTURE_MODE_PATTERN = /^[a-z0-9:.-]{1,16}$/i;
/** Category ids are the backend's own texts: bounded, nothing more. */
const MAX_CATEGORY_ID_LENGTH = 256;
/** A row or card index past any catalogue a page can draw. */
const MAX_PLACE_INDEX = 1_000_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isStreamUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_STREAM_URL_LENGTH;
}

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_PLACE_INDEX;
}

function checkLanguage(value: unknown, what: string): Checked<string | null> {
  if (value === null || value === undefined) return { ok: true, value: null };
  if (typeof value === 'string' && LANGUAGE_PATTERN.test(value)) return { ok: true, value: value.toLowerCase() };
  return { ok: false, reason: `${what} is not a language code` };
}

function checkSubtitle(value: unknown): Checked<SubtitleChoice | null> {
  if (value === null || value === undefined) return { ok: true, value: null };
  if (value === 'off') return { ok: true, value: 'off' };
  if (isRecord(value)) {
    const language = checkLanguage(value.language, 'subtitle.language');
    if (language.ok && language.value !== null) return { ok: true, value: { language: language.value } };
  }
  return { ok: false, reason: 'subtitle is neither "off" nor { language }' };
}

/** A channel's choices as sent or stored; absent fields are not chosen. */
export function checkChannelChoice(value: unknown): Checked<ChannelChoice> {
  if (!isRecord(value)) return { ok: false, reason: 'choice is not an object' };
  const audioLanguage = checkLanguage(value.audioLanguage, 'audioLanguage');
  if (!audioLanguage.ok) return audioLanguage;
  const subtitle = checkSubtitle(value.subtitle);
  if (!subtitle.ok) return subtitle;
  const mode = value.pictureMode;
  if (mode !== null && mode !== undefined && !(typeof mode === 'string' && PICTURE_MODE_PATTERN.test(mode))) {
    return { ok: false, reason: 'pictureMode is not a picture mode' };
  }
  return { ok: true, value: { audioLanguage: audioLanguage.value, subtitle: subtitle.value, pictureMode: typeof mode === 'string' ? mode : null } };
}

/** `POST /host/state/favourite`. */
export function checkFavouriteRequest(value: unknown): Checked<{ streamUrl: string; favourite: boolean }> {
  if (!isRecord(value) || !isStreamUrl(value.streamUrl) || typeof value.favourite !== 'boolean') {
    return { ok: false, reason: 'send { streamUrl, favourite: true | false }' };
  }
  return { ok: true, value: { streamUrl: value.streamUrl, favourite: value.favourite } };
}

/** `POST /host/state/recent`. */
export function checkRecentRequest(value: unknown): Checked<{ streamUrl: string }> {
  if (!isRecord(value) || !isStreamUrl(value.streamUrl)) return { ok: false, reason: 'send { streamUrl }' };
  return { ok: true, value: { streamUrl: value.streamUrl } };
}

function checkChoiceEntry(value: unknown): Checked<ChannelChoiceEntry> {
  if (!isRecord(value) || !isStreamUrl(value.streamUrl)) return { ok: false, reason: 'send { streamUrl, choice }' };
  const choice = checkChannelChoice(value.choice);
  return choice.ok ? { ok: true, value: { streamUrl: value.streamUrl, ...choice.value } } : choice;
}

/** A change to one channel's choices: only the fields sent change, the others stay as stored. */
export interface ChoiceChange {
  readonly streamUrl: string;
  readonly change: Partial<ChannelChoice>;
}

/**
 * `POST /host/state/choice`. The page sends only what it decides (the picture mode); the host
 * keeps the tracks it chose and saved itself, which the page's copy may not know yet.
 */
export function checkChoiceRequest(value: unknown): Checked<ChoiceChange> {
  const entry = checkChoiceEntry(value);
  if (!entry.ok) return entry;
  const sent = (value as { choice: Record<string, unknown> }).choice;
  const change: { -readonly [K in keyof ChannelChoice]?: ChannelChoice[K] } = {};
  if ('audioLanguage' in sent) change.audioLanguage = entry.value.audioLanguage;
  if ('subtitle' in sent) change.subtitle = entry.value.subtitle;
  if ('pictureMode' in sent) change.pictureMode = entry.value.pictureMode;
  return { ok: true, value: { streamUrl: entry.value.streamUrl, change } };
}

/** `POST /host/place`. */
export function checkViewerPlace(value: unknown): Checked<ViewerPlace> {
  if (!isRecord(value)) return { ok: false, reason: 'place is not an object' };
  const { homeIndex, categoryId, rowIndex, playing } = value;
  if (!isIndex(homeIndex) || !isIndex(rowIndex)) return { ok: false, reason: 'homeIndex and rowIndex are row numbers' };
  if (categoryId !== null && !(typeof categoryId === 'string' && categoryId.length <= MAX_CATEGORY_ID_LENGTH)) {
    return { ok: false, reason: 'categoryId is a text or null' };
  }
  if (playing !== null && !isStreamUrl(playing)) return { ok: false, reason: 'playing is a stream address or null' };
  return { ok: true, value: { homeIndex, categoryId, rowIndex, playing } };
}

/**
 * A state read back from its file. Entries that do not check are left out one by one (a file
 * from a later version keeps what this one understands); only a file that is not a state at all
 * is refused.
 */
export function checkHostState(value: unknown): Checked<HostState> {
  if (!isRecord(value) || typeof value.version !== 'number' || !Array.isArray(value.favourites) || !Array.isArray(value.choices)) {
    return { ok: false, reason: 'not a state (version, favourites, choices)' };
  }
  const favourites = [...new Set(value.favourites.filter(isStreamUrl))];
  const byUrl = new Map<string, ChannelChoiceEntry>();
  for (const entry of value.choices) {
    const checked = checkChoiceEntry(isRecord(entry) ? { streamUrl: entry.streamUrl, choice: entry } : null);
    if (!checked.ok) continue;
    byUrl.delete(checked.value.streamUrl);
    byUrl.set(checked.value.streamUrl, checked.value);
  }
  const lastChannel = isStreamUrl(value.lastChannel) ? value.lastChannel : null;
  // A file from before the channels watched were kept has none.
  const recent = Array.isArray(value.recent) ? [...new Set(value.recent.filter(isStreamUrl))] : [];
  return { ok: true, value: { version: HOST_STATE_VERSION, favourites, choices: [...byUrl.values()], lastChannel, recent } };
}
