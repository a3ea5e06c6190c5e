import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerScreenState } from './playerScreenState.ts';
import { at, flush, setup, url } from './testing/playerPage.ts';
import { ScriptedPlayer } from './testing/scriptedPlayer.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('automatic recovery', () => {
  it('the end of a stream restarts it: lines in order, then stop 2 s later and the same URL 500 ms after', async () => {
    const { state, player, lines } = setup({ index: 4 });
    await at(1000);
    player.reportPlaying(false);
    expect(lines).toEqual(['Video paused unexpectedly, scheduling auto-restart...', 'Scheduling auto-restart (attempt 1/5)']);
    await at(1999);
    expect(player.trace).toEqual([`open ${url(4)}`]);
    await at(1);
    expect(lines.at(-1)).toBe('Auto-restarting playback...');
    await at(500);
    expect(player.calls.slice(1).map((c) => [c.op, c.url, c.at])).toEqual([
      ['stop', undefined, 3000],
      ['open', url(4), 3500],
    ]);
    expect(state.snapshot.isLoading).toBe(false);
    // playing again keeps the row, until the host says the stream really plays
    expect(state._restartAttempts).toBe(1);
    player.reportPlaybackConfirmed();
    expect(state._restartAttempts).toBe(0);
  });

  it('a restart timer that finds the player playing again does nothing', async () => {
    const { player, lines } = setup();
    await flush();
    player.reportPlaying(false);
    player.reportPlaying(true);
    await at(3000);
    expect(lines).not.toContain('Auto-restarting playback...');
    expect(player.trace).toHaveLength(1);
  });

  it.each([
    ['while playing only logs', 'playing', 'tcp: Connection reset by peer', false],
    ['while paused reconnects at once', 'paused', 'Failed to open http://x', true],
    ['while a restart is pending only logs: the restart reopens', 'stopped', 'Failed to open http://x', false],
    ['with empty text only logs', 'paused', '', false],
  ] as const)('an error report %s', async (_name, before, text, reconnects) => {
    const { state, player, lines } = setup();
    await flush();
    if (before === 'paused') state._togglePlayPause();
    if (before === 'stopped') player.reportPlaying(false);
    await flush();
    player.calls.splice(1);
    lines.length = 0;
    player.reportError(text);
    expect(lines).toEqual([`Player Error: ${text}`]);
    await flush();
    expect(player.trace.slice(1)).toEqual(reconnects ? ['stop'] : []);
    await at(500);
    expect(player.trace.slice(1)).toEqual(reconnects ? ['stop', `open ${url(0)}`] : []);
  });

  it.each([
    ['while playing reconnects at once', 'playing', true],
    ['while paused does nothing', 'paused', false],
    ['while a restart is pending does nothing: the restart reopens', 'stopped', false],
    ['on the failure screen does nothing', 'failed', false],
  ] as const)('a stall the host reports %s', async (_name, before, reconnects) => {
    const { state, player, lines, phases } = setup();
    await flush();
    if (before === 'paused') state._togglePlayPause();
    if (before === 'stopped') player.reportPlaying(false);
    // the row used up while the player still says it plays
    if (before === 'failed') for (let i = 0; i <= 5; i += 1) state._scheduleAutoRestart();
    await flush();
    player.calls.splice(1);
    lines.length = 0;
    phases.length = 0;
    player.reportStalled();
    await flush();
    expect(player.trace.slice(1)).toEqual(reconnects ? ['stop'] : []);
    await at(500);
    expect(player.trace.slice(1)).toEqual(reconnects ? ['stop', `open ${url(0)}`] : []);
    if (reconnects) {
      expect([phases[0], phases.at(-1)]).toEqual(['reconnecting', 'playing']);
    } else {
      expect(phases).toEqual([]);
      expect(lines).toEqual([]);
    }
  });

  it('with 4 attempts a restart is armed as 5/5; with 5 the page fails and nothing is pending', async () => {
    const { state, player, lines } = setup();
    await flush();
    // four unexpected stops, each restarted, none confirmed by the host
    for (let i = 0; i < 4; i += 1) {
      player.reportPlaying(false);
      await at(2500);
    }
    expect(state._restartAttempts).toBe(4);
    lines.length = 0;
    player.calls.splice(1);
    state._scheduleAutoRestart();
    expect(lines).toEqual(['Scheduling auto-restart (attempt 5/5)']);
    expect(state.phase).toBe('recovering');
    expect(state._restartTimer).not.toBeNull();
    state._scheduleAutoRestart();
    expect(lines.at(-1)).toBe('Max restart attempts reached (5)');
    expect(state.phase).toBe('failed');
    expect(state._restartTimer).toBeNull();
    expect(state.snapshot.hasError).toBe(true);
    expect(state.snapshot.isLoading).toBe(false);
    await at(10_000);
    expect(player.trace).toEqual([`open ${url(0)}`]);
  });

  it('a reconnect whose stop fails shows the failure screen', async () => {
    const { state, player } = setup();
    await flush();
    player.reportPlaying(false);
    player.released = true;
    await at(2000);
    expect(state.snapshot.hasError).toBe(true);
  });
});

