// A page holding one player and its video view, for the video view's tests and benchmark.
import { createRoot } from 'react-dom/client';
import { Player } from '../../../src/app/platform/player/player.ts';
import { VideoView } from '../../../src/app/platform/video/videoView.tsx';
import type {} from './pageGlobals.ts';

const player = new Player();
window.__player = player;
window.__playing = [];
player.onPlaying((value) => window.__playing!.push(value));
player.onPosition((ms) => (window.__position = ms));
window.__copyVideoView = () => {
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="video-view"]')!;
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext('2d')!;
  context.drawImage(canvas, 0, 0);
  return { canvas, context };
};

const root = document.getElementById('root')!;
root.style.cssText = 'position:fixed;inset:0;background:#000';
createRoot(root).render(<VideoView player={player} />);
