/*
 * Drives the player page's state through opening, switching, controls, pausing, the wait for a
 * picture, timeshift and stats, against a scripted player that records its calls. `setup` makes
 * the page and opens it, unless `open: false` leaves room to script a failure or a gate first. A
 * test then acts as the viewer, through page methods and keys, or as the player, through its
 * `report` calls. It lets promises or faked time run before it compares the player's trace, the
 * log lines, the phases and the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, flush, setup, url } from './testing/playerPage.ts';
import { ScriptedPlayer } from './testing/scriptedPlayer.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('opens the chosen channel, keeps the display awake in landscape and leaves Loading once the URL is handed over', async () => {
    const { state, player, platform } = setup({ index: 3 });
    expect(state.snapshot.isLoading).toBe(true);
    // Checked before the flush: the platform calls go out at once when the page opens, while the
    // player is opened later.
    expect(platform).toEqual(['wakeLock true', 'orientations landscapeLeft,landscapeRight', 'hideSystemBars']);
    await flush();
    expect(player.trace).toEqual([`open ${url(3)}`]);
    expect(state.snapshot.isLoading).toBe(false);
    expect(state.snapshot.hasError).toBe(false);
    expect(state.snapshot.controller).toBe(player);
  });

  it('closing releases the player, stops listening, turns the wake lock off and cancels a pending restart', async () => {
    const { state, player, platform, lines } = setup();
    await flush();
    // A stop nobody asked for puts the page in `recovering` with a restart due, which gives the
    // close below something to cancel.
    player.reportPlaying(false);
    expect(state.phase).toBe('recovering');
    state.close();
    await flush();
    expect(player.released).toBe(true);
    expect(player.listenerCount).toBe(0);
    // Skips the three calls made at the open.
    expect(platform.slice(3)).toEqual(['wakeLock false', 'orientations landscapeLeft,landscapeRight']);
    // Well past the restart's delay, so a timer left running would have written its line by now.
    await at(10_000);
    expect(lines).not.toContain('Auto-restarting playback...');
  });

  it.each([
    ['the player cannot be made', () => { throw new Error('no libmpv'); }, 'Player Initialization Error: Error: no libmpv'],
    ['the open fails', undefined, `Player Initialization Error: Error: cannot open ${url(0)}`],
  ])('a failed start (%s) writes its line and shows the failure screen', async (_name, createPlayer, line) => {
    // Opening is held back so that `failOpen` is in place before the first open.
    const s = setup({ open: false, createPlayer: createPlayer as (() => ScriptedPlayer) | undefined });
    s.player.failOpen = () => true;
    s.state.open();
    await flush();
    expect(s.lines).toEqual([line]);
    expect(s.state.snapshot.hasError).toBe(true);
    expect(s.state.snapshot.isLoading).toBe(false);
  });

  it('Retry goes through Loading and opens the current channel again in the same player', async () => {
    const { state, player, created } = setup({ open: false });
    player.failOpen = () => true;
    state.open();
    await flush();
    player.failOpen = () => false;
    // Not awaited yet, because Loading has to be seen while the retry is still under way.
    const retry = state._retryConnection();
    expect(state.snapshot.isLoading).toBe(true);
    expect(state.snapshot.hasError).toBe(false);
    await retry;
    // The player outlives the failed open; a retry that made a new one would leave the old one and
    // its listeners behind.
    expect(created()).toBe(1);
    expect(player.trace).toEqual([`open ${url(0)}`, `open ${url(0)}`]);
    expect(state.snapshot.isLoading).toBe(false);
    // observers were subscribed once (error, playing, stalled, confirmed, a later refusal, the timeshift)
    expect(player.listenerCount).toBe(6);
  });

  it('Retry makes the player that the first start failed to make', async () => {
    const player = new ScriptedPlayer();
    // The first call throws and later ones succeed, as with a host that becomes ready in between.
    let attempt = 0;
    const { state, lines } = setup({
      createPlayer: () => {
        attempt += 1;
        if (attempt === 1) throw new Error('host not ready');
        return player;
      },
    });
    await flush();
    expect(lines).toEqual(['Player Initialization Error: Error: host not ready']);
    await state._retryConnection();
    expect(player.trace).toEqual([`open ${url(0)}`]);
    expect(state.snapshot.hasError).toBe(false);
  });
});

describe('channel switching', () => {
  it('three quick next switches from 2 of 10 end on 5 and open it last', async () => {
    const { state, player } = setup({ index: 2 });
    await flush();
    // With no wait between the calls, each switch moves on from the position the last one set: 2,
    // 3, 4, 5. The position changes at once, and the player follows later.
    state._nextChannel();
    state._nextChannel();
    state._nextChannel();
    expect(state.snapshot.currentIndex).toBe(5);
    expect(state.snapshot.currentChannel.streamUrl).toBe(url(5));
    expect(state.snapshot.isLoading).toBe(true);
    expect(state.snapshot.channelInfoVisible).toBe(true);
    await at(1000);
    // Each switch sends its own stop and its own open, but the address is taken after the wait,
    // when the position is already 5. So channels 3 and 4 are never opened.
    expect(player.trace).toEqual([`open ${url(2)}`, 'stop', 'stop', 'stop', `open ${url(5)}`, `open ${url(5)}`, `open ${url(5)}`]);
    // Call 1 is the first stop and call 4 the first open; the 200 ms between them is the wait
    // inside a switch.
    expect(player.calls[4]!.at - player.calls[1]!.at).toBe(200);
    expect(state.snapshot.isLoading).toBe(false);
  });

  it.each([
    ['next from the last', 9, 'next', 0],
    ['previous from the first', 0, 'previous', 9],
    ['next in the middle', 4, 'next', 5],
    ['previous in the middle', 4, 'previous', 3],
  ])('wraps around: %s', async (_name, from, direction, to) => {
    const { state, player } = setup({ index: from });
    await flush();
    if (direction === 'next') state._nextChannel();
    else state._previousChannel();
    // Longer than the 200 ms wait of a switch, so the open has gone out.
    await at(300);
    expect(state.snapshot.currentIndex).toBe(to);
    expect(player.trace.at(-1)).toBe(`open ${url(to)}`);
  });

  it.each([
    ['the current position', 4],
    ['-1', -1],
    ['the length', 10],
  ])('a switch to %s does nothing', async (_name, index) => {
    const { state, player } = setup({ index: 4 });
    await flush();
    const drawn = state.snapshot;
    await state._switchToChannel(index);
    await at(300);
    expect(player.trace).toEqual([`open ${url(4)}`]);
    expect(state.snapshot.isLoading).toBe(false);
    // The same object, not merely an equal one: a new snapshot would mean a needless redraw.
    expect(state.snapshot).toBe(drawn);
  });

  it('closing hands back the channel watched last, once, also when closed during a switch', async () => {
    const { state, handedBack } = setup({ index: 5 });
    await flush();
    state._nextChannel();
    await at(300);
    // The page closes while this switch is still in its wait. The position has already moved 5, 6,
    // 7, so 7 is handed back though channel 7 was never opened.
    state._nextChannel();
    state.close();
    state.close();
    expect(handedBack).toEqual([7]);
  });

  it('a list of one channel never switches', async () => {
    const { state, player } = setup({ count: 1 });
    await flush();
    expect(state.snapshot.hasChannelList).toBe(false);
    // Wrapping around a list of one would lead back to position 0, and the stream must not be
    // stopped and reopened for that.
    state._nextChannel();
    state._previousChannel();
    await state._switchToChannel(0);
    await at(300);
    expect(player.trace).toEqual([`open ${url(0)}`]);
    expect(state.snapshot.currentIndex).toBe(0);
  });

  it("the switch's own stop schedules no restart, and a failed switch stays on the chosen channel", async () => {
    const { state, player, lines } = setup({ index: 1 });
    await flush();
    // Fails just the target, so the stop of channel 1 and the wait go as usual and the switch
    // breaks at its last step.
    player.failOpen = (u) => u === url(2);
    state._nextChannel();
    await at(300);
    // Empty on two counts: the switch's stop was not taken for an unexpected one, and the failed
    // open writes no line here, unlike a failed start.
    expect(lines).toEqual([]);
    expect(state.snapshot.hasError).toBe(true);
    expect(state.snapshot.isLoading).toBe(false);
    expect(state.snapshot.currentIndex).toBe(2);
    expect(state.snapshot.currentChannel.streamUrl).toBe(url(2));
  });

  it('closing during the 200 ms wait opens nothing and writes nothing', async () => {
    const { state, player, lines } = setup({ index: 1 });
    await flush();
    state._nextChannel();
    // Halfway through the wait: the stop has gone out and the open has not. The switch has to
    // notice the close when its wait ends.
    await at(100);
    state.close();
    await at(1000);
    expect(player.trace).toEqual([`open ${url(1)}`, 'stop', 'release']);
    expect(lines).toEqual([]);
  });
});

describe('controls', () => {
  it('after shows at 0 s and 4 s the controls hide at 5 s, and the later check changes nothing', async () => {
    const { state } = setup({ open: false });
    state.open();
    await at(4000);
    // Showing the controls again does not push back the check set at 0 s, so they hide at 5 s, one
    // second after this call. This call's own check falls at 9 s.
    state._showControls();
    expect(state.snapshot.controlsVisible).toBe(true);
    await at(999);
    expect(state.snapshot.controlsVisible).toBe(true);
    await at(1);
    expect(state.snapshot.controlsVisible).toBe(false);
    const drawn = state.snapshot;
    await at(4000);
    // Time is now 9 s. The later check finds the controls hidden already and must not make a new
    // snapshot.
    expect(state.snapshot).toBe(drawn);
  });

  it('a check that finds the page loading does nothing and schedules nothing', async () => {
    const { state, player } = setup({ open: false });
    // Keeps the player's open pending until the test calls it, which holds the page in Loading for
    // as long as needed.
    let handOver = () => {};
    player.openGate = new Promise((resolve) => (handOver = resolve));
    state.open();
    // The check set at the open falls due now, finds the page loading and leaves the controls up.
    await at(5000);
    expect(state.snapshot.isLoading).toBe(true);
    expect(state.snapshot.controlsVisible).toBe(true);
    player.openGate = null;
    handOver();
    await at(20_000);
    expect(state.snapshot.isLoading).toBe(false);
    // Still visible 20 s after the hand-over, as no further check was set. The controls stay until
    // something calls `_showControls` again.
    expect(state.snapshot.controlsVisible).toBe(true);
    state._showControls();
    await at(5000);
    expect(state.snapshot.controlsVisible).toBe(false);
  });

  it('the channel box shows from a switch until the controls hide', async () => {
    const { state } = setup();
    await at(5000);
    expect(state.snapshot.controlsVisible).toBe(false);
    state._nextChannel();
    expect(state.snapshot.controlsVisible).toBe(true);
    expect(state.snapshot.channelInfoVisible).toBe(true);
    await at(5000);
    expect(state.snapshot.controlsVisible).toBe(false);
    expect(state.snapshot.channelInfoVisible).toBe(false);
  });
});

describe('play and pause', () => {
  it('a pause holds off restarts however long it lasts; playing again counts afresh', async () => {
    const { state, player, lines, phases } = setup();
    await flush();
    player.reportPlaying(false);
    // The stream comes back by itself, which drops the pending restart but keeps the count at 1.
    // The count goes back to 0 when the viewer resumes after a pause.
    player.reportPlaying(true);
    expect(state._restartAttempts).toBe(1);
    state._togglePlayPause();
    await flush();
    expect(player.trace.at(-1)).toBe('pause');
    expect(state.phase).toBe('paused');
    await at(60_000);
    // Both lines date from the stop before the pause; a minute of pause adds none.
    expect(lines).toEqual(['Video paused unexpectedly, scheduling auto-restart...', 'Scheduling auto-restart (attempt 1/5)']);
    state._togglePlayPause();
    await flush();
    expect(player.trace.at(-1)).toBe('play');
    expect(player.playing).toBe(true);
    expect(state._restartAttempts).toBe(0);
    expect(phases).toEqual(['opening', 'playing', 'recovering', 'playing', 'paused', 'playing']);
  });

  it('an error while paused still reconnects at once', async () => {
    const { state, player, phases } = setup();
    await flush();
    state._togglePlayPause();
    await flush();
    player.reportError('demux: read failed');
    // Enough for a reconnect's stop, wait and open. An error skips the delay that an unexpected
    // stop gets.
    await at(500);
    expect(player.trace.slice(-2)).toEqual(['stop', `open ${url(0)}`]);
    // The reconnect ends in `playing`, so the viewer's pause does not outlast it.
    expect(phases.slice(-3)).toEqual(['paused', 'reconnecting', 'playing']);
  });
});

describe('waiting for the first picture', () => {
  // Reads the snapshot anew on each call, since every change replaces it.
  const wait = (state: ReturnType<typeof setup>['state']) => state.snapshot.pictureWait;

  it('a switch drops the old picture at once and waits, past the open, for the new stream to be drawn', async () => {
    const { state, player } = setup();
    await flush();
    // The view reports a drawn picture with the id of the wait it belongs to.
    state.pictureShown(wait(state)!.id);
    expect(wait(state)).toBeNull();
    state._nextChannel();
    // before the stop: the old stream's frames still coming are not drawn
    expect(wait(state)).toEqual({ id: expect.any(Number), asked: false });
    // Nothing has been sent to the player yet, though the wait has already begun.
    expect(player.trace.at(-1)).toBe(`open ${url(0)}`);
    await at(200);
    const asked = wait(state)!;
    // `asked` turns true once the new stream has been asked for; until then a frame can still be
    // the old channel's.
    expect(asked.asked).toBe(true);
    expect(player.trace.at(-1)).toBe(`open ${url(1)}`);
    // handed over: the page plays (restarts would count) but the picture is still awaited
    expect(state.snapshot.isLoading).toBe(false);
    // An id from an earlier wait is ignored, so a late report cannot uncover the old channel's
    // picture.
    state.pictureShown(asked.id - 1);
    expect(wait(state)).toBe(asked);
    state.pictureShown(asked.id);
    expect(wait(state)).toBeNull();
  });

  it('a channel that never shows a picture is waited for through the restarts, until the failure; Retry waits again', async () => {
    const { state, player } = setup();
    await flush();
    // not running yet: the open is handed over, then libmpv gives up on it
    player.reportPlaying(false);
    expect(state.phase).toBe('recovering');
    expect(wait(state)).not.toBeNull();
    // Covers the restart's delay and then the reconnect itself. The wait goes on through both
    // because no picture was ever shown.
    await at(2_000 + 500);
    expect(player.trace).toEqual([`open ${url(0)}`, 'stop', `open ${url(0)}`]);
    expect(wait(state)?.asked).toBe(true);
    player.failOpen = () => true;
    // This retry fails and brings up the failure screen; the next one succeeds and has to start
    // waiting again.
    await state._retryConnection();
    expect(state.snapshot.hasError).toBe(true);
    player.failOpen = () => false;
    await state._retryConnection();
    expect(state.phase).toBe('playing');
    expect(wait(state)?.asked).toBe(true);
  });

  it("the recovery's reconnect of a channel that showed waits for nothing; a stream without a picture ends the wait once it plays", async () => {
    const { state, player } = setup();
    await flush();
    state.pictureShown(wait(state)!.id);
    // A stall, unlike a switch, keeps the channel. Its picture has been shown before, so the last
    // frame may stay up during the reconnect.
    player.reportStalled();
    await at(500);
    expect(player.trace.slice(-2)).toEqual(['stop', `open ${url(0)}`]);
    expect(wait(state)).toBeNull();
    state._nextChannel();
    await at(200);
    expect(wait(state)).not.toBeNull();
    // A stream without video never leads to `pictureShown`, so confirmed playback has to end the
    // wait, or the loading overlay would stay.
    player.reportPlaybackConfirmed();
    expect(wait(state)).toBeNull();
  });
});

describe('timeshift and stats keys', () => {
  const key = (state: ReturnType<typeof setup>['state'], name: Parameters<typeof state._handleKeyEvent>[0]) => state._handleKeyEvent(name, false);

  it('rewind, fast-forward and back to live ask the host to move; the badge and the paused mark follow its reports', async () => {
    const { state, player } = setup();
    await flush();
    expect(state.snapshot.timeshift).toMatchObject({ atLive: true });
    key(state, 'MediaRewind');
    key(state, 'MediaFastForward');
    key(state, 'BackToLive');
    await flush();
    // The open is skipped. The keys send requests to the player; the page does not work out a
    // position of its own.
    expect(player.trace.slice(1)).toEqual(['timeshift back', 'timeshift forward', 'timeshift live']);

    key(state, 'MediaPlayPause');
    await flush();
    // The viewer paused and the buffer ran on, so the picture is now 42 s behind live.
    player.reportTimeshift({ available: true, atLive: false, delayMs: 42_000 });
    // The mark stays past the controls' hiding, until play.
    await at(10_000);
    expect([state.snapshot.controlsVisible, state.snapshot.paused, state.snapshot.timeshift.delayMs]).toEqual([false, true, 42_000]);
    key(state, 'MediaPlayPause');
    await flush();
    // Play goes on from where the picture stood and does not jump to the live edge, so the badge
    // stays unlit.
    expect([state.snapshot.paused, state.snapshot.timeshift.atLive]).toEqual([false, false]);
  });

  it('the info key shows the host\'s figures and the page\'s own frame rate about once a second, until pressed again', async () => {
    // Stands for the page's running total of frames shown, which the test raises by hand.
    let presented = 0;
    const { state, player } = setup({ pageFrames: () => ({ presented }) });
    await flush();
    player.stats = { videoCodec: 'h264', videoWidth: 1920, videoHeight: 1080, decodedFps: 50, droppedFrames: 3, droppedRecently: 1, bitrateBps: 4_000_000, aheadMs: 2_000, behindMs: 60_000, renderWidth: 1920, renderHeight: 1080, audioCodec: 'aac', audioChannels: 2, audioSampleRate: 48_000, windowMs: 10_000 };
    key(state, 'Info');
    await flush();
    // A rate needs two readings of the total, so the first view has the host's figures and null
    // for the page's own.
    expect(state.snapshot.stats).toEqual({ stats: player.stats, pageFps: null });
    presented = 25;
    await at(1_000);
    expect(state.snapshot.stats?.pageFps).toBeCloseTo(25);
    presented = 74;
    // The rate comes from the difference between readings: 74 - 25 = 49 frames in one second, not
    // 74.
    await at(1_000);
    expect(state.snapshot.stats?.pageFps).toBeCloseTo(49);
    // Set up after the earlier reads, so its count covers what happens from the second key press
    // on. Zero calls in 3 s show that the polling stopped and was not just hidden.
    const reads = vi.spyOn(player, 'readStats');
    key(state, 'Info');
    expect(state.snapshot.stats).toBeNull();
    await at(3_000);
    expect([reads.mock.calls.length, state.snapshot.stats]).toEqual([0, null]);
  });
});
