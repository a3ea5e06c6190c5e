/*
 * Drives the wake lock switch against a fake browser lock and a fake host endpoint, both answered
 * by hand, so calls can overlap a request still in flight. The lock tests settle after granting or
 * refusing, then check what is held; the last test removes the browser lock and looks only at the
 * posts. The switch keeps its state in its module, so each test has to end with it off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isWakeLockHeld, setWakeLock } from './wakeLock.ts';

class FakeSentinel extends EventTarget {
  released = false;
  readonly type = 'screen';
  onrelease = null;
  async release(): Promise<void> {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/** A wake lock whose requests the test grants or refuses one at a time. */
function stubWakeLock() {
  // Requests in the order they were made, so index 1 is the second request even after the first
  // was answered.
  const pending: { grant(): FakeSentinel; refuse(): void }[] = [];
  const request = vi.fn(
    () =>
      new Promise<FakeSentinel>((resolve, reject) => {
        pending.push({
          grant: () => {
            const sentinel = new FakeSentinel();
            resolve(sentinel);
            return sentinel;
          },
          refuse: () => reject(new DOMException('denied', 'NotAllowedError')),
        });
      }),
  );
  // The real navigator stays behind as the prototype; only `wakeLock` is shadowed.
  vi.stubGlobal('navigator', Object.create(navigator, { wakeLock: { value: { request } } }) as Navigator);
  return { pending, request };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the switch has reacted by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The switch also posts to the host; here the posts are answered at once.
beforeEach(() => {
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(null, { status: 204 })));
});

afterEach(async () => {
  // Switched off and settled before the stubs go, so the release and its post still meet the
  // fakes.
  setWakeLock(false);
  await settle();
  vi.unstubAllGlobals();
});

describe('setWakeLock', () => {
  it('takes the lock and gives it back', async () => {
    const lock = stubWakeLock();
    setWakeLock(true);
    const sentinel = lock.pending[0]!.grant();
    await settle();
    expect(isWakeLockHeld()).toBe(true);
    setWakeLock(false);
    await settle();
    expect(sentinel.released).toBe(true);
    expect(isWakeLockHeld()).toBe(false);
  });

  it('lets the latest call win while a request is still running', async () => {
    const lock = stubWakeLock();
    setWakeLock(true);
    setWakeLock(false);
    // Granted only after the switch went off: the late lock must be given back at once, not kept.
    const late = lock.pending[0]!.grant();
    await settle();
    expect(late.released).toBe(true);

    setWakeLock(true);
    setWakeLock(false);
    setWakeLock(true);
    // Three calls with true so far but two requests: the last one joins the request still pending.
    expect(lock.request).toHaveBeenCalledTimes(2);
    lock.pending[1]!.grant();
    await settle();
    expect(isWakeLockHeld()).toBe(true);
  });

  it('ignores a refused request and tries again on the next call', async () => {
    const lock = stubWakeLock();
    setWakeLock(true);
    lock.pending[0]!.refuse();
    await settle();
    expect(isWakeLockHeld()).toBe(false);
    setWakeLock(true);
    lock.pending[1]!.grant();
    await settle();
    expect(isWakeLockHeld()).toBe(true);
  });

  it('tells the host of the changes one post at a time, the latest state last', async () => {
    // Without a browser lock, only the posts to the host are left to observe.
    vi.stubGlobal('navigator', Object.create(navigator, { wakeLock: { value: undefined } }) as Navigator);
    const posts: string[] = [];
    const answers: Array<() => void> = [];
    vi.stubGlobal('fetch', (path: string, init: RequestInit) => {
      posts.push(`${path} ${String(init.body)}`);
      return new Promise<Response>((resolve) => answers.push(() => resolve(new Response(null, { status: 204 }))));
    });
    // An answer can set off the next post, so the queue is checked again after each one settles.
    const answerAll = async () => {
      while (answers.length > 0) {
        answers.shift()!();
        await settle();
      }
    };
    setWakeLock(true);
    setWakeLock(false);
    setWakeLock(true);
    // One post on the wire; the flips while it runs end where they began, so nothing follows.
    await answerAll();
    expect(posts).toEqual(['/host/wake-lock on']);
    setWakeLock(false);
    setWakeLock(true);
    setWakeLock(false);
    await answerAll();
    // Off is already what the host was last told, so this call adds no post.
    setWakeLock(false);
    await answerAll();
    expect(posts).toEqual(['/host/wake-lock on', '/host/wake-lock off']);
  });
});
