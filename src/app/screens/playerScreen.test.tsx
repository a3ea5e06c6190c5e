import { useEffect, useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Socket } from 'socket.io-client';
import { AppSettings } from '../models/appSettings.ts';
import { Category } from '../models/category.ts';
import { Channel } from '../models/channel.ts';
import { DateTime } from '../models/dateTime.ts';
import { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { AppFrame } from '../platform/appFrame.tsx';
import { usePageStack, type PageTransition } from '../platform/pageStack.tsx';
import type { Cancel, Clock } from '../platform/clock.ts';
import { pressKey, renderInPage, unmountAll } from '../platform/testing/renderInPage.tsx';
import { ChannelProvider } from '../providers/channelProvider.ts';
import { ChannelProviderScope } from '../providers/channelProviderScope.tsx';
import { ApiService, type ApiRead } from '../services/apiService.ts';
import { VideoView } from '../platform/video/videoView.tsx';
import { PlayerEnvironmentProvider, type PlayerEnvironment, type PlayerVideoProps } from './player/playerEnvironment.tsx';
import { ScriptedPlayer } from './player/testing/scriptedPlayer.ts';
import { Watermark } from './player/watermark.tsx';
import { PlayerScreen } from './playerScreen.tsx';
import '../theme/tvTheme.css';

/** Time for the page's own timers only; the browser's run as usual. */
class ManualClock implements Clock {
  /**
   * Virtual milliseconds since the clock was made. Only `advance` moves it.
   */
  private now = 0;
  private timers: { at: number; callback: () => void }[] = [];

  /**
   * The timer object itself is the handle, so cancelling one that has already run, or cancelling
   * twice, changes nothing.
   */
  schedule(callback: () => void, ms: number): Cancel {
    const timer = { at: this.now + ms, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /**
   * Repeats by scheduling one timer at a time. Since `now` stands at the due time when the next
   * one is armed, ticks do not drift: with 1000 ms, `advance(3000)` runs it at 1000, 2000 and
   * 3000.
   */
  every(callback: () => void, ms: number): Cancel {
    let cancelNext: Cancel = () => {};
    const arm = (): void => {
      cancelNext = this.schedule(() => {
        // Arms before calling back, so a callback that cancels its own repetition removes the
        // timer just armed. In the other order the cancel would hit the spent timer and the
        // repetition would go on.
        arm();
        callback();
      }, ms);
    };
    arm();
    // Reads `cancelNext` at the time of the call, because each tick replaces it. Returning its
    // present value would cancel only the first tick.
    return () => cancelNext();
  }

  /**
   * Runs the due timers one by one in time order and lets the page react after each. The first
   * `settle` gives pending page work the chance to schedule its timers before the time moves.
   */
  async advance(ms: number): Promise<void> {
    await settle();
    const end = this.now + ms;
    for (;;) {
      // Searched afresh each round, since a callback may add or cancel timers. A timer due exactly
      // at `end` still runs, which the tests with 1499 and then 1 ms rely on. The sort is stable,
      // so timers due together run in the order they were scheduled.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      // Set before the callback, so that what it schedules counts from its own due time. In
      // `advance(500)`, a timer at 200 that schedules another 300 ms later gets that one at 500,
      // still within the same call.
      this.now = due.at;
      due.callback();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/**
 * Answers the provider's reads from memory, with no channels or categories, because the page under
 * test gets its channel list as a prop.
 */
class FixedApi extends ApiService {
  constructor(
    private readonly settings: AppSettings | null,
    private readonly announcement: SystemAnnouncement | null,
  ) {
    super();
  }
  override async getChannels(): Promise<Channel[]> {
    return [];
  }
  override async getCategories(): Promise<Category[]> {
    return [];
  }
  override async readSettings(): Promise<ApiRead<AppSettings>> {
    // a store that has not delivered settings yet never finishes its load
    return this.settings ? { ok: true, value: this.settings } : new Promise<ApiRead<AppSettings>>(() => {});
  }
  /**
   * A null announcement is a successful read that found none, unlike null settings, whose read
   * stays pending.
   */
  override async readActiveAnnouncement(): Promise<ApiRead<SystemAnnouncement | null>> {
    return { ok: true, value: this.announcement };
  }
}

/**
 * A socket that never delivers an event, so the provider's data stays as `FixedApi` gave it. It
 * has just three methods, hence the cast through `unknown`.
 */
const noSocket = (() => ({ on() {}, disconnect() {}, removeAllListeners() {} })) as unknown as () => Socket;

/**
 * Waits one real timer turn, by which time promise callbacks already queued have run. It does not
 * move the manual clock, and anything that takes the browser longer has to be polled for.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const byTestId = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`);
const button = (label: string): HTMLElement | null => document.querySelector(`[role="button"][aria-label="${label}"]`);
/**
 * The labels of all marked controls, as a list, so that a test also notices a second mark or none.
 */
const marked = (): string[] => [...document.querySelectorAll<HTMLElement>('[data-marked="true"]')].map((e) => e.getAttribute('aria-label') ?? '');
/**
 * Hidden controls stay in the document with `aria-hidden` set, so presence alone proves nothing.
 * Missing controls count as not shown.
 */
const controlsShown = (): boolean => byTestId('player-controls')?.getAttribute('aria-hidden') === 'false';

/**
 * Addresses count from 0 and default names from 1, so "Channel 5" is at position 5 and streams
 * from `ch4`.
 */
function channels(count: number, name = (i: number) => `Channel ${i + 1}`): Channel[] {
  return Array.from(
    { length: count },
    (_, i) => new Channel({ name: name(i), streamUrl: `http://127.0.0.1:9/ch${i}.m3u8`, isActive: true, categoryId: null }),
  );
}

function announcementOf(fields: { isActive: boolean; expiresAt?: DateTime | null }): SystemAnnouncement {
  return new SystemAnnouncement({
    message: 'Scheduled maintenance tonight',
    isActive: fields.isActive,
    createdAt: DateTime.now(),
    expiresAt: fields.expiresAt ?? null,
    backgroundColor: '#FF5722',
    textColor: '#FFFFFF',
    scrollSpeed: 5n,
  });
}

/**
 * Stands in for the page beneath the player and pushes the player on top once mounted, so that
 * closing the player has somewhere to return to.
 */
function FirstPage({ player, transition }: { player: ReactNode; transition: PageTransition }): ReactNode {
  const stack = usePageStack();
  const pushed = useRef(false);
  useEffect(() => {
    // The effect runs again if the stack or a prop changes identity. Without this guard that would
    // push a second player, or reopen one that a test has closed.
    if (pushed.current) return;
    pushed.current = true;
    stack.push(player, { transition });
  }, [stack, player, transition]);
  return <div data-testid="first-page">list</div>;
}

// The real view shows only a player whose frames the host streams; the scripted one has none.
// @ts-expect-error ScriptedPlayer is no VideoSource
const _unshowable: PlayerEnvironment<ScriptedPlayer>['VideoView'] = VideoView;

/** Draws the awaited picture as soon as its stream is asked for, unless a test holds it back. */
let picturesHeld = false;
/**
 * Reports the picture by the id of the wait it answers. The effect runs again only when
 * `pictureWait` or `onPicture` changes, so clearing `picturesHeld` does nothing until the page
 * renders again. The data attributes expose the props to the tests.
 */
function FakeVideo({ pictureWait, onPicture, coveredBottom }: PlayerVideoProps<ScriptedPlayer>): ReactNode {
  useEffect(() => {
    if (pictureWait?.asked && !picturesHeld) onPicture(pictureWait.id);
  }, [pictureWait, onPicture]);
  return <div data-testid="video" data-black={pictureWait !== null} data-covered-bottom={coveredBottom} style={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, #234, #456)' }} />;
}

interface Options {
  count?: number;
  index?: number;
  names?: (i: number) => string;
  /**
   * Left out, the defaults are used; null means settings that never finish loading.
   */
  settings?: AppSettings | null;
  announcement?: SystemAnnouncement | null;
  prepare?: (player: ScriptedPlayer) => void;
  transition?: PageTransition;
}

/**
 * Mounts the page and returns once it shows either the player or the failure screen. The returned
 * player, clock and log lines are the ones the page itself uses.
 */
async function openPlayer(options: Options = {}) {
  const player = new ScriptedPlayer();
  // Has to run before the render, because the page opens its first stream on mounting. A refusal
  // or gate set later would miss that open.
  options.prepare?.(player);
  const clock = new ManualClock();
  const lines: string[] = [];
  const list = channels(options.count ?? 10, options.names);
  const index = options.index ?? 0;
  const environment: PlayerEnvironment<ScriptedPlayer> = {
    // Hands out the same player on every call, so the trace covers retries as well as the first
    // open.
    createPlayer: () => player,
    VideoView: FakeVideo,
    clock,
    platform: { setWakeLock() {}, allowOrientations() {}, hideSystemBars() {} },
    log: (line) => lines.push(line),
  };
  // Compared with undefined rather than using `??`, which would turn a deliberate null into the
  // defaults.
  const settings = options.settings === undefined ? AppSettings.defaults : options.settings;
  renderInPage(
    <ChannelProviderScope create={() => new ChannelProvider({ apiService: new FixedApi(settings, options.announcement ?? null), socketFactory: noSocket })}>
      <PlayerEnvironmentProvider environment={environment}>
        <AppFrame
          firstPage={
            <FirstPage
              transition={options.transition ?? 'none'}
              player={<PlayerScreen channel={list[index]!} channelList={list} initialIndex={index} />}
            />
          }
        />
      </PlayerEnvironmentProvider>
    </ChannelProviderScope>,
  );
  // Accepts either screen, since a test may have made the first open fail.
  await expect.poll(() => byTestId('player-screen') ?? byTestId('player-error')).not.toBeNull();
  await settle();
  return { player, clock, lines, list };
}

/**
 * Lets the page take in the press before the next one, so a sequence acts on current state. The
 * event is returned for tests that ask whether the page claimed it through `defaultPrevented`.
 */
async function key(init: KeyboardEventInit & { keyCode?: number }): Promise<KeyboardEvent> {
  const event = pressKey(init);
  await settle();
  return event;
}

// Unmounts first, then lets pictures through again so that a test which held them back does not
// stall the next one.
afterEach(async () => {
  unmountAll();
  picturesHeld = false;
  // a page closed by a test goes back in the history; let that land before the next test
  await new Promise((resolve) => setTimeout(resolve, 100));
});

describe('remote keys', () => {
  // Follows the mark and the player together: the same control is renamed from "Pause" to "Play",
  // while the last trace entry tells which call was made.
  it('opens with play/pause marked; OK pauses and plays; Up then OK closes the page', async () => {
    const { player } = await openPlayer();
    expect(document.activeElement).toBe(byTestId('player-screen'));
    expect(marked()).toEqual(['Pause']);
    await key({ key: 'Enter' });
    expect(player.trace.at(-1)).toBe('pause');
    expect(marked()).toEqual(['Play']);
    await key({ key: 'Select' });
    expect(player.trace.at(-1)).toBe('play');
    await key({ key: 'ArrowUp' });
    expect(marked()).toEqual(['Back']);
    await key({ key: 'Enter' });
    // Polled because the page leaves through the page stack, not within the key press.
    await expect.poll(() => byTestId('player-screen')).toBeNull();
    expect(player.released).toBe(true);
    expect(byTestId('first-page')).not.toBeNull();
  });

  it.each([
    ['Up, Down', 'Pause', ['ArrowUp', 'ArrowDown']],
    ['Up, Left', 'Back', ['ArrowUp', 'ArrowLeft']],
    ['Up, Right', 'Back', ['ArrowUp', 'ArrowRight']],
    ['Left, Left', 'Prev', ['ArrowLeft', 'ArrowLeft']],
    ['Right, Right, Right', 'Next', ['ArrowRight', 'ArrowRight', 'ArrowRight']],
  ])('%s marks %s', async (_name, expected, keys) => {
    // The mark stops at the ends of a row instead of wrapping: a second Left stays on "Prev". Left
    // and Right do not move it off "Back", and Down returns it to play/pause.
    await openPlayer();
    for (const k of keys) await key({ key: k });
    expect(marked()).toEqual([expected]);
  });

  it('OK on Next plays the next channel; channel keys and media keys switch at once, also while hidden', async () => {
    // Starts on Channel 5 (index 4), so Next opens `ch5`. After the channel-down key leads back to
    // Channel 5, two more steps up end on index 6, hence `ch6`.
    const { player, clock } = await openPlayer({ index: 4 });
    for (const k of ['ArrowRight', 'Enter']) await key({ key: k });
    // A switch opens its stream only after a short wait on the page's clock; 200 ms is enough to
    // get past it.
    await clock.advance(200);
    expect(player.trace.at(-1)).toBe('open http://127.0.0.1:9/ch5.m3u8');
    // Five seconds without a key hide the controls and take away the channel box.
    await clock.advance(5000);
    expect(controlsShown()).toBe(false);
    expect(byTestId('player-channel-box')).toBeNull();
    // The key name says nothing here, so the page must recognise the press by its key code.
    await key({ key: 'Unidentified', keyCode: 428 }); // the remote's channel down
    expect(controlsShown()).toBe(true);
    expect(byTestId('player-channel-box')?.textContent).toBe('5 / 10Channel 5');
    await clock.advance(200);
    await key({ key: 'MediaTrackNext' });
    // Pressed with no clock time since the previous key, so both steps fall within one wait and
    // add up.
    await key({ key: 'PageUp' });
    await clock.advance(200);
    expect(player.trace.at(-1)).toBe('open http://127.0.0.1:9/ch6.m3u8');
    await clock.advance(5000);
    expect(controlsShown()).toBe(false);
    expect(byTestId('player-channel-box')).toBeNull();
  });

  // From Channel 3, one press and five repeats reach Channel 4, not 9. The two `stop` entries at
  // the end prove one switch for each real press.
  it('a held key acts once; each new press acts again', async () => {
    const { player, clock } = await openPlayer({ index: 2 });
    await key({ key: 'ChannelUp' });
    for (let i = 0; i < 5; i += 1) await key({ key: 'ChannelUp', repeat: true });
    await clock.advance(300);
    expect(byTestId('player-channel-name')?.textContent).toBe('Channel 4');
    await key({ key: 'ChannelUp' });
    await clock.advance(300);
    expect(byTestId('player-channel-name')?.textContent).toBe('Channel 5');
    expect(player.trace.filter((t) => t === 'stop')).toHaveLength(2);
  });

  it('a key the page does not handle still shows the controls and is passed on', async () => {
    const { clock } = await openPlayer();
    await clock.advance(5000);
    expect(controlsShown()).toBe(false);
    const event = await key({ key: 'AudioVolumeUp', keyCode: 175 });
    // Left unclaimed, so that the browser or system can still act on the volume key.
    expect(event.defaultPrevented).toBe(false);
    expect(controlsShown()).toBe(true);
  });

  // With no "Prev" to mark, Left leaves the mark on nothing, and OK must not fall back to
  // play/pause. The exact trace also rules out a pause, a stop or a reopening by channel up.
  it('with one channel Left marks nothing and OK then does nothing', async () => {
    const { player } = await openPlayer({ count: 1 });
    await key({ key: 'ArrowLeft' });
    expect(marked()).toEqual([]);
    await key({ key: 'Enter' });
    await key({ key: 'ChannelUp' });
    expect(player.trace).toEqual(['open http://127.0.0.1:9/ch0.m3u8']);
  });

  it('Back during the wait of a switch closes the page at once, before its leaving transition, and opens nothing', async () => {
    const { player, clock } = await openPlayer({ transition: 'default' });
    await key({ key: 'ChannelUp' });
    await key({ key: 'GoBack' });
    // The manual clock has not moved yet, so the switch is still waiting when the player is
    // released.
    await expect.poll(() => player.released).toBe(true);
    expect(byTestId('player-screen')).not.toBeNull(); // still fading out
    // Goes well past the switch's wait. Had Back left that timer running, an open would follow
    // `release` in the trace.
    await clock.advance(1000);
    expect(player.trace).toEqual(['open http://127.0.0.1:9/ch0.m3u8', 'stop', 'release']);
    await expect.poll(() => byTestId('player-screen')).toBeNull();
  });
});

describe('channel numbers', () => {
  // Cuts the trace down to short stream names such as `ch3`, in the order they were opened.
  const opens = (player: ScriptedPlayer) => player.trace.filter((t) => t.startsWith('open ')).map((t) => t.replace(/^open http:\/\/127\.0\.0\.1:9\/(ch\d+)\.m3u8$/, '$1'));
  const numberBox = () => byTestId('channel-number-box');

  /** Presses the keys of a case: digits, OK, CH+ (channel up), or "wait" for the entry window. */
  async function typeSteps(clock: ManualClock, steps: string): Promise<void> {
    // Awaits every step, so "4 OK" reads as two separate presses with no clock time between them.
    for (const step of steps.split(' ')) {
      if (step === 'wait') await clock.advance(1500);
      else if (step === 'OK') await key({ key: 'Enter' });
      else if (step === 'CH+') await key({ key: 'ChannelUp' });
      else await key({ key: step });
    }
  }

  // on position 1 of 40: the keys, the channels opened after the first, the number box then
  it.each<[string, string, string[], string | null]>([
    ['a digit, then 1.5 s without another', '4 wait', ['ch3'], null],
    ['a digit and OK (no pause)', '4 OK', ['ch3'], null],
    ['as many digits as the list length has: at once', '1 2', ['ch11'], null],
    ['a leading zero', '0 7', ['ch6'], null],
    ['a number past the list', '4 5', [], 'No such channel45'],
    ['zero', '0 wait', [], 'No such channel0'],
    ['the channel playing', '1 wait', [], null],
    ['another key drops the number', '4 CH+ wait', ['ch1'], null],
    ['a number after one that named no channel', '9 9 2 wait', ['ch1'], null],
  ])('%s: %s', async (_name, steps, expected, box) => {
    // Forty channels make two digits a complete number: "1 2" switches at once, while "4" has to
    // wait for more. In "9 9 2 wait", 99 names no channel, and the 2 begins a new number instead
    // of extending the old one.
    const { player, clock } = await openPlayer({ count: 40 });
    await typeSteps(clock, steps);
    // Lets the stream of a switch open. It is also short enough that a "No such channel" message
    // is still up for the check below.
    await clock.advance(200);
    // The first open is always `ch0`, from mounting the page. An empty rest means the typed number
    // caused no switch.
    expect(opens(player).slice(1)).toEqual(expected);
    // OK confirms the number here and must not also press the marked "Pause".
    expect(player.trace).not.toContain('pause');
    expect(numberBox()?.textContent ?? null).toBe(box);
  });

  it('shows the digits at once on the left, 100 below the top, until the switch; a number past the list for 2 s', async () => {
    const { player, clock } = await openPlayer({ count: 40, announcement: announcementOf({ isActive: true }) });
    await key({ key: '3' });
    expect(numberBox()?.textContent).toBe('Channel3');
    const screen = byTestId('player-screen')!.getBoundingClientRect();
    const box = numberBox()!.getBoundingClientRect();
    // inside the title-safe area, 5 % of 960 from the left edge
    expect([box.left - screen.left, box.top - screen.top]).toEqual([48, 100]);
    await page.screenshot({ path: '__screenshots__/player-channel-number.png' });
    // One millisecond short of the entry window: nothing may have been opened yet. The single
    // millisecond that follows ends the entry, and the stream opens after the switch's own wait.
    await clock.advance(1499);
    expect(opens(player)).toEqual(['ch0']);
    await clock.advance(1);
    expect(numberBox()).toBeNull();
    expect(byTestId('player-channel-box')?.textContent).toBe('3 / 40Channel 3');
    await clock.advance(200);
    expect(opens(player)).toEqual(['ch0', 'ch2']);

    // Two digits are as many as 40 has, so 99 is judged on the second press without the 1.5 s
    // window.
    await key({ key: '9' });
    await key({ key: '9' });
    expect(numberBox()?.getAttribute('data-missing')).toBe('true');
    // The message is checked on both sides of its 2 s limit, still there at 1999 ms and gone at
    // 2000.
    await clock.advance(1999);
    expect(numberBox()?.textContent).toBe('No such channel99');
    await clock.advance(1);
    expect(numberBox()).toBeNull();
    expect(opens(player)).toEqual(['ch0', 'ch2']);
  });

  // Typing during the first open needs that open to hang, so a gate keeps it pending until
  // `letOpen`. `failOpen` reads `refuse` when it is called, so clearing the flag later lets the
  // retry succeed.
  it('a number typed while the first open fails goes with the failure screen and does not come back after Retry', async () => {
    let refuse = true;
    let letOpen = () => {};
    const { player, clock } = await openPlayer({
      count: 40,
      prepare: (p) => {
        p.failOpen = () => refuse;
        // The promise executor runs at once, so `letOpen` already holds the real resolver when
        // `openPlayer` returns.
        p.openGate = new Promise((resolve) => (letOpen = resolve));
      },
    });
    await key({ key: '5' });
    expect(numberBox()?.textContent).toBe('Channel5');
    letOpen();
    await expect.poll(() => byTestId('player-error')).not.toBeNull();
    expect(numberBox()).toBeNull();
    await key({ key: '7' }); // the failure screen has no number keys
    refuse = false;
    await key({ key: 'Enter' });
    await expect.poll(() => byTestId('player-screen')).not.toBeNull();
    // Longer than the 1.5 s entry window. A 5 or 7 that had survived the failure would switch to
    // `ch4` or `ch6` by now, but the trace shows only the two opens of `ch0`.
    await clock.advance(2000);
    expect(numberBox()).toBeNull();
    expect(opens(player)).toEqual(['ch0', 'ch0']);
  });
});

describe('title-safe area', () => {
  // Our own boxes keep 5 % from each edge (a TV that overscans cuts the rest); the channel box
  // stays at the right edge, where it always was.
  it.each<[string, string]>([
    ['the typed number', '7'],
    ['the picture-mode label', 'z'],
  ])('%s keeps inside it, across from the channel box that stays at the edge', async (_, typed) => {
    await openPlayer({ count: 40 });
    // Right and OK switch to the next channel, which brings up the channel box to compare against.
    await key({ key: 'ArrowRight' });
    await key({ key: 'Enter' });
    await key({ key: typed });
    const screen = byTestId('player-screen')!.getBoundingClientRect();
    // Just one of the two boxes belongs to each case. The clock stands still after the key, so the
    // typed 7 is still waiting for a second digit and its box stays up.
    const box = (byTestId('channel-number-box') ?? byTestId('player-track-label'))!.getBoundingClientRect();
    expect(box.left - screen.left).toBeGreaterThanOrEqual(screen.width * 0.05);
    expect(box.top - screen.top).toBeGreaterThanOrEqual(screen.height * 0.05);
    expect(screen.right - box.right).toBeGreaterThanOrEqual(screen.width * 0.05);
    expect(screen.bottom - box.bottom).toBeGreaterThanOrEqual(screen.height * 0.05);
    const channelBox = byTestId('player-channel-box')!.getBoundingClientRect();
    expect(screen.right - channelBox.right).toBe(0);
  });
});

describe('the Last key', () => {
  const current = () => byTestId('player-channel-name')?.textContent;

  it.each([
    ['MediaLast', 0],
    ['l', 76],
  ])('%s goes back to the channel watched before, and again back; nothing before a switch', async (k, keyCode) => {
    const { player, clock } = await openPlayer({ index: 0 });
    // No channel was watched before this one, so the key has nowhere to go, and the first open
    // stays the only entry.
    await key({ key: k, keyCode });
    await clock.advance(300);
    expect(player.trace).toEqual(['open http://127.0.0.1:9/ch0.m3u8']);
    await key({ key: '6' });
    // A single digit in a list of 10 waits 1500 ms for a second one, and the switch then needs its
    // own wait, so 1700 ms covers both.
    await clock.advance(1700);
    expect(current()).toBe('Channel 6');
    await key({ key: k, keyCode });
    await clock.advance(300);
    expect(current()).toBe('Channel 1');
    expect(byTestId('player-channel-box')?.textContent).toBe('1 / 10Channel 1');
    // Going back makes the channel just left the new target, so the key alternates between
    // Channels 1 and 6.
    await key({ key: k, keyCode });
    await clock.advance(300);
    expect(current()).toBe('Channel 6');
    expect(player.trace.filter((t) => t.startsWith('open ')).at(-1)).toBe('open http://127.0.0.1:9/ch5.m3u8');
  });

  // Three presses without clock time lead from Channel 3 to Channel 6. Channels 4 and 5 never
  // opened, so they do not count as watched and Last returns to 3. Two more Last presses without a
  // pause cancel out and end on Channel 3 again.
  it('skips channels zapped past before they opened', async () => {
    const { clock } = await openPlayer({ index: 2 });
    await key({ key: 'ChannelUp' });
    await key({ key: 'ChannelUp' });
    await key({ key: 'ChannelUp' });
    await clock.advance(300);
    expect(current()).toBe('Channel 6');
    await key({ key: 'MediaLast' });
    await clock.advance(300);
    expect(current()).toBe('Channel 3');
    // zapping back before Channel 3 has opened, and Last again at once
    await key({ key: 'MediaLast' });
    await key({ key: 'MediaLast' });
    await clock.advance(300);
    expect(current()).toBe('Channel 3');
  });
});

describe('failure screen keys', () => {
  // Refuses every open until a test replaces `failOpen`; passed as `prepare`, it fails the first
  // one too.
  const failing = (player: ScriptedPlayer) => (player.failOpen = () => true);

  it('takes the focus; game button A does nothing; OK and Enter retry', async () => {
    const { player, lines } = await openPlayer({ prepare: failing });
    expect(lines).toEqual(['Player Initialization Error: Error: cannot open http://127.0.0.1:9/ch0.m3u8']);
    expect(document.activeElement).toBe(byTestId('player-error'));
    const a = await key({ key: 'GameButtonA' });
    expect(a.defaultPrevented).toBe(true); // the frame's key map took it: nothing to activate
    expect(byTestId('player-error')).not.toBeNull();
    // The first open is still the only call, so the claimed button did not retry.
    expect(player.calls).toHaveLength(1);
    await key({ key: 'Enter' });
    await key({ key: 'Select' });
    // The first attempt plus one retry each for Enter and Select. The failure screen stays up and
    // keeps taking keys after a retry that fails as well.
    expect(player.trace).toEqual(Array(3).fill('open http://127.0.0.1:9/ch0.m3u8'));
    player.failOpen = () => false;
    await key({ key: 'Enter' });
    await expect.poll(() => byTestId('player-screen')).not.toBeNull();
    // The player screen must take the focus over from the failure screen, or the remote's keys
    // would no longer reach the page.
    expect(document.activeElement).toBe(byTestId('player-screen'));
  });

  // Closing must release the player even though its stream never opened.
  it.each(['GoBack', 'Escape'])('%s closes the page', async (k) => {
    const { player } = await openPlayer({ prepare: failing });
    await key({ key: k });
    await expect.poll(() => byTestId('player-error')).toBeNull();
    expect(byTestId('player-screen')).toBeNull();
    expect(player.released).toBe(true);
  });
});

describe('waiting for the first picture', () => {
  it('shows the loading overlay and a spinner in place of play/pause until the picture is drawn, also after the open is handed over', async () => {
    picturesHeld = true;
    const { player } = await openPlayer();
    // the open reported playing, but nothing is drawn yet
    expect(player.playing).toBe(true);
    expect(byTestId('player-loading')).not.toBeNull();
    expect(marked()).toEqual(['Loading']);
    expect(byTestId('video')?.dataset.black).toBe('true');
    // Changing this variable renders nothing by itself. The two arrow presses cause the redraw and
    // cancel each other out, so the mark is back on the middle control for the check of "Pause".
    picturesHeld = false;
    await key({ key: 'ArrowLeft' });
    await key({ key: 'ArrowRight' });
    // a redraw lets the stand-in view draw the picture
    await expect.poll(() => byTestId('player-loading')).toBeNull();
    expect(marked()).toEqual(['Pause']);
    expect(byTestId('video')?.dataset.black).toBe('false');
  });

  it('a switch blacks the old picture out at once, under the loading overlay with the new name', async () => {
    const { clock, list } = await openPlayer();
    expect(byTestId('player-loading')).toBeNull();
    // Held back only now, so the first channel's picture is already up and there is an old one to
    // black out.
    picturesHeld = true;
    await key({ key: 'PageUp' });
    // Checked before the clock moves: the view goes black with the key press, not when the new
    // stream opens.
    expect(byTestId('video')?.dataset.black).toBe('true');
    expect(byTestId('player-loading')?.textContent).toContain(list[1]!.name);
    await clock.advance(200);
    await settle();
    // The new stream has been opened by now, but its picture is held, and only a drawn picture
    // ends the loading state.
    expect(byTestId('player-loading')).not.toBeNull();
  });
});

describe('subtitles and the banner', () => {
  it.each<[string, boolean, string]>([
    ['a due banner', true, '50'],
    ['an inactive one', false, '0'],
  ])('with %s the view is told how much of its bottom is covered, for the subtitles to keep above', async (_, isActive, covered) => {
    // Compares the number given to the view with the banner's measured height, so the two cannot
    // drift apart. Data attributes are strings, hence "50" and "0"; without a banner there is no
    // area and the height counts as 0.
    await openPlayer({ announcement: announcementOf({ isActive }) });
    const area = byTestId('announcement-area')?.getBoundingClientRect().height ?? 0;
    expect(byTestId('video')?.dataset.coveredBottom).toBe(covered);
    expect(String(area)).toBe(covered);
  });
});

describe('overlays', () => {
  it('shows the position as 3/12 in the top bar and 3 / 12 in the channel box', async () => {
    // Index 1 is Channel 2, and one step up makes it position 3 of 12.
    const { clock } = await openPlayer({ count: 12, index: 1 });
    await key({ key: 'ChannelUp' });
    await clock.advance(200);
    expect(byTestId('player-position-badge')?.textContent).toBe('3/12');
    expect(byTestId('player-channel-box')?.textContent).toBe('3 / 12Channel 3');
    // at the right edge, 100 below the top
    const screen = byTestId('player-screen')!.getBoundingClientRect();
    const box = byTestId('player-channel-box')!.getBoundingClientRect();
    expect([screen.right - box.right, box.top - screen.top]).toEqual([0, 100]);
    expect(byTestId('player-key-hints')?.textContent).toContain('Switch Channel');
    expect(byTestId('player-key-hints')?.textContent).toContain('CH+');
    await page.screenshot({ path: '__screenshots__/player-switched.png' });
  });

  it('with one channel shows the play control alone, no badge, "Navigate" and no channel hints', async () => {
    await openPlayer({ count: 1 });
    expect(button('Prev')).toBeNull();
    expect(button('Next')).toBeNull();
    expect(button('Pause')).not.toBeNull();
    // A position within a list of one says nothing, so the badge goes along with "Prev" and
    // "Next".
    expect(byTestId('player-position-badge')).toBeNull();
    const hints = byTestId('player-key-hints')?.textContent ?? '';
    expect(hints).toContain('Navigate');
    expect(hints).not.toContain('CH+');
    expect(hints).not.toContain('CH-');
    await page.screenshot({ path: '__screenshots__/player-single-channel.png' });
  });

  it('places the watermark 30 from the right and 100 from the bottom with the default settings', async () => {
    await openPlayer();
    const screen = byTestId('player-screen')!.getBoundingClientRect();
    const mark = byTestId('player-watermark')!.getBoundingClientRect();
    expect(screen.right - mark.right).toBe(30);
    expect(screen.bottom - mark.bottom).toBe(100);
    // `textContent` joins the name and the tagline without a space.
    expect(byTestId('player-watermark')?.textContent).toBe('KALVORE TVLive Entertainment');
    const icon = byTestId('player-watermark')!.querySelector('img')!;
    // A natural width above 0 means that the image has loaded and decoded, so the screenshot does
    // not catch an empty tile.
    await expect.poll(() => icon.naturalWidth).toBeGreaterThan(0);
    await page.screenshot({ path: '__screenshots__/player-watermark.png' });
  });

  it.each([
    ['showWatermark is false', new AppSettings({ ...AppSettings.defaults, showWatermark: false })],
    ['the store holds no settings', null],
  ])('draws no watermark when %s', async (_name, settings) => {
    // Both cases end in the same check by different ways: settings that say no, and a settings
    // read that never finishes.
    await openPlayer({ settings });
    expect(byTestId('player-watermark')).toBeNull();
  });

  it('a broken icon shows the live-television symbol in the tile', async () => {
    // Mounts the watermark by itself, since `PlayerScreen` offers the test no way to pass an icon
    // address. The wrapper is positioned, so the right and bottom offsets count from it.
    renderInPage(
      <div style={{ position: 'relative', width: 960, height: 540, background: '#123' }}>
        <Watermark settings={AppSettings.defaults} iconUrl="/no-such-icon.png" />
      </div>,
    );
    await expect.poll(() => byTestId('player-watermark-fallback')).not.toBeNull();
    expect(byTestId('player-watermark')?.textContent).toBe('KALVORE TVLive Entertainment');
    await page.screenshot({ path: '__screenshots__/player-watermark-fallback.png' });
  });

  it('cuts a long channel name with an ellipsis in the top bar', async () => {
    await openPlayer({ names: () => 'A very long channel name that goes on and on well past the width of the top bar' });
    const name = byTestId('player-channel-name')!;
    expect(getComputedStyle(name).textOverflow).toBe('ellipsis');
    // Content wider than its box proves that the text is really cut, which the style alone would
    // not. The height limit shows that it did not wrap to a second line.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(name.getBoundingClientRect().height).toBeLessThan(40);
    await page.screenshot({ path: '__screenshots__/player-long-name.png' });
  });

  it('while loading, the watermark, the controls and a due banner stay over the dimmed overlay', async () => {
    await openPlayer({
      announcement: announcementOf({ isActive: true }),
      prepare: (player) => {
        // This promise never resolves, so the first open hangs and the page stays in its loading
        // state for the whole test.
        player.openGate = new Promise(() => {});
      },
    });
    expect(byTestId('player-loading')?.textContent).toBe('Loading Stream...Channel 1');
    expect(byTestId('player-watermark')).not.toBeNull();
    expect(controlsShown()).toBe(true);
    await expect.poll(() => document.querySelector('canvas')).not.toBeNull();
    // the banner lies above every other layer
    const banner = document.querySelector('canvas')!.getBoundingClientRect();
    // Hit-tests a point just inside the banner's left edge, at half its height, to learn which
    // layer is on top there. The hit may be the canvas or an element around it, so both directions
    // are searched below.
    const onTop = document.elementFromPoint(banner.left + 5, banner.top + banner.height / 2);
    expect(onTop?.closest('canvas') ?? onTop?.querySelector('canvas')).not.toBeNull();
    await page.screenshot({ path: '__screenshots__/player-loading.png' });
  });

  it('the key hints end above a due banner, as the home page and the list do', async () => {
    await openPlayer({ announcement: announcementOf({ isActive: true }) });
    await expect.poll(() => byTestId('announcement-area')).not.toBeNull();
    const banner = byTestId('announcement-area')!.getBoundingClientRect();
    expect(banner.height).toBe(50);
    const hints = byTestId('player-key-hints')!.getBoundingClientRect();
    // Together with the next check this gives the order from top to bottom: the controls, then the
    // hints, then the 50 px banner, none overlapping.
    expect(hints.bottom).toBeLessThanOrEqual(banner.top);
    expect(button('Next')!.getBoundingClientRect().bottom).toBeLessThanOrEqual(hints.top);
    await page.screenshot({ path: '__screenshots__/player-banner.png' });
  });

  it.each([
    ['inactive', announcementOf({ isActive: false })],
    ['expired', announcementOf({ isActive: true, expiresAt: DateTime.fromEpochMs(Date.now() - 60_000) })],
  ])('an %s announcement leaves the bottom empty', async (_name, announcement) => {
    await openPlayer({ announcement });
    // The banner is drawn on a canvas, so no canvas means no banner. The expired case is active
    // but ended a minute ago, so the active flag alone is not enough.
    expect(document.querySelector('canvas')).toBeNull();
  });

  it('the failure screen replaces everything', async () => {
    await openPlayer({ prepare: (player) => (player.failOpen = () => true), announcement: announcementOf({ isActive: true }) });
    const screen = byTestId('player-error')!;
    // Comparing the whole text also proves that nothing else is written on the screen. The
    // announcement is due here, so its absence below is down to the failure screen and not to its
    // dates.
    expect(screen.textContent).toBe(
      'Stream Unavailable' +
        'Unable to connect to the stream.\nPlease check your internet connection.' +
        'Channel 1' +
        'Retry Connection' +
        'Press OK to retry or BACK to return',
    );
    expect(byTestId('player-watermark')).toBeNull();
    expect(byTestId('player-controls')).toBeNull();
    expect(document.querySelector('canvas')).toBeNull();
    await page.screenshot({ path: '__screenshots__/player-failure.png' });
  });

  it('a tap shows the controls; a tap on a control does its action instead', async () => {
    const { player, clock } = await openPlayer();
    await clock.advance(5000);
    expect(controlsShown()).toBe(false);
    // Dispatched on the video and bubbling, so the click reaches the page's handler as a tap on
    // the picture would.
    byTestId('video')!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await settle();
    expect(controlsShown()).toBe(true);
    button('Next')!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await clock.advance(200);
    expect(player.trace.at(-1)).toBe('open http://127.0.0.1:9/ch1.m3u8');
    // Tapping "Next" switches the channel, yet afterwards the mark is on play/pause, so a
    // following OK would pause rather than switch again.
    expect(marked()).toEqual(['Pause']);
  });
});
