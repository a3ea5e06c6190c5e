// What the video view's test page puts on window for its tests and the benchmark.
import type { Player } from '../../../src/app/platform/player/player.ts';

declare global {
  interface Window {
    __player?: Player;
    __playing?: boolean[];
    __position?: number;
    /** A 2D copy of the video view's canvas (it draws in its worker, so it is read through a copy). */
    __copyVideoView?: () => { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
  }
}

export {};
