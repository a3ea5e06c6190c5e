// Logical keys: what remotes, keyboards and gamepads send, reduced to the keys the pages handle.

import { useEffect, useRef, type RefObject } from 'react';
import { usePageActive } from './pageStack.tsx';

export type LogicalKey =
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Select'
  | 'Enter'
  | 'GameButtonA'
  | 'GoBack'
  | 'Escape'
  | 'ChannelUp'
  | 'ChannelDown'
  | 'PageUp'
  | 'PageDown'
  | 'MediaPlayPause'
  | 'MediaTrackNext'
  | 'MediaTrackPrevious'
  | 'Digit0'
  | 'Digit1'
  | 'Digit2'
  | 'Digit3'
  | 'Digit4'
  | 'Digit5'
  | 'Digit6'
  | 'Digit7'
  | 'Digit8'
  | 'Digit9'
  | 'MediaLast'
  | 'Favourite'
  | 'AudioTrack'
  | 'Subtitle'
  | 'PictureMode'
  | 'Sleep'
  | 'Search'
  | 'Recent'
  | 'MediaRewind'
  | 'MediaFastForward'
  | 'BackToLive'
  | 'Info'
  | 'Lock'
  | 'LockPage';


export type DigitKey = Extract<LogicalKey, `Digit${number}`>;

export const DIGIT_KEYS: readonly DigitKey[] = ['Digit0', 'Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9'];

/** The digit of a number key, or null for any other key. */
export function digitOf(key: LogicalKey | null): number | null {
  const at = key === null ? -1 : (DIGIT_KEYS as readonly LogicalKey[]).indexOf(key);
  return at < 0 ? null : at;
}

// KeyboardEvent.key values, including the older and vendor spellings that TV browsers send.
const byKey: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'ArrowUp',
  Up: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  Down: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  Left: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  Right: 'ArrowRight',
  Select: 'Select',
  Enter: 'Enter',
  GameButtonA: 'GameButtonA',
  GoBack: 'GoBack',
  BrowserBack: 'GoBack',
  XF86Back: 'GoBack',
  Escape: 'Escape',
  Esc: 'Escape',
  ChannelUp: 'ChannelUp',
  ChannelDown: 'ChannelDown',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  MediaPlayPause: 'MediaPlayPause',
  MediaTrackNext: 'MediaTrackNext',
  MediaTrackPrevious: 'MediaTrackPrevious',
  ...Object.fromEntries(DIGIT_KEYS.map((key, digit) => [String(digit), key])),
  // the remote's Last or Recall; "l" on a keyboard
  MediaLast: 'MediaLast',
  l: 'MediaLast',
  L: 'MediaLast',
  // The remote's red key, and a letter on a keyboard.
  ColorF0Red: 'Favourite',
  f: 'Favourite',
  F: 'Favourite',
  MediaAudioTrack: 'AudioTrack',
  a: 'AudioTrack',
  A: 'AudioTrack',
  Subtitle: 'Subtitle',
  s: 'Subtitle',
  S: 'Subtitle',
  ZoomToggle: 'PictureMode',
  z: 'PictureMode',
  Z: 'PictureMode',
  // Chromium's value for a remote's or keyboard's Sleep key (XF86Sleep, Android's KEYCODE_SLEEP).
  Standby: 'Sleep',
  t: 'Sleep',
  T: 'Sleep',
  // A remote's or keyboard's search key (Chromium names XF86Search BrowserSearch), and "/".
  BrowserSearch: 'Search',
  Find: 'Search',
  '/': 'Search',
  // The remote's green key, and a letter on a keyboard. A remote's Recall is MediaLast above.
  ColorF1Green: 'Recent',
  r: 'Recent',
  R: 'Recent',
  // A remote's rewind and fast-forward keys, and two letters side by side on a keyboard.
  MediaRewind: 'MediaRewind',
  j: 'MediaRewind',
  J: 'MediaRewind',
  MediaFastForward: 'MediaFastForward',
  k: 'MediaFastForward',
  K: 'MediaFastForward',
  // A remote's Live TV key, or its Stop, which ends a timeshift on most recorders; "e" (the live edge).
  LiveContent: 'BackToLive',
  MediaStop: 'BackToLive',
  e: 'BackToLive',
  E: 'BackToLive',
  Info: 'Info',
  i: 'Info',
  I: 'Info',
  // The parental lock: the yellow key (or "y") locks the focused card or row, the blue key (or "p") opens the lock page.
  ColorF2Yellow: 'Lock',
  y: 'Lock',
  Y: 'Lock',
  ColorF3Blue: 'LockPage',
  p: 'LockPage',
  P: 'LockPage',
};

