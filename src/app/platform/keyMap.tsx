// The application-wide key map: what the pages leave unhandled. Select, Enter and game button A
// activate the focused control (as a click on it would); Go back and Escape close the topmost
// dismissible element, and otherwise are the system back action. Space and Tab, which a page
// may handle itself, otherwise do nothing: no browser click, scroll or focus walk on a TV.

import { useEffect, type ReactNode } from 'react';
import { logicalKeyOf, type LogicalKey } from './keys.ts';
import { useDismissibleStack } from './dismissible.tsx';
import { startGamepadInput } from './gamepad.ts';

type FrameAction = 'activate' | 'dismiss';

const frameKeys: ReadonlyMap<LogicalKey, FrameAction> = new Map<LogicalKey, FrameAction>([
  ['Select', 'activate'],
  ['Enter', 'activate'],
  ['GameButtonA', 'activate'],
  ['GoBack', 'dismiss'],
  ['Escape', 'dismiss'],
]);

/** Keys the browser would act on by itself (click, scroll, focus walk) unless we stop it. */
const inertKeys: ReadonlySet<string> = new Set([' ', 'Spacebar', 'Tab']);

function activateFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.click();
}

export function KeyMap({ children }: { children: ReactNode }): ReactNode {
  const dismissibles = useDismissibleStack();

  useEffect(() => startGamepadInput(), []);

  useEffect(() => {
    // On the window, so the pages' own handlers (on the document) come first.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented) return;
      if (inertKeys.has(event.key)) {
        event.preventDefault();
        return;
      }
      const key = logicalKeyOf(event);
      const action = key === null ? undefined : frameKeys.get(key);
      if (!action) return;
      // Ours alone: no native Enter click on top of the activation, no browser navigation.
      event.preventDefault();
      if (action === 'activate') activateFocused();
      // A held Back leaves one page, not one per repeat.
      else if (!event.repeat && !dismissibles.dismissTopmost()) history.back();
    };
    // A button clicks on the Space key-up; the key-down was stopped, so the key-up is too.
    const onKeyUp = (event: KeyboardEvent): void => {
      if (!event.defaultPrevented && inertKeys.has(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
    };
  }, [dismissibles]);

  return children;
}
