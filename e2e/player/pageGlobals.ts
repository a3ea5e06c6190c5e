// What the video view's test page puts on window for its tests and the benchmark.
import type { Player } from '../../src/app/platform/player.ts';

declare global {
  interface Window {
    __player?: Player;
    __playing?: boolean[];
    __position?: number;
  }
}

export {};