describe('a dead stream', () => {
  // libmpv's order for a failed load: the end of the file, then its log lines.
  function failLoadAfterEachOpen(player: ScriptedPlayer, url: string): void {
    const open = player.open.bind(player);
    player.open = async (u: string) => {
      await open(u);
      if (u !== url || !dead) return;
      queueMicrotask(() => {
        player.reportPlaying(false);
        player.reportError('tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused');
        player.reportError(`Failed to open ${url}.`);
      });
    };
  }
  let dead = true;
  beforeEach(() => {
    dead = true;
  });

  it('reaches the failure screen after five restarts in a row and then rests', async () => {
    const { state, player, lines } = setup({ open: false });
    failLoadAfterEachOpen(player, url(0));
    state.open();
    await at(30_000);
    const scheduling = lines.filter((l) => l.startsWith('Scheduling auto-restart'));
    expect(scheduling).toEqual([1, 2, 3, 4, 5].map((n) => `Scheduling auto-restart (attempt ${n}/5)`));
    expect(lines.filter((l) => l === 'Max restart attempts reached (5)')).toHaveLength(1);
    expect(state.snapshot.hasError).toBe(true);
    const opens = player.trace.filter((t) => t.startsWith('open')).length;
    // the failure screen stays, and nothing reconnects behind it
    player.reportError('Failed to open again');
    player.reportStalled();
    await at(60_000);
    expect(state.snapshot.hasError).toBe(true);
    expect(player.trace.filter((t) => t.startsWith('open')).length).toBe(opens);
  });

  it('gives up only after five restarts, each 2 s after the failure before it', async () => {
    const { state, player, lines } = setup({ open: false });
    failLoadAfterEachOpen(player, url(0));
    state.open();
    await at(12_000);
    expect(state.snapshot.hasError).toBe(false);
    await at(1_000);
    expect(state.snapshot.hasError).toBe(true);
    expect(lines.filter((l) => l === 'Auto-restarting playback...')).toHaveLength(5);
    const opens = player.calls.filter((c) => c.op === 'open').map((c) => c.at);
    expect(opens).toEqual([0, 2500, 5000, 7500, 10_000, 12_500]);
  });

  it('Retry plays once the stream is back, and the host confirming it plays ends the row', async () => {
    const { state, player } = setup({ open: false });
    failLoadAfterEachOpen(player, url(0));
    state.open();
    await at(30_000);
    expect(state.snapshot.hasError).toBe(true);
    dead = false;
    await state._retryConnection();
    await at(1000);
    expect(state.snapshot.hasError).toBe(false);
    expect(state.snapshot.isLoading).toBe(false);
    expect(player.playing).toBe(true);
    player.reportPlaying(false);
    await at(2500);
    expect(state._restartAttempts).toBe(1);
    player.reportPlaybackConfirmed();
    expect(state._restartAttempts).toBe(0);
  });
});

