// The player page's keys as two tables: what a key does on the video page (given the focus mark
// and whether the controls were showing) and on the failure screen. A new key is a new row; the
// page only carries out the action it is given.

import type { TimeshiftMove } from '../../../shared/playerProtocol.ts';
import { DIGIT_KEYS, digitOf, type LogicalKey } from '../../platform/keys.ts';

/** Focus marks of the controls: Back above the row, then Prev, play/pause and Next. */
export const FOCUS_BACK = -1;
export const FOCUS_PREV = 0;
export const FOCUS_PLAY = 1;
export const FOCUS_NEXT = 2;

export type FocusMark = typeof FOCUS_BACK | typeof FOCUS_PREV | typeof FOCUS_PLAY | typeof FOCUS_NEXT;

/** What a key asks the page to do. */
export type PlayerAction =
  | { readonly kind: 'close' }
  | { readonly kind: 'previousChannel' }
  | { readonly kind: 'nextChannel' }
  | { readonly kind: 'togglePlayPause' }
  | { readonly kind: 'retry' }
  /** A digit of a channel number. */
  | { readonly kind: 'digit'; readonly digit: number }
  /** Chooses the channel number typed so far. */
  | { readonly kind: 'completeNumber' }
  /** Back to the channel watched before this one. */
  | { readonly kind: 'recallChannel' }
  /** Marks or unmarks the channel playing as a favourite. */
  | { readonly kind: 'toggleFavourite' }
  | { readonly kind: 'cycleAudioTrack' }
  | { readonly kind: 'cycleSubtitle' }
  | { readonly kind: 'cyclePictureMode' }
  /** Shows or hides the list of the channels watched last. */
  | { readonly kind: 'toggleRecent' }
  /** A step back or forward in the channel's buffer, or back to live. */
  | { readonly kind: 'timeshift'; readonly move: TimeshiftMove }
  /** Shows or hides the stream's figures over the picture. */
  | { readonly kind: 'toggleStats' }
  /** Puts the focus mark on a control; the same mark again changes nothing. */
  | { readonly kind: 'focus'; readonly mark: FocusMark };

/** What a row of the video page may look at besides its key. */
export interface VideoKeyContext {
  readonly focus: FocusMark;
  /** The controls showed before this key (every key shows them). */
  readonly controlsShown: boolean;
  /** Digits of a channel number are being typed. */
  readonly numberTyped: boolean;
}

interface KeyRow<Context> {
  readonly keys: readonly LogicalKey[];
  readonly action: (context: Context & { readonly key: LogicalKey }) => PlayerAction;
}

const close: PlayerAction = { kind: 'close' };
const previousChannel: PlayerAction = { kind: 'previousChannel' };
const nextChannel: PlayerAction = { kind: 'nextChannel' };
const togglePlayPause: PlayerAction = { kind: 'togglePlayPause' };
const retry: PlayerAction = { kind: 'retry' };
const completeNumber: PlayerAction = { kind: 'completeNumber' };
const recallChannel: PlayerAction = { kind: 'recallChannel' };
const toggleFavourite: PlayerAction = { kind: 'toggleFavourite' };
const cycleAudioTrack: PlayerAction = { kind: 'cycleAudioTrack' };
const cycleSubtitle: PlayerAction = { kind: 'cycleSubtitle' };
const cyclePictureMode: PlayerAction = { kind: 'cyclePictureMode' };
const toggleRecent: PlayerAction = { kind: 'toggleRecent' };
const toggleStats: PlayerAction = { kind: 'toggleStats' };
const timeshift = (move: TimeshiftMove): PlayerAction => ({ kind: 'timeshift', move });
const focusOn = (mark: FocusMark): PlayerAction => ({ kind: 'focus', mark });

/** What OK does on each control. */
const ACTIVATE: Readonly<Record<FocusMark, PlayerAction>> = {
  [FOCUS_BACK]: close,
  [FOCUS_PREV]: previousChannel,
  [FOCUS_PLAY]: togglePlayPause,
  [FOCUS_NEXT]: nextChannel,
};

const CONTROL_ROW: readonly FocusMark[] = [FOCUS_PREV, FOCUS_PLAY, FOCUS_NEXT];

/** Left and Right move along the row and stop at its ends; on Back they do nothing. */
function along(mark: FocusMark, by: -1 | 1): FocusMark {
  if (mark === FOCUS_BACK) return mark;
  const at = Math.min(CONTROL_ROW.length - 1, Math.max(0, CONTROL_ROW.indexOf(mark) + by));
  return CONTROL_ROW[at]!;
}

/** The video page, rows in the order they are tried. */
const VIDEO_KEYS: readonly KeyRow<VideoKeyContext>[] = [
  // While a channel number is typed, OK chooses it instead of acting on the mark.
  { keys: ['Select', 'Enter', 'GameButtonA'], action: ({ focus, numberTyped }) => (numberTyped ? completeNumber : ACTIVATE[focus]) },
  { keys: ['ArrowUp'], action: () => focusOn(FOCUS_BACK) },
  // Back is left only downwards, always onto play/pause.
  { keys: ['ArrowDown'], action: ({ focus }) => focusOn(focus === FOCUS_BACK ? FOCUS_PLAY : focus) },
  { keys: ['ArrowLeft'], action: ({ focus }) => focusOn(along(focus, -1)) },
  { keys: ['ArrowRight'], action: ({ focus }) => focusOn(along(focus, 1)) },
  { keys: ['ChannelUp', 'PageUp', 'MediaTrackNext'], action: () => nextChannel },
  { keys: ['ChannelDown', 'PageDown', 'MediaTrackPrevious'], action: () => previousChannel },
  { keys: ['MediaPlayPause'], action: () => togglePlayPause },
  { keys: DIGIT_KEYS, action: ({ key }) => ({ kind: 'digit', digit: digitOf(key)! }) },
  { keys: ['MediaLast'], action: () => recallChannel },
  { keys: ['Favourite'], action: () => toggleFavourite },
  { keys: ['AudioTrack'], action: () => cycleAudioTrack },
  { keys: ['Subtitle'], action: () => cycleSubtitle },
  { keys: ['PictureMode'], action: () => cyclePictureMode },
  { keys: ['Recent'], action: () => toggleRecent },
  { keys: ['MediaRewind'], action: () => timeshift('back') },
  { keys: ['MediaFastForward'], action: () => timeshift('forward') },
  { keys: ['BackToLive'], action: () => timeshift('live') },
  { keys: ['Info'], action: () => toggleStats },
];

/** The failure screen shows no controls: no row looks at the focus mark. */
const FAILURE_KEYS: readonly KeyRow<object>[] = [
  { keys: ['Select', 'Enter'], action: () => retry },
  { keys: ['GoBack', 'Escape'], action: () => close },
];

function lookUp<Context extends object>(rows: readonly KeyRow<Context>[], key: LogicalKey | null, context: Context): PlayerAction | null {
  if (key === null) return null;
  const row = rows.find((candidate) => candidate.keys.includes(key));
  return row ? row.action({ ...context, key }) : null;
}

/** The action of a key-down on the video page, or null: not handled, the key goes on. */
export function videoKeyAction(key: LogicalKey | null, context: VideoKeyContext): PlayerAction | null {
  return lookUp(VIDEO_KEYS, key, context);
}

/** The action of a key-down on the failure screen, or null: not handled. */
export function failureKeyAction(key: LogicalKey | null): PlayerAction | null {
  return lookUp(FAILURE_KEYS, key, {});
}
