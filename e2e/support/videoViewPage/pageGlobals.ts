// What the video view's test page puts on window for its tests and the benchmark.
import type { Player } from '../../../src/app/platform/player/player.ts';

declare global {
  interface Window {
    __player?: Player;
    __playing?: boolean[];
    __position?: number;
    /** A 2D copy of what the video view shows now, at the frame's size (its video, or the canvas its worker draws on), with the view's renderer. */
    __copyVideoView?: () => { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
  }
}

export {};