describe('recovery at the edges', () => {
  it('a refused open writes only its initialization error and arms nothing behind the failure screen', async () => {
    const { state, player, lines, phases } = setup({ open: false });
    player.failOpen = () => true;
    state.open();
    await flush();
    expect(lines).toEqual([`Player Initialization Error: Error: cannot open ${url(0)}`]);
    expect(state.snapshot.hasError).toBe(true);
    await at(10_000);
    expect(player.trace).toEqual([`open ${url(0)}`]);
    expect(phases).toEqual(['opening', 'playing', 'failed']);
  });

  it('an open the host refuses after answering it (a playlist led elsewhere) ends the same way', async () => {
    const { state, player, lines } = setup();
    await flush();
    expect(player.playing).toBe(true);
    player.failOpenLater('Cannot open the stream: the URL scheme "rtp" is not played');
    await flush();
    expect(lines).toEqual(['Player Initialization Error: Error: Cannot open the stream: the URL scheme "rtp" is not played']);
    expect(state.snapshot.hasError).toBe(true);
    expect(state.phase).toBe('failed');
    await at(10_000);
    expect(player.trace).toEqual([`open ${url(0)}`]);
  });

  it.each([
    ['a switch', (state: PlayerScreenState<ScriptedPlayer>) => state._nextChannel()],
    ['Retry', (state: PlayerScreenState<ScriptedPlayer>) => void state._retryConnection()],
  ])('%s cancels a pending restart', async (_name, act) => {
    const { state, player, lines } = setup();
    await flush();
    player.reportPlaying(false);
    await at(1900);
    act(state);
    expect(state.phase).toBe('opening');
    await at(5000);
    expect(lines).not.toContain('Auto-restarting playback...');
    expect(player.trace.filter((t) => t.startsWith('open'))).toHaveLength(2);
  });

  it('a stream that drops before the host confirms it plays is given up after five restarts; a confirmed one restarts afresh', async () => {
    const { state, player, lines } = setup();
    await flush();
    const drop = async (confirmed: boolean) => {
      if (confirmed) player.reportPlaybackConfirmed();
      player.reportPlaying(false);
      await at(2500);
    };
    await drop(false);
    await drop(false);
    await drop(true);
    for (let restart = 0; restart < 6 && !state.snapshot.hasError; restart += 1) await drop(false);
    expect(lines.filter((l) => l.startsWith('Scheduling auto-restart'))).toEqual([1, 2, 1, 2, 3, 4, 5].map((n) => `Scheduling auto-restart (attempt ${n}/5)`));
    expect(lines.at(-1)).toBe('Max restart attempts reached (5)');
    expect(state.snapshot.hasError).toBe(true);
  });

  it('after the player connection is lost, Retry and a switch make a new player, and the dead one is released', async () => {
    const made: ScriptedPlayer[] = [];
    const { state, lines } = setup({
      createPlayer: () => {
        const player = new ScriptedPlayer();
        made.push(player);
        return player;
      },
    });
    await flush();
    made[0]!.loseConnection();
    await at(2500);
    expect(state.snapshot.hasError).toBe(true);
    expect(lines).toContain('Auto-restarting playback...');

    await state._retryConnection();
    expect(made).toHaveLength(2);
    expect(state.snapshot.controller).toBe(made[1]);
    expect(made[1]!.trace).toEqual([`open ${url(0)}`]);
    expect(state.snapshot.hasError).toBe(false);
    expect(made[0]!.listenerCount).toBe(0);

    made[1]!.loseConnection();
    state._nextChannel();
    await at(300);
    expect(made).toHaveLength(3);
    expect(made[2]!.trace).toEqual(['stop', `open ${url(1)}`]);
    expect(state.snapshot.hasError).toBe(false);
    state.close();
    await flush();
    expect(made[2]!.released).toBe(true);
  });
});
