// A key the host types into the kiosk page (the TV's remote over HDMI-CEC), as the DevTools
// protocol's key events: the fields the page's key table reads (key, then keyCode).

export interface PageKey {
  /** KeyboardEvent.key */
  key: string;
  /** KeyboardEvent.code; empty for keys a keyboard does not have. */
  code: string;
  /** KeyboardEvent.keyCode */
  keyCode: number;
  /** The character a key types (digits), which makes the key-down a "keyDown" with a keypress. */
  text?: string;
}

type KeyEventParams = Record<string, unknown>;

/** The two `Input.dispatchKeyEvent` calls of one press: key-down (a repeat while held) and key-up. */
export function keyEventsOf(key: PageKey, repeat: boolean): [KeyEventParams, KeyEventParams] {
  const common = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
  const down = key.text === undefined
    ? { type: 'rawKeyDown', ...common, autoRepeat: repeat }
    : { type: 'keyDown', ...common, text: key.text, unmodifiedText: key.text, autoRepeat: repeat };
  return [down, { type: 'keyUp', ...common }];
}
