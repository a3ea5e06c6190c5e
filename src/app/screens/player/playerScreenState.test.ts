import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalClock } from '../../platform/clock.ts';
import { PlayerScreenState, type Orientation, type PlayableChannel, type PlayerPhase } from './playerScreenState.ts';
import type { ChannelChoice } from '../../../shared/hostState.ts';
import { ScriptedPlayer } from './testing/scriptedPlayer.ts';

interface Setup {
  state: PlayerScreenState<ScriptedPlayer>;
  player: ScriptedPlayer;
  lines: string[];
  /** Every phase the page entered, in order. */
  phases: PlayerPhase[];
  platform: string[];
  closeRequests: number;
  created: () => number;
}

function channels(count: number): PlayableChannel[] {
  return Array.from({ length: count }, (_, i) => ({ name: `Channel ${i}`, streamUrl: `http://127.0.0.1/ch${i}.m3u8` }));
}

function setup(options: { count?: number; index?: number; createPlayer?: () => ScriptedPlayer; open?: boolean } = {}): Setup {
  const list = channels(options.count ?? 10);
  const index = options.index ?? 0;
  const player = new ScriptedPlayer();
  const lines: string[] = [];
  const phases: PlayerPhase[] = [];
  const platform: string[] = [];
  let made = 0;
  const result: Setup = {
    player,
    lines,
    phases,
    platform,
    closeRequests: 0,
    created: () => made,
    state: new PlayerScreenState(list[index]!, list, index, {
      createPlayer: () => {
        made += 1;
        return options.createPlayer ? options.createPlayer() : player;
      },
      clock: globalClock,
      platform: {
        setWakeLock: (on) => platform.push(`wakeLock ${on}`),
        allowOrientations: (list: readonly Orientation[]) => platform.push(`orientations ${list.join(',')}`),
        hideSystemBars: () => platform.push('hideSystemBars'),
      },
      log: (line) => lines.push(line),
      requestClose: () => {
        result.closeRequests += 1;
      },
    }),
  };
  result.state.onPhaseChange(({ next }) => phases.push(next));
  if (options.open !== false) result.state.open();
  return result;
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const url = (i: number) => `http://127.0.0.1/ch${i}.m3u8`;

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
    player.reportPlaying(false);
    expect(state.phase).toBe('recovering');
    state.close();
    await flush();
    expect(player.released).toBe(true);
    expect(player.listenerCount).toBe(0);
    expect(platform.slice(3)).toEqual(['wakeLock false', 'orientations landscapeLeft,landscapeRight']);
    await at(10_000);
    expect(lines).not.toContain('Auto-restarting playback...');
  });

  it.each([
    ['the player cannot be made', () => { throw new Error('no libmpv'); }, 'Player Initialization Error: Error: no libmpv'],
    ['the open fails', undefined, `Player Initialization Error: Error: cannot open ${url(0)}`],
  ])('a failed start (%s) writes its line and shows the failure screen', async (_name, createPlayer, line) => {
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
    const retry = state._retryConnection();
    expect(state.snapshot.isLoading).toBe(true);
    expect(state.snapshot.hasError).toBe(false);
    await retry;
    expect(created()).toBe(1);
    expect(player.trace).toEqual([`open ${url(0)}`, `open ${url(0)}`]);
    expect(state.snapshot.isLoading).toBe(false);
    // observers were subscribed once (playing, position, error, a later refusal)
    expect(player.listenerCount).toBe(4);
  });

  it('Retry makes the player that the first start failed to make', async () => {
    const player = new ScriptedPlayer();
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
    state._nextChannel();
    state._nextChannel();
    state._nextChannel();
    expect(state.snapshot.currentIndex).toBe(5);
    expect(state.snapshot.currentChannel.streamUrl).toBe(url(5));
    expect(state.snapshot.isLoading).toBe(true);
    expect(state.snapshot.channelInfoVisible).toBe(true);
    await at(1000);
    expect(player.trace).toEqual([`open ${url(2)}`, 'stop', 'stop', 'stop', `open ${url(5)}`, `open ${url(5)}`, `open ${url(5)}`]);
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
    expect(state.snapshot).toBe(drawn);
  });

  it('a list of one channel never switches', async () => {
    const { state, player } = setup({ count: 1 });
    await flush();
    expect(state.snapshot.hasChannelList).toBe(false);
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
    player.failOpen = (u) => u === url(2);
    state._nextChannel();
    await at(300);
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
    state._showControls();
    expect(state.snapshot.controlsVisible).toBe(true);
    await at(999);
    expect(state.snapshot.controlsVisible).toBe(true);
    await at(1);
    expect(state.snapshot.controlsVisible).toBe(false);
    const drawn = state.snapshot;
    await at(4000);
    expect(state.snapshot).toBe(drawn);
  });

  it('a check that finds the page loading does nothing and schedules nothing', async () => {
    const { state, player } = setup({ open: false });
    let handOver = () => {};
    player.openGate = new Promise((resolve) => (handOver = resolve));
    state.open();
    await at(5000);
    expect(state.snapshot.isLoading).toBe(true);
    expect(state.snapshot.controlsVisible).toBe(true);
    player.openGate = null;
    handOver();
    await at(20_000);
    expect(state.snapshot.isLoading).toBe(false);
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
    player.reportPlaying(true);
    expect(state.recovery.restartAttempts).toBe(1);
    state._togglePlayPause();
    await flush();
    expect(player.trace.at(-1)).toBe('pause');
    expect(state.phase).toBe('paused');
    await at(60_000);
    expect(lines).toEqual(['Video paused unexpectedly, scheduling auto-restart...', 'Scheduling auto-restart (attempt 1/5)']);
    state._togglePlayPause();
    await flush();
    expect(player.trace.at(-1)).toBe('play');
    expect(player.playing).toBe(true);
    expect(state.recovery.restartAttempts).toBe(0);
    expect(phases).toEqual(['opening', 'playing', 'recovering', 'playing', 'paused', 'playing']);
  });

  it('an error while paused still reconnects at once', async () => {
    const { state, player, phases } = setup();
    await flush();
    state._togglePlayPause();
    await flush();
    player.reportError('demux: read failed');
    await at(500);
    expect(player.trace.slice(-2)).toEqual(['stop', `open ${url(0)}`]);
    expect(phases.slice(-3)).toEqual(['paused', 'reconnecting', 'playing']);
  });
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
    expect(state.recovery.restartAttempts).toBe(1);
    player.reportPosition(40_000);
    player.reportPosition(50_000);
    expect(state.recovery.restartAttempts).toBe(0);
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
    ['three repeats of a position reconnect', [5000, 5000, 5000, 5000], true],
    ['two repeats do not', [5000, 5000, 5000], false],
    ['zero never counts', [0, 0, 0, 0, 0], false],
    ['another position starts the count again', [5000, 5000, 5000, 6000, 6000, 6000], false],
  ])('%s', async (_name, positions, reconnects) => {
    const { state, player } = setup();
    await flush();
    for (const p of positions) player.repeatPosition(p);
    await flush();
    expect(player.trace.slice(1, 2)).toEqual(reconnects ? ['stop'] : []);
    if (reconnects) expect(state.recovery.stallCount).toBe(0);
  });

  it('positions reported while not playing are ignored', async () => {
    const { state, player } = setup();
    await flush();
    player.repeatPosition(5000);
    await player.pause();
    for (let i = 0; i < 5; i += 1) player.repeatPosition(5000);
    await flush();
    expect(state.recovery.stallCount).toBe(0);
    expect(state.recovery.lastPosition).toBe(5000);
  });

  it('with 4 attempts a restart is armed as 5/5; with 5 the page fails and nothing is pending', async () => {
    const { state, player, lines } = setup();
    await flush();
    // four unexpected stops, each restarted, none confirmed by the position
    for (let i = 0; i < 4; i += 1) {
      player.reportPlaying(false);
      await at(2500);
    }
    expect(state.recovery.restartAttempts).toBe(4);
    lines.length = 0;
    player.calls.splice(1);
    state._scheduleAutoRestart();
    expect(lines).toEqual(['Scheduling auto-restart (attempt 5/5)']);
    expect(state.phase).toBe('recovering');
    state._scheduleAutoRestart();
    expect(lines.at(-1)).toBe('Max restart attempts reached (5)');
    expect(state.phase).toBe('failed');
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
    player.repeatPosition(0);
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

  it('Retry plays once the stream is back, and real playback resets the count', async () => {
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
    player.reportPosition(1000);
    player.reportPosition(11_000);
    expect(state.recovery.restartAttempts).toBe(0);
    expect(player.playing).toBe(true);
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

  it('a stream that plays a second and drops is given up after five restarts; one that played 10 s restarts afresh', async () => {
    const { state, player, lines } = setup();
    await flush();
    const playFor = async (ms: number) => {
      player.reportPosition(80_000);
      player.reportPosition(80_000 + ms);
      player.reportPlaying(false);
      await at(2500);
    };
    await playFor(1000);
    await playFor(9000);
    // 10 s of media, then dropped: confirmed, so the row starts over.
    await playFor(10_000);
    for (let restart = 0; restart < 6 && !state.snapshot.hasError; restart += 1) await playFor(1000);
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

describe('tracks and picture modes', () => {
  const withTracks = (player: ScriptedPlayer) => {
    player.tracks = {
      audio: [
        { id: 1, language: 'en', title: null },
        { id: 2, language: 'de', title: 'visual impaired' },
      ],
      subtitles: [{ id: 1, language: 'de', title: null }],
      audioId: 1,
      subtitleId: null,
    };
  };
  const label = (state: PlayerScreenState<ScriptedPlayer>) => state.snapshot.overlayLabel;

  it('the track keys cycle through the host and label the choice for 2 s', async () => {
    const { state, player } = setup();
    withTracks(player);
    await flush();
    // key, its label
    const steps: [Parameters<typeof state._handleKeyEvent>[0], { heading: string; text: string }][] = [
      ['AudioTrack', { heading: 'Audio 2 / 2', text: 'German · visual impaired' }],
      ['AudioTrack', { heading: 'Audio 1 / 2', text: 'English' }],
      ['Subtitle', { heading: 'Subtitles 1 / 1', text: 'German' }],
      ['Subtitle', { heading: 'Subtitles', text: 'Off' }],
    ];
    for (const [key, expected] of steps) {
      expect(state._handleKeyEvent(key, false)).toBe(true);
      await flush();
      expect(label(state)).toEqual(expected);
    }
    expect(player.trace.slice(1)).toEqual(['cycleTrack audio', 'cycleTrack audio', 'cycleTrack subtitle', 'cycleTrack subtitle']);
    await at(1_999);
    expect(label(state)).not.toBeNull();
    await at(1);
    expect(label(state)).toBeNull();
  });

  it('a later label keeps its own 2 s; a held key acts once', async () => {
    const { state } = setup();
    await flush();
    state._handleKeyEvent('PictureMode', false);
    await at(1_500);
    state._handleKeyEvent('Subtitle', false);
    state._handleKeyEvent('Subtitle', true);
    await flush();
    expect(label(state)).toEqual({ heading: 'Subtitles', text: 'No subtitles' });
    await at(500);
    expect(label(state)).not.toBeNull();
    await at(1_500);
    expect(label(state)).toBeNull();
  });

  it('the picture key goes round the modes, which a player made anew takes over', async () => {
    let made: ScriptedPlayer[] = [];
    const { state } = setup({ createPlayer: () => (made = [...made, new ScriptedPlayer()]).at(-1)! });
    await flush();
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      state._handleKeyEvent('PictureMode', false);
      names.push(label(state)!.text);
    }
    expect(names).toEqual(['Fill screen', '16:9', '4:3', 'As broadcast', 'Fill screen']);
    await flush();
    expect(made[0]!.trace.slice(1)).toEqual(['pictureMode fill', 'pictureMode 16:9', 'pictureMode 4:3', 'pictureMode auto', 'pictureMode fill']);
    made[0]!.loseConnection();
    await state._retryConnection();
    expect(made[1]!.trace).toEqual(['pictureMode fill', `open ${url(0)}`]);
  });

  it('the failure screen drops the label and shows none', async () => {
    const { state, player } = setup();
    await flush();
    state._handleKeyEvent('PictureMode', false);
    expect(label(state)).not.toBeNull();
    player.failOpen = () => true;
    await state._retryConnection();
    expect(state.snapshot.hasError).toBe(true);
    expect(label(state)).toBeNull();
    expect(state._handleErrorKeyEvent('AudioTrack', false)).toBe(false);
    state._cyclePictureMode();
    await state._cycleTrack('audio');
    expect(label(state)).toBeNull();
  });
});

describe('choices kept per channel', () => {
  const tracks = {
    audio: [
      { id: 1, language: 'en', title: null },
      { id: 2, language: 'de', title: 'visual impaired' },
      { id: 3, language: 'de', title: null },
    ],
    subtitles: [{ id: 1, language: 'de', title: null }],
    audioId: 1,
    subtitleId: null,
  };

  function withChoices(stored: Record<string, ChannelChoice>) {
    const player = new ScriptedPlayer();
    const saved: Array<[string, Partial<ChannelChoice>]> = [];
    const list = channels(2);
    const state = new PlayerScreenState(list[0]!, list, 0, {
      createPlayer: () => player,
      clock: globalClock,
      platform: { setWakeLock: () => undefined, allowOrientations: () => undefined, hideSystemBars: () => undefined },
      log: () => undefined,
      requestClose: () => undefined,
      channelChoices: { choiceFor: (streamUrl) => stored[streamUrl] ?? null, save: (streamUrl, change) => saved.push([streamUrl, change]) },
    });
    return { state, player, saved };
  }
  const choice = (fields: Partial<ChannelChoice>): ChannelChoice => ({ audioLanguage: null, subtitle: null, pictureMode: null, ...fields });

  it.each([
    ['an audio language', choice({ audioLanguage: 'de' }), ['cycleTrack audio']],
    ['subtitles in a language', choice({ subtitle: { language: 'de' } }), ['cycleTrack subtitle']],
    ['subtitles off, as they are', choice({ subtitle: 'off' }), []],
    ['a language the stream has not', choice({ audioLanguage: 'fr', subtitle: { language: 'fr' } }), []],
    ['a picture mode', choice({ pictureMode: '4:3' }), ['pictureMode 4:3']],
  ])('sets %s once the stream reports its tracks', async (_name, stored, expected) => {
    const { state, player } = withChoices({ [url(0)]: stored });
    state.open();
    await flush();
    player.reportTracks(tracks);
    await flush();
    expect(player.trace.slice(1)).toEqual(expected);
    // A later report (the viewer's own keys) is theirs: the choice is not set again over it.
    player.reportTracks({ ...player.tracks, audioId: 1 });
    await flush();
    expect(player.trace.slice(1)).toEqual(expected);
  });

  it('leaves a channel without choices as the host chose, and keeps what the viewer picks', async () => {
    const { state, player, saved } = withChoices({});
    state.open();
    await flush();
    player.reportTracks(tracks);
    await flush();
    expect(player.trace).toEqual([`open ${url(0)}`]);
    for (const key of ['AudioTrack', 'Subtitle', 'Subtitle', 'PictureMode'] as const) {
      state._handleKeyEvent(key, false);
      await flush();
    }
    expect(saved).toEqual([
      [url(0), { audioLanguage: 'de' }],
      [url(0), { subtitle: { language: 'de' } }],
      [url(0), { subtitle: 'off' }],
      [url(0), { pictureMode: 'fill' }],
    ]);
  });
});
