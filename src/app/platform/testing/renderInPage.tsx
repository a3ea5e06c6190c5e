// Renders a React tree into the test page and takes it down again.

import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

export interface Rendered {
  container: HTMLElement;
  unmount(): void;
}

const mounted = new Set<Rendered>();

export function renderInPage(node: ReactNode): Rendered {
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  const root = createRoot(container);
  flushSync(() => root.render(node));
  const rendered: Rendered = {
    container,
    unmount() {
      if (!mounted.delete(rendered)) return;
      flushSync(() => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

/** Unmounts everything rendered so far (for afterEach). */
export function unmountAll(): void {
  for (const rendered of [...mounted]) rendered.unmount();
}

/** Sends a key-down (and key-up) to the focused element, as a remote's browser would. */
export function pressKey(init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const target = document.activeElement ?? document.body;
  const down = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(down);
  target.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, cancelable: true, ...init }));
  return down;
}
