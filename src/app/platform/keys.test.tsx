/*
 * Pins down how key events from remotes, keyboards and number pads reduce to one logical key. Each
 * row of a table becomes a test that builds a real keydown event and compares the result of
 * logicalKeyOf, so the name table, the keyCode table and the fallback between them are exercised
 * together. No state is shared between the cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { logicalKeyOf, type LogicalKey } from './keys.ts';

// The name is looked up first and the keyCode only when the name is unknown: 'Unidentified' with
// 57 falls through to 48 + 9 and gives Digit9, while 'l' with 76 is settled by its name. The
// Object member rows hold because the lookup accepts own properties only; a plain index would
// return an inherited function instead of null.
describe('logicalKeyOf', () => {
  // [key, keyCode, logical key]
  const cases: [string, number, LogicalKey | null][] = [
    ['ArrowUp', 38, 'ArrowUp'],
    ['ArrowDown', 40, 'ArrowDown'],
    ['ArrowLeft', 37, 'ArrowLeft'],
    ['ArrowRight', 39, 'ArrowRight'],
    ['Up', 38, 'ArrowUp'],
    ['Unidentified', 40, 'ArrowDown'],
    ['Select', 0, 'Select'],
    ['Unidentified', 23, 'Select'],
    ['Enter', 13, 'Enter'],
    ['GameButtonA', 0, 'GameButtonA'],
    ['GoBack', 0, 'GoBack'],
    ['BrowserBack', 166, 'GoBack'],
    ['Unidentified', 461, 'GoBack'],
    ['XF86Back', 10009, 'GoBack'],
    ['', 10009, 'GoBack'],
    ['Escape', 27, 'Escape'],
    ['Esc', 27, 'Escape'],
    ['ChannelUp', 427, 'ChannelUp'],
    ['Unidentified', 428, 'ChannelDown'],
    ['PageUp', 33, 'PageUp'],
    ['PageDown', 34, 'PageDown'],
    ['MediaPlayPause', 179, 'MediaPlayPause'],
    ['Unidentified', 10252, 'MediaPlayPause'],
    ['MediaTrackNext', 176, 'MediaTrackNext'],
    ['MediaTrackPrevious', 177, 'MediaTrackPrevious'],
    ['Unidentified', 10232, 'MediaTrackPrevious'],
    ['0', 48, 'Digit0'],
    ['7', 103, 'Digit7'], // the number pad
    ['Unidentified', 57, 'Digit9'],
    ['Unidentified', 96, 'Digit0'],
    ['MediaLast', 0, 'MediaLast'],
    ['l', 76, 'MediaLast'],
    ['L', 76, 'MediaLast'],
    ['MediaAudioTrack', 0, 'AudioTrack'],
    ['a', 65, 'AudioTrack'],
    ['A', 65, 'AudioTrack'],
    ['Subtitle', 0, 'Subtitle'],
    ['s', 83, 'Subtitle'],
    ['S', 83, 'Subtitle'],
    ['ZoomToggle', 0, 'PictureMode'],
    ['z', 90, 'PictureMode'],
    ['Z', 90, 'PictureMode'],
    ['BrowserSearch', 170, 'Search'],
    ['Unidentified', 170, 'Search'],
    ['Find', 0, 'Search'],
    ['/', 191, 'Search'],
    ['ColorF1Green', 404, 'Recent'],
    ['Unidentified', 404, 'Recent'],
    ['r', 82, 'Recent'],
    ['MediaRewind', 0, 'MediaRewind'],
    ['Unidentified', 412, 'MediaRewind'],
    ['j', 74, 'MediaRewind'],
    ['MediaFastForward', 0, 'MediaFastForward'],
    ['Unidentified', 417, 'MediaFastForward'],
    ['K', 75, 'MediaFastForward'],
    ['LiveContent', 0, 'BackToLive'],
    ['MediaStop', 178, 'BackToLive'],
    ['e', 69, 'BackToLive'],
    ['Info', 457, 'Info'],
    ['i', 73, 'Info'],
    ['ColorF2Yellow', 405, 'Lock'],
    ['Unidentified', 405, 'Lock'],
    ['y', 89, 'Lock'],
    ['ColorF3Blue', 406, 'LockPage'],
    ['Unidentified', 406, 'LockPage'],
    ['P', 80, 'LockPage'],
    // keys the application does not use
    ['b', 66, null],
    [' ', 32, null],
    ['Backspace', 8, null],
    ['MediaPlay', 415, null],
    ['Unidentified', 0, null],
    // names that are Object members must not match
    ['toString', 0, null],
    ['constructor', 0, null],
  ];

  // %j prints the key as JSON, so the empty string and the space stay visible in the test titles.
  it.each(cases)('key %j with keyCode %i is %s', (key, keyCode, expected) => {
    // The keyCode has to reach the event through its init: if it stayed 0, the 'Unidentified' rows
    // that expect a key would give null.
    expect(logicalKeyOf(new KeyboardEvent('keydown', { key, keyCode }))).toBe(expected);
  });

  // The lookup never reads `code`, so the number pad's Enter is not told apart from the main one.
  it('reads NumpadEnter as Enter', () => {
    expect(logicalKeyOf(new KeyboardEvent('keydown', { key: 'Enter', code: 'NumpadEnter', keyCode: 13 }))).toBe('Enter');
  });
});
