// The parental lock on the player page's open path: whatever route leads to a locked channel
// (the page's open, CH+/CH-, a typed number, the channel before), nothing of it reaches the
// player before the PIN; Back at the PIN keeps what played, or closes a page that has nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_NUMBER_ENTRY_WINDOW_MS } from '../../config.ts';
import type { PlayableChannel, PlayerLock } from './playerScreenDeps.ts';
import { at, flush, setup, url } from './testing/playerPage.ts';

beforeEach(() => {
  // Waits such as the number entry window run on faked time, so a test steps past them without
  // real delay, and each test counts from 0.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A lock on some stream addresses whose PIN prompt the test answers. */
class ScriptedLock implements PlayerLock {
  /**
   * One right answer opens every locked address, not just the one asked about, until `relock`.
   */
  unlocked = false;
  readonly asked: string[] = [];
  relocks = 0;
  /**
   * Settles the prompt that is waiting; null while none is. A second `admit` before an answer
   * would replace it and leave the first promise pending for good.
   */
  private _answer: ((right: boolean) => void) | null = null;

  constructor(private readonly locked: readonly string[]) {}

  mayPlay(channel: PlayableChannel): boolean {
    return this.unlocked || !this.locked.includes(channel.streamUrl);
  }

  admit(channel: PlayableChannel): Promise<boolean> {
    this.asked.push(channel.streamUrl);
    return new Promise((resolve) => {
      this._answer = (right) => {
        // Set before the promise resolves, so code that runs on after `admit` already finds
        // `mayPlay` true.
        if (right) this.unlocked = true;
        resolve(right);
      };
    });
  }

  relock(): void {
    this.unlocked = false;
    this.relocks += 1;
  }

  /**
   * Answers the waiting prompt, then flushes so that the page has acted on the answer before the
   * test looks. With no prompt waiting it just flushes.
   */
  async answer(right: boolean): Promise<void> {
    this._answer?.(right);
    this._answer = null;
    await flush();
  }
}

describe('a locked channel', () => {
  it('at the page open reaches the player only after the PIN; Back at the PIN closes the page', async () => {
    const lock = new ScriptedLock([url(0)]);
    const { state, player } = setup({ lock });
    await flush();
    expect(lock.asked).toEqual([url(0)]);
    // The page stays in Loading behind the prompt, and the player has not been called at all.
    expect(player.trace).toEqual([]);
    expect(state.snapshot.isLoading).toBe(true);
    await lock.answer(true);
    expect(player.trace).toEqual([`open ${url(0)}`]);

    // A second page gets a lock of its own, since the first one is unlocked by now.
    const back = new ScriptedLock([url(0)]);
    const other = setup({ lock: back });
    await flush();
    await back.answer(false);
    expect(other.player.trace).toEqual([]);
    expect(other.closeRequests).toBe(1);
  });

  it.each([
    ['CH+', (s: ReturnType<typeof setup>) => s.state._nextChannel()],
    ['CH-', (s: ReturnType<typeof setup>) => s.state._previousChannel()],
    [
      'a typed number',
      async (s: ReturnType<typeof setup>) => {
        // Numbers count from 1 and positions from 0, so typing 2 leads to channel 1. The switch
        // comes once the entry window has run out.
        s.state._handleKeyEvent('Digit2', false);
        await at(CHANNEL_NUMBER_ENTRY_WINDOW_MS);
      },
    ],
  ])('reached by %s asks while the channel playing goes on; Back keeps it, the PIN switches', async (_route, route) => {
    // Channel 0 plays; 1 (CH+, number 2) and 9 (CH-) are locked.
    const lock = new ScriptedLock([url(1), url(9)]);
    const s = setup({ lock });
    await flush();
    // Marks the end of the opening calls, so the slices below hold just what the route caused.
    const target = s.player.trace.length;
    await route(s);
    await flush();
    expect(lock.asked).toHaveLength(1);
    // Not even a stop may go out while the prompt waits, or the channel playing would be cut off
    // before the viewer decides.
    expect(s.player.trace.slice(target)).toEqual([]);
    await lock.answer(false);
    expect(s.state.snapshot.currentIndex).toBe(0);
    expect(s.player.trace.slice(target)).toEqual([]);
    expect(s.closeRequests).toBe(0);

    await route(s);
    await flush();
    await lock.answer(true);
    await at(1_000);
    // The second prompt names the target: `url(1)` for CH+ and the typed number, `url(9)` for CH-,
    // which wraps around from channel 0.
    expect(s.player.trace.slice(target)).toEqual(['stop', `open ${lock.asked[1]}`]);
  });

  it('holds its PIN for the page (the channel before, CH+ again), and locks again as the page closes', async () => {
    const lock = new ScriptedLock([url(1)]);
    const { state, player } = setup({ lock });
    await flush();
    state._nextChannel();
    await flush();
    await lock.answer(true);
    await at(1_000);
    // Goes back to channel 0, and the second recall returns to the locked channel 1, which must
    // open without a new prompt.
    state.recallChannel();
    await at(1_000);
    state.recallChannel();
    await at(1_000);
    expect(lock.asked).toEqual([url(1)]);
    expect(player.trace.filter((call) => call.startsWith('open'))).toEqual([`open ${url(0)}`, `open ${url(1)}`, `open ${url(0)}`, `open ${url(1)}`]);
    state.close();
    expect(lock.relocks).toBe(1);
    expect(lock.unlocked).toBe(false);
  });
});
