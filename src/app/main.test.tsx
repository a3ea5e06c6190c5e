/*
 * Runs the start-up function on a real DOM container and checks whether the frame or the failure
 * text ends up in it. Each test stores its React root and container in the two module variables,
 * and the cleanup after it reads them, so no page content carries over into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Root } from 'react-dom/client';
import { APP_TITLE, main, STARTUP_FAILURE_TEXT, type StartupSteps } from './main.tsx';

let root: Root | null = null;
let container: HTMLElement | null = null;

afterEach(() => {
  // Either variable is still null when a test fails before setting it, hence the optional calls.
  root?.unmount();
  container?.remove();
  root = container = null;
});

function freshContainer(): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  return container;
}

describe('start-up', () => {
  it('allows the orientations, sets edge-to-edge, then shows the frame', async () => {
    const order: string[] = [];
    const steps: StartupSteps = {
      allowOrientations: async () => void order.push('orientations'),
      setEdgeToEdge: async () => void order.push('edge-to-edge'),
    };
    const target = freshContainer();
    root = await main(target, steps, <p data-testid="frame">frame</p>);
    // React commits a render some time after main has returned, so the frame is polled for instead
    // of being looked up once.
    await expect.poll(() => target.querySelector('[data-testid="frame"]')).not.toBeNull();
    expect(order).toEqual(['orientations', 'edge-to-edge']);
    expect(document.title).toBe(APP_TITLE);
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('runs on a desktop, where the platform has no orientation lock', async () => {
    const target = freshContainer();
    // Passing undefined selects the default platform steps, while the given element still replaces
    // the whole application and skips recalling the viewer.
    root = await main(target, undefined, <p data-testid="frame">frame</p>);
    await expect.poll(() => target.querySelector('[data-testid="frame"]')).not.toBeNull();
  });

  it.each<[string, StartupSteps]>([
    ['orientations', { allowOrientations: () => Promise.reject(new Error('locked')), setEdgeToEdge: async () => {} }],
    ['edge-to-edge', { allowOrientations: async () => {}, setEdgeToEdge: () => Promise.reject(new Error('no bars')) }],
  ])('shows the start-up failure instead of the frame when %s fails', async (_step, steps) => {
    const target = freshContainer();
    root = await main(target, steps, <p data-testid="frame">frame</p>);
    // A rejected step does not reject main: it still resolves with a root, which the cleanup can
    // unmount.
    await expect.poll(() => target.textContent).toBe(STARTUP_FAILURE_TEXT);
    expect(target.querySelector('[data-testid="frame"]')).toBeNull();
  });
});
