// A player page on a scripted player and the global clock (fake timers in the tests), with
// what it wrote, the phases it went through and the platform calls it made.

import { vi } from 'vitest';
import { globalClock } from '../../../platform/clock.ts';
import type { Orientation, PlayableChannel, PlayerLock } from '../playerScreenDeps.ts';
import type { PlayerPhase } from '../playerPhase.ts';
import type { PageFrameCounters } from '../pageFrameCounters.ts';
import { PlayerScreenState } from '../playerScreenState.ts';
import { ScriptedPlayer } from './scriptedPlayer.ts';

export interface Setup {
  state: PlayerScreenState<ScriptedPlayer>;
  player: ScriptedPlayer;
  lines: string[];
  /** Every phase the page entered, in order. */
  phases: PlayerPhase[];
  platform: string[];
  closeRequests: number;
  /** The positions the page handed back as it closed. */
  handedBack: number[];
  /** The stream addresses the page said were watched. */
  watched: string[];
  created: () => number;
}

export function channels(count: number): PlayableChannel[] {
  return Array.from({ length: count }, (_, i) => ({ name: `Channel ${i}`, streamUrl: `http://127.0.0.1/ch${i}.m3u8` }));
}

export interface SetupOptions {
  count?: number;
  index?: number;
  createPlayer?: () => ScriptedPlayer;
  open?: boolean;
  /** The channels watched last, for the recent list. */
  recent?: readonly PlayableChannel[];
  catalogue?: readonly PlayableChannel[];
  /** The page's count of frames shown, as its video view would keep it. */
  pageFrames?: () => PageFrameCounters | null;
  lock?: PlayerLock;
}

export function setup(options: SetupOptions = {}): Setup {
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
    handedBack: [],
    watched: [],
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
      handBack: (index) => result.handedBack.push(index),
      watched: (channel) => result.watched.push(channel.streamUrl),
      recentChannels: () => options.recent ?? [],
      catalogue: () => options.catalogue ?? [],
      pageFrameCounters: options.pageFrames ?? (() => null),
      lock: options.lock,
    }),
  };
  result.state.onPhaseChange(({ next }) => phases.push(next));
  if (options.open !== false) result.state.open();
  return result;
}

export const flush = () => vi.advanceTimersByTimeAsync(0);
export const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
export const url = (i: number) => `http://127.0.0.1/ch${i}.m3u8`;
