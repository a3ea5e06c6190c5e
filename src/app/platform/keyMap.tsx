// The application-wide key map: what the pages leave unhandled. Select, Enter and game button A
// activate the focused control (as a click on it would); Go back and Escape close the topmost
// dismissible element, and otherwise are the system back action.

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
      const key = logicalKeyOf(event);
      const action = key === null ? undefined : frameKeys.get(key);
      if (!action) return;
      // Ours alone: no native Enter click on top of the activation, no browser navigation.
      event.preventDefault();
      if (action === 'activate') activateFocused();
      else if (!dismissibles.dismissTopmost()) history.back();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [dismissibles]);

  return children;
}
