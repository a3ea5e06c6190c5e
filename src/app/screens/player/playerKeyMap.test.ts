/*
 * Checks the key tables of the player page against tables written as plain words. A row names some
 * keys, a focus mark and the expected action; small helpers turn the words into key and mark
 * values, and turn the returned action back into words for the comparison. Both lookups are pure
 * functions, so no page, player or clock is needed.
 */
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
/**
 * "any" stands for the four marks in turn, so such a row claims that the mark makes no difference.
 */
const marksOf = (cell: MarkName | 'any'): FocusMark[] => (cell === 'any' ? Object.values(MARKS) : [MARKS[cell]]);
/**
 * A focus action is spelled with its target: mark -1 becomes "mark Back". Other actions are
 * spelled by their kind alone, so a digit's value would not show.
 */
const spoken = (action: PlayerAction | null): string => (action === null ? 'not handled' : action.kind === 'focus' ? `mark ${markName(action.mark)}` : action.kind);

describe('the video page keys', () => {
  // key (any of them), focus mark, action: the same whether the controls showed or not
  it.each<[string, MarkName | 'any', string]>([
    ['Select Enter GameButtonA', 'Back', 'close'],
    ['Select Enter GameButtonA', 'Prev', 'previousChannel'],
    ['Select Enter GameButtonA', 'Play', 'togglePlayPause'],
    ['Select Enter GameButtonA', 'Next', 'nextChannel'],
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
    ['AudioTrack', 'any', 'cycleAudioTrack'],
    ['Subtitle', 'any', 'cycleSubtitle'],
    ['PictureMode', 'any', 'cyclePictureMode'],
    ['GoBack Escape -', 'any', 'not handled'],
  ])('%s on %s: %s', (keys, marks, action) => {
    // Tries each combination a row stands for: "ChannelUp PageUp MediaTrackNext" on "any" makes 3
    // keys × 4 marks × 2 control states, 24 checks. The message names the failing one.
    for (const key of keysOf(keys)) {
      for (const focus of marksOf(marks)) {
        for (const controlsShown of [true, false]) {
          expect(spoken(videoKeyAction(key, { focus, controlsShown })), `${key} on ${markName(focus)}, controls shown ${controlsShown}`).toBe(action);
        }
      }
    }
  });
});

// GameButtonA counts as OK on the video page but is left unhandled here.
describe('the failure screen keys', () => {
  it.each([
    ['Select Enter', 'retry'],
    ['GoBack Escape', 'close'],
    ['GameButtonA ArrowUp ChannelUp MediaPlayPause AudioTrack Subtitle PictureMode -', 'not handled'],
  ])('%s: %s', (keys, action) => {
    for (const key of keysOf(keys)) expect(spoken(failureKeyAction(key)), String(key)).toBe(action);
  });
});
