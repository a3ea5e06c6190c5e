/*
 * Lays out small pages with fixed pixel positions in a real browser and compares the measured
 * boxes with numbers worked out by hand. The measuring tests call measureSurface directly, passing
 * the scale so that the screen's own pixel ratio doesn't matter. The last one drives a
 * SurfaceReporter, which measures in animation frames, so it polls the list of sent messages. All
 * of them share the mounted page, taken down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { measureSurface, SurfaceReporter } from './surfaceReport.ts';
import type { SurfaceMessage } from '../../../shared/videoSurface.ts';

// A player page as the page stack lays it out: a layer under it (the channel list), the player's
// layer with its black background, the video view, and overlays after it; a toast outside both.
function mountPage(overlays: string): HTMLElement {
  const root = document.createElement('div');
  // The white square in the first layer lies within the video's box, so it would turn up among the
  // covers if layers other than the video's were not skipped.
  root.innerHTML = `
    <div class="kv-page-layer" style="position:absolute;inset:0;background:#123"><div style="position:absolute;left:10px;top:10px;width:50px;height:50px;background:#fff"></div></div>
    <div class="kv-page-layer" style="position:absolute;inset:0;background:#000">
      <div style="position:absolute;inset:0"><canvas data-testid="video" style="display:block;width:100%;height:100%;background:#000"></canvas></div>
      ${overlays}
    </div>`;
  // Fixed at the viewport's corner, so an overlay's left and top are also its measured x and y at
  // scale 1. The viewport must be at least 400 by 300, since measured boxes are clipped to it.
  root.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px';
  document.body.append(root);
  return root;
}

let mounted: HTMLElement | null = null;
// measureSurface walks the whole of document.body, so one test's page must not stay for the next.
afterEach(() => {
  mounted?.remove();
  mounted = null;
});

const videoOf = (root: HTMLElement) => root.querySelector('[data-testid="video"]')!;

describe('the surface the page reports for a video window', () => {
  it('takes what paints over the video, in paint order, and leaves the layers under it and what shows nothing', () => {
    // Left out in turn: the "inside" span, as its box is already cut; opacity 0; display none; and
    // the last box, which starts at 500, past the video's right edge at 400. The full-size wrapper
    // paints nothing itself, but its text child is still visited.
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
    // Nothing is blended here: every box is cut, the translucent ones too.
    expect(box).toEqual({ x: 20, y: 20, width: 100, height: 40, radius: 8, translucent: false });
    expect(band).toEqual({ x: 0, y: 250, width: 400, height: 50, radius: 0, translucent: false });
    // Only the position is checked, as the text's width and height depend on the font.
    expect(text).toMatchObject({ x: 300, y: 20, translucent: false });
    expect(rest).toEqual([]);
  });

  it('rounds outward in device pixels and leaves what fades inside a blended element to libmpv', () => {
    mounted = mountPage(`<div id="fading" style="position:absolute;left:10.4px;top:10.4px;width:20px;height:20px;background:#fff;opacity:0.5;border-radius:50%"></div>`);
    const video = videoOf(mounted);
    // Left is 10.4 × 1.5 = 15.6, floored to 15; right is 30.4 × 1.5 = 45.6, raised to 46, hence a
    // width of 31. The radius is half of 20, times 1.5.
    expect(measureSurface(video, 1.5).covered).toEqual([{ x: 15, y: 15, width: 31, height: 31, radius: 15, translucent: false }]);
    // The background is solid, so it is the opacity below 1 that makes the box translucent once
    // its element is listed as blended.
    const surface = measureSurface(video, 1.5, [{ element: mounted.querySelector('#fading')! }]);
    expect(surface.video).toEqual({ x: 0, y: 0, width: 600, height: 450 });
    expect(surface.covered).toEqual([{ x: 15, y: 15, width: 31, height: 31, radius: 15, translucent: true }]);
  });

  // The controls as the player page lays them out: a full shade whose own box alone is blended,
  // a chip in it blended with its text, a solid chip, and a translucent box nobody blends.
  it('marks translucent only what lies in a blended element, and cuts what is solid there or blended by nobody', () => {
    mounted = mountPage(`
      <div id="shade" style="position:absolute;inset:0;background:linear-gradient(rgba(0,0,0,0.7),rgba(0,0,0,0))">
        <div id="bar" style="position:absolute;left:10px;top:10px;width:200px;height:40px;background:rgba(255,255,255,0.1)">
          <span style="position:absolute;left:10px;top:10px;width:50px;height:20px">Back</span>
          <div style="position:absolute;left:100px;top:5px;width:60px;height:30px;background:#0a0"><span>LIVE</span></div>
        </div>
        <div style="position:absolute;left:300px;top:10px;width:50px;height:50px;background:rgba(255,255,255,0.3)"></div>
      </div>`);
    const element = (id: string) => mounted!.querySelector(`#${id}`)!;
    // A shallow entry doesn't pass blending on to its children, so the box at 300 is cut although
    // it lies in the shade. The bar is listed with its subtree, yet its chip has a solid
    // background and is cut too, at 10 + 100 = 110 and 10 + 5 = 15.
    const surface = measureSurface(videoOf(mounted), 1, [{ element: element('shade'), shallow: true }, { element: element('bar') }]);
    expect(surface.covered).toEqual([
      // the bar and its text lie in the shade, left to libmpv as it is
      { x: 0, y: 0, width: 400, height: 300, radius: 0, translucent: true },
      { x: 110, y: 15, width: 60, height: 30, radius: 0, translucent: false },
      { x: 300, y: 10, width: 50, height: 50, radius: 0, translucent: false },
    ]);
  });

  it('reports each change once, and that the view has gone when it closes', async () => {
    mounted = mountPage('');
    const sent: SurfaceMessage[] = [];
    const reporter = new SurfaceReporter(videoOf(mounted), (message) => sent.push(message));
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.covered).toEqual([]);
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:5px;top:5px;width:10px;height:10px;background:#fff';
    // Index 1 is the layer that holds the video; a box added to the first layer would never be
    // reported.
    mounted.querySelectorAll('.kv-page-layer')[1]!.append(box);
    await expect.poll(() => sent.at(-1)?.covered.length).toBe(1);
    // close() sends its message synchronously, so the next check needs no poll.
    reporter.close();
    expect(sent.at(-1)).toEqual({ type: 'surface', video: null, covered: [] });
  });
});
