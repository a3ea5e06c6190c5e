// Gamepads through the Gamepad API: polled on animation frames while a pad is connected, their
// buttons become key events on the focused element, so pages handle them like remote keys.
// Held buttons repeat as a held key does.

const buttonKeys: ReadonlyMap<number, string> = new Map([
  [0, 'GameButtonA'],
  [1, 'GoBack'],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
]);

export const GAMEPAD_REPEAT_DELAY_MS = 500;
export const GAMEPAD_REPEAT_INTERVAL_MS = 100;

interface HeldButton {
  key: string;
  nextRepeatAt: number;
}

function dispatchKey(type: 'keydown' | 'keyup', key: string, repeat: boolean): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent(type, { key, repeat, bubbles: true, cancelable: true, composed: true }));
}

/** Starts turning gamepad buttons into key events; returns the function that stops it. */
export function startGamepadInput(win: Window = window): () => void {
  const held = new Map<string, HeldButton>(); // by "pad index:button index"
  let frame = 0;
  let stopped = false;

  const pads = (): Gamepad[] => {
    const list = typeof win.navigator.getGamepads === 'function' ? win.navigator.getGamepads() : [];
    return Array.from(list).filter((pad): pad is Gamepad => pad !== null && pad.connected !== false);
  };

  const poll = (now: number): void => {
    frame = 0;
    if (stopped) return;
    const connected = pads();
    const seen = new Set<string>();
    for (const pad of connected) {
      for (const [index, key] of buttonKeys) {
        const id = `${pad.index}:${index}`;
        if (!pad.buttons[index]?.pressed) continue;
        seen.add(id);
        const button = held.get(id);
        if (!button) {
          held.set(id, { key, nextRepeatAt: now + GAMEPAD_REPEAT_DELAY_MS });
          dispatchKey('keydown', key, false);
        } else if (now >= button.nextRepeatAt) {
          button.nextRepeatAt = now + GAMEPAD_REPEAT_INTERVAL_MS;
          dispatchKey('keydown', key, true);
        }
      }
    }
    for (const [id, button] of held) {
      if (seen.has(id)) continue;
      held.delete(id);
      dispatchKey('keyup', button.key, false);
    }
    if (connected.length > 0 || held.size > 0) frame = win.requestAnimationFrame(poll);
  };

  const start = (): void => {
    if (!stopped && frame === 0) frame = win.requestAnimationFrame(poll);
  };

  win.addEventListener('gamepadconnected', start);
  // A pad may already be known (connected before the page loaded).
  if (pads().length > 0) start();

  return () => {
    stopped = true;
    win.removeEventListener('gamepadconnected', start);
    if (frame !== 0) win.cancelAnimationFrame(frame);
    frame = 0;
  };
}
