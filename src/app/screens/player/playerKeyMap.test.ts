import { describe, expect, it } from 'vitest';
import type { LogicalKey } from '../../platform/keys.ts';
import { FOCUS_BACK, FOCUS_NEXT, FOCUS_PLAY, FOCUS_PREV, failureKeyAction, videoKeyAction, type FocusMark, type PlayerAction } from './playerKeyMap.ts';

/**
 * The names the rows use for marks. The four values must stay distinct, since `markName` finds a
 * name by its value.
 */
const MARKS = { Back: FOCUS_BACK, Prev: FOCUS_PREV, Play: FOCUS_PLAY, Next: FOCUS_NEXT } as const;
type MarkName = keyof typeof MARKS;
const markName = (mark: FocusMark): MarkName => (Object.keys(MARKS) as MarkName[]).find((name) => MARKS[name] === mark)!;

/** Keys as the table writes them, "-" for a key the application does not know. */
const keysOf = (cell: string): (LogicalKey | null)[] => cell.split(' ').map((key) => (key === '-' ? null : (key as LogicalKey)));
const marksOf = (cell: MarkName | 'any'): FocusMark[] => (cell === 'any' ? Object.values(MARKS) : [MARKS[cell]]);
function spoken(action: PlayerAction | null): string {
  if (action === null) return 'not handled';
  if (action.kind === 'focus') return `mark ${markName(action.mark)}`;
  if (action.kind === 'digit') return `digit ${action.digit}`;
  if (action.kind === 'timeshift') return `timeshift ${action.move}`;
  return action.kind;
}

describe('the video page keys', () => {
  // key (any of them), focus mark, action, and the action while a channel number is typed when
  // it differs: the same whether the controls showed or not
  it.each<[string, MarkName | 'any', string, string?]>([
    ['Select Enter GameButtonA', 'Back', 'close', 'completeNumber'],
    ['Select Enter GameButtonA', 'Prev', 'previousChannel', 'completeNumber'],
    ['Select Enter GameButtonA', 'Play', 'togglePlayPause', 'completeNumber'],
    ['Select Enter GameButtonA', 'Next', 'nextChannel', 'completeNumber'],
    ['ArrowUp', 'any', 'mark Back'],
    ['ArrowDown', 'Back', 'mark Play'],
    ['ArrowDown', 'Prev', 'mark Prev'],
    ['ArrowDown', 'Next', 'mark Next'],
    ['ArrowLeft', 'Back', 'mark Back'],
    ['ArrowLeft', 'Prev', 'mark Prev'],
    ['ArrowLeft', 'Play', 'mark Prev'],
    ['ArrowLeft', 'Next', 'mark Play'],
    ['ArrowRight', 'Back', 'mark Back'],
    ['ArrowRight', 'Prev', 'mark Play'],
    ['ArrowRight', 'Play', 'mark Next'],
    ['ArrowRight', 'Next', 'mark Next'],
    ['ChannelUp PageUp MediaTrackNext', 'any', 'nextChannel'],
    ['ChannelDown PageDown MediaTrackPrevious', 'any', 'previousChannel'],
    ['MediaPlayPause', 'any', 'togglePlayPause'],
    ['Digit0', 'any', 'digit 0'],
    ['Digit7', 'any', 'digit 7'],
    ['Digit9', 'any', 'digit 9'],
    ['MediaLast', 'any', 'recallChannel'],
    ['AudioTrack', 'any', 'cycleAudioTrack'],
    ['Subtitle', 'any', 'cycleSubtitle'],
    ['PictureMode', 'any', 'cyclePictureMode'],
    ['Recent', 'any', 'toggleRecent'],
    ['MediaRewind', 'any', 'timeshift back'],
    ['MediaFastForward', 'any', 'timeshift forward'],
    ['BackToLive', 'any', 'timeshift live'],
    ['Info', 'any', 'toggleStats'],
    ['GoBack Escape -', 'any', 'not handled'],
  ])('%s on %s: %s', (keys, marks, action, whileTyped = action) => {
    for (const key of keysOf(keys)) {
      for (const focus of marksOf(marks)) {
        for (const controlsShown of [true, false]) {
          for (const numberTyped of [false, true]) {
            const context = `${key} on ${markName(focus)}, controls shown ${controlsShown}, number typed ${numberTyped}`;
            expect(spoken(videoKeyAction(key, { focus, controlsShown, numberTyped })), context).toBe(numberTyped ? whileTyped : action);
          }
        }
      }
    }
  });
});

describe('the failure screen keys', () => {
  it.each([
    ['Select Enter', 'retry'],
    ['GoBack Escape', 'close'],
    ['GameButtonA ArrowUp ChannelUp MediaPlayPause Digit1 MediaLast AudioTrack Subtitle PictureMode -', 'not handled'],
  ])('%s: %s', (keys, action) => {
    for (const key of keysOf(keys)) expect(spoken(failureKeyAction(key)), String(key)).toBe(action);
  });
});
