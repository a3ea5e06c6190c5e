import { afterEach, describe, expect, it } from 'vitest';
import { measureSurface, SurfaceReporter } from './surfaceReport.ts';
import type { SurfaceMessage } from '../../../shared/videoSurface.ts';

// A player page as the page stack lays it out: a layer under it (the channel list), the player's
// layer with its black background, the video view, and overlays after it; a toast outside both.
function mountPage(overlays: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = `
    <div class="kv-page-layer" style="position:absolute;inset:0;background:#123"><div style="position:absolute;left:10px;top:10px;width:50px;height:50px;background:#fff"></div></div>
    <div class="kv-page-layer" style="position:absolute;inset:0;background:#000">
      <div style="position:absolute;inset:0"><canvas data-testid="video" style="display:block;width:100%;height:100%;background:#000"></canvas></div>
      ${overlays}
    </div>`;
  root.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px';
  document.body.append(root);
  return root;
}

let mounted: HTMLElement | null = null;
afterEach(() => {
  mounted?.remove();
  mounted = null;
});

const videoOf = (root: HTMLElement) => root.querySelector('[data-testid="video"]')!;

describe('the surface the page reports for a video window', () => {
  it('takes what paints over the video, in paint order, and leaves the layers under it and what shows nothing', () => {
    mounted = mountPage(`
      <div style="position:absolute;left:20px;top:20px;width:100px;height:40px;background:#222;border-radius:8px"><span>inside</span></div>
      <div style="position:absolute;left:0;top:250px;width:400px;height:50px;background:rgba(0,0,0,0.5)"></div>
      <div style="position:absolute;left:200px;top:100px;width:80px;height:30px;background:#222;opacity:0">hidden by opacity</div>
      <div style="position:absolute;left:200px;top:150px;width:80px;height:30px;display:none;background:#222"></div>
      <div style="position:absolute;inset:0"><span style="position:absolute;left:300px;top:20px">Text</span></div>
      <div style="position:absolute;left:500px;top:20px;width:80px;height:30px;background:#222"></div>`);
    const surface = measureSurface(videoOf(mounted), 1);
    expect(surface.video).toEqual({ x: 0, y: 0, width: 400, height: 300 });
    const [box, band, text, ...rest] = surface.covered;
    expect(box).toEqual({ x: 20, y: 20, width: 100, height: 40, radius: 8, translucent: false });
    expect(band).toEqual({ x: 0, y: 250, width: 400, height: 50, radius: 0, translucent: true });
    expect(text).toMatchObject({ x: 300, y: 20, translucent: true });
    expect(rest).toEqual([]);
  });

  it('rounds outward in device pixels and marks what fades as translucent', () => {
    mounted = mountPage(`<div style="position:absolute;left:10.4px;top:10.4px;width:20px;height:20px;background:#fff;opacity:0.5;border-radius:50%"></div>`);
    const surface = measureSurface(videoOf(mounted), 1.5);
    expect(surface.video).toEqual({ x: 0, y: 0, width: 600, height: 450 });
    expect(surface.covered).toEqual([{ x: 15, y: 15, width: 31, height: 31, radius: 15, translucent: true }]);
  });

  it('reports each change once, and that the view has gone when it closes', async () => {
    mounted = mountPage('');
    const sent: SurfaceMessage[] = [];
    const reporter = new SurfaceReporter(videoOf(mounted), (message) => sent.push(message));
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.covered).toEqual([]);
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:5px;top:5px;width:10px;height:10px;background:#fff';
    mounted.querySelectorAll('.kv-page-layer')[1]!.append(box);
    await expect.poll(() => sent.at(-1)?.covered.length).toBe(1);
    reporter.close();
    expect(sent.at(-1)).toEqual({ type: 'surface', video: null, covered: [] });
  });
});
