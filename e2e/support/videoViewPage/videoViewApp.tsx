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
  const view = document.querySelector<HTMLCanvasElement | HTMLVideoElement>('[data-testid="video-view"]')!;
  const copy = document.createElement('canvas');
  copy.width = view instanceof HTMLVideoElement ? view.videoWidth : view.width;
  copy.height = view instanceof HTMLVideoElement ? view.videoHeight : view.height;
  copy.dataset.renderer = view.dataset.renderer;
  const context = copy.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(view, 0, 0);
  return { canvas: copy, context };
};

// `?path=canvas` shows the frames on the canvas the view falls back to.
const path = new URLSearchParams(location.search).get('path') === 'canvas' ? 'canvas' : 'auto';
const root = document.getElementById('root')!;
root.style.cssText = 'position:fixed;inset:0;background:#000';
createRoot(root).render(<VideoView player={player} path={path} />);