// keyCode values, for remotes whose key is "Unidentified" or a vendor name.
const byKeyCode: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [38, 'ArrowUp'],
  [40, 'ArrowDown'],
  [37, 'ArrowLeft'],
  [39, 'ArrowRight'],
  [23, 'Select'], // Android DPAD_CENTER
  [13, 'Enter'],
  [461, 'GoBack'], // LG webOS Back
  [10009, 'GoBack'], // Samsung Tizen Return
  [166, 'GoBack'], // BrowserBack
  [27, 'Escape'],
  [427, 'ChannelUp'],
  [428, 'ChannelDown'],
  [33, 'PageUp'],
  [34, 'PageDown'],
  [179, 'MediaPlayPause'],
  [10252, 'MediaPlayPause'], // Samsung Tizen
  [176, 'MediaTrackNext'],
  [10233, 'MediaTrackNext'], // Samsung Tizen
  [177, 'MediaTrackPrevious'],
  [10232, 'MediaTrackPrevious'], // Samsung Tizen
  [95, 'Sleep'], // VK_SLEEP
  [170, 'Search'], // BrowserSearch
  [404, 'Recent'], // the green key of TV browsers
  [412, 'MediaRewind'], // TV browsers' VK_REWIND
  [417, 'MediaFastForward'], // VK_FAST_FWD
  [413, 'BackToLive'], // VK_STOP
  [178, 'BackToLive'], // MediaStop
  [457, 'Info'], // VK_INFO
  [405, 'Lock'], // the yellow key
  [406, 'LockPage'], // the blue key
  // the digit row and the number pad
  ...DIGIT_KEYS.flatMap((key, digit): [number, LogicalKey][] => [
    [48 + digit, key],
    [96 + digit, key],
  ]),
]);

type KeyFields = Pick<KeyboardEvent, 'key' | 'keyCode'>;

/** The logical key of a key event, or null for keys the application does not use. */
export function logicalKeyOf(event: KeyFields): LogicalKey | null {
  const named = Object.hasOwn(byKey, event.key) ? byKey[event.key] : undefined;
  return named ?? byKeyCode.get(event.keyCode) ?? null;
}

export type KeyDownHandler = (key: LogicalKey, event: KeyboardEvent) => boolean;

export interface KeyDownOptions {
  /** Defaults to whether the page is the top page. */
  enabled?: boolean;
  /** Listen on this element (events from its subtree) instead of the whole document. */
  target?: RefObject<HTMLElement | null>;
}

/**
 * Acts on key-down events (repeats included: see `event.repeat`). The handler returns true when
 * it handled the key, which stops it; false lets it reach the frame's key map.
 */
export function useKeyDown(handler: KeyDownHandler, options: KeyDownOptions = {}): void {
  const pageActive = usePageActive();
  const enabled = options.enabled ?? pageActive;
  const target = options.target;
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    const element: EventTarget | null = target ? target.current : document;
    if (!element) return;
    const listener = (event: Event): void => {
      if (!(event instanceof KeyboardEvent) || event.defaultPrevented) return;
      const key = logicalKeyOf(event);
      if (key === null) return;
      if (handlerRef.current(key, event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    element.addEventListener('keydown', listener);
    return () => element.removeEventListener('keydown', listener);
  }, [enabled, target]);
}
