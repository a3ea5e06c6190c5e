/*
 * Presses keys on a player page that runs over a scripted player, then compares the label shown
 * with the operations the player recorded. The first group uses the shared setup, which stores no
 * choices per channel; the second builds the page itself to hand in stored ones. Player operations
 * run through a promise queue, so a test flushes before it reads their outcome. The order of the
 * recorded trace matters as much as its content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelChoice } from '../../../shared/hostState.ts';
import { globalClock } from '../../platform/clock.ts';
import { PlayerScreenState } from './playerScreenState.ts';
import { at, channels, flush, setup, url } from './testing/playerPage.ts';
import { ScriptedPlayer } from './testing/scriptedPlayer.ts';

beforeEach(() => {
  // The fake clock has to be in place before a page is built, because the labels' hide times run
  // on it.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tracks and picture modes', () => {
  // Sets the field without a track report, so the page learns of these tracks from the answer to
  // its first cycle.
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
    // Audio wraps from the last track to the first, while subtitles pass through "off": from null
    // the search gives -1, so index 0 is next, and one step past the end gives null again.
    for (const [key, expected] of steps) {
      expect(state._handleKeyEvent(key, false)).toBe(true);
      await flush();
      expect(label(state)).toEqual(expected);
    }
    // The first entry is the open from setup, which is skipped here and in the traces below.
    expect(player.trace.slice(1)).toEqual(['cycleTrack audio', 'cycleTrack audio', 'cycleTrack subtitle', 'cycleTrack subtitle']);
    // Flushing moves the clock by 0 ms, so the last label's full 2 s still lie ahead: it stands at
    // 1,999 ms and goes at 2,000.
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
    // This reaches 2,000 ms, when the picture label's hide time fires. The label count has moved
    // on by then, so the subtitle label stays until 3,500 ms.
    await at(500);
    expect(label(state)).not.toBeNull();
    await at(1_500);
    expect(label(state)).toBeNull();
  });

  it('the picture key goes round the modes, which a player made anew takes over', async () => {
    let made: ScriptedPlayer[] = [];
    // Each call appends a new player and returns it, so made[0] is the page's first and made[1]
    // the one the retry creates.
    const { state } = setup({ createPlayer: () => (made = [...made, new ScriptedPlayer()]).at(-1)! });
    await flush();
    const names: string[] = [];
    // Five presses over four modes show the wrap back to the first. The label is set within the
    // key press, so only the player's calls need the flush after the loop.
    for (let i = 0; i < 5; i++) {
      state._handleKeyEvent('PictureMode', false);
      names.push(label(state)!.text);
    }
    expect(names).toEqual(['Fill screen', '16:9', '4:3', 'As broadcast', 'Fill screen']);
    await flush();
    expect(made[0]!.trace.slice(1)).toEqual(['pictureMode fill', 'pictureMode 16:9', 'pictureMode 4:3', 'pictureMode auto', 'pictureMode fill']);
    made[0]!.loseConnection();
    await state._retryConnection();
    // The new player starts without a mode, so the page must hand over "fill" ahead of the open.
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
    expect(state.handleErrorKeyEvent('AudioTrack', false)).toBe(false);
    // These are called directly, past the key handler, so the check for the failed phase within
    // the methods is what keeps the label away.
    state.cyclePictureMode();
    await state.cycleTrack('audio');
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

  // Leaves opening to the test. Saves are collected in a list and not written back to the stored
  // choices, so a later lookup still gives what the test began with.
  function withChoices(stored: Record<string, ChannelChoice>, list = channels(2)) {
    const player = new ScriptedPlayer();
    const saved: Array<[string, Partial<ChannelChoice>]> = [];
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

  it('sets the picture mode stored for each channel before its stream is asked for, and leaves the tracks to the host', async () => {
    const { state, player } = withChoices({
      [url(0)]: choice({ audioLanguage: 'de', subtitle: { language: 'de' }, pictureMode: '4:3' }),
      [url(1)]: choice({ pictureMode: 'fill' }),
    });
    state.open();
    await flush();
    player.reportTracks(tracks);
    await flush();
    // German audio and subtitles are stored for this channel, yet the trace holds no cycleTrack
    // even after the tracks are reported.
    expect(player.trace).toEqual(['pictureMode 4:3', `open ${url(0)}`]);
    expect(state.snapshot.pictureMode).toBe('4:3');
    state._nextChannel();
    await at(300);
    expect(player.trace.slice(2)).toEqual(['stop', 'pictureMode fill', `open ${url(1)}`]);
    expect(state.snapshot.pictureMode).toBe('fill');
  });

  // however the next channel comes, it opens in its own mode; one with none stored in "auto"
  const ways: [string, (state: PlayerScreenState<ScriptedPlayer>, player: ScriptedPlayer) => Promise<void>][] = [
    ['CH+', async (state) => void state._handleKeyEvent('ChannelUp', false)],
    ['CH-', async (state) => void state._handleKeyEvent('ChannelDown', false)],
    ['a typed number', async (state) => {
      state._handleKeyEvent('Digit2', false);
      state._handleKeyEvent('Select', false);
    }],
    ['the Last key, back and forth', async (state) => {
      state._handleKeyEvent('ChannelUp', false);
      await at(300);
      state._handleKeyEvent('ChannelUp', false);
      await at(300);
      state.recallChannel();
    }],
  ];
  it.each(ways)('a channel opened by %s takes its own stored picture mode, "auto" where none is stored', async (_, zap) => {
    const list = channels(3);
    const { state, player } = withChoices({ [url(0)]: choice({ pictureMode: '4:3' }), [url(2)]: choice({ pictureMode: '16:9' }) }, list);
    state.open();
    await flush();
    expect(state.snapshot.pictureMode).toBe('4:3');
    await zap(state, player);
    await at(300);
    const opened = player.trace.filter((op) => op.startsWith('open ')).at(-1)!;
    // The expected mode follows from whichever channel opened, so the table of ways needs no
    // target: url(2) gives "16:9", and url(1), with nothing stored, gives "auto".
    const expected = opened === `open ${url(2)}` ? '16:9' : opened === `open ${url(0)}` ? '4:3' : 'auto';
    // Without this check a key that did nothing would pass, as the first open also matches its own
    // stored mode.
    expect(opened).not.toBe(`open ${url(0)}`);
    expect(state.snapshot.pictureMode).toBe(expected);
    // the mode is asked for before the open, so the first frame has it
    expect(player.trace.slice(-2)).toEqual([`pictureMode ${expected}`, opened]);
  });

  it("keeps the picture mode the viewer picks; the tracks picked are the host's to keep", async () => {
    const { state, player, saved } = withChoices({});
    state.open();
    await flush();
    player.reportTracks(tracks);
    await flush();
    // Nothing stored means "auto", which the page already has, so no mode is sent before the open.
    expect(player.trace).toEqual([`open ${url(0)}`]);
    for (const key of ['AudioTrack', 'Subtitle', 'PictureMode'] as const) {
      state._handleKeyEvent(key, false);
      await flush();
    }
    expect(player.trace.slice(1)).toEqual(['cycleTrack audio', 'cycleTrack subtitle', 'pictureMode fill']);
    // Three keys lead to one save, which carries just the changed field and leaves the channel's
    // other choices out of it.
    expect(saved).toEqual([[url(0), { pictureMode: 'fill' }]]);
  });
});
