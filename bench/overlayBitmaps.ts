// What a translucent overlay's bitmap costs to make, at 1920 x 1080 with the page's main thread
// slowed (Chromium's CPU throttling): (a) the host asks Chromium for a screenshot of the overlay's
// clip over a transparent background (PNG over DevTools, decoded and premultiplied in Node);
// (b) the page draws it into a canvas itself and reads the pixels (getImageData, premultiplied
// BGRA in the page, by the producer's own conversion); (c) the page has Chromium paint the element's own subtree as an SVG image
// (foreignObject) into a canvas. Each is timed where its work lands (wall time per bitmap, the
// page's main thread, Node), with the CPU of Chromium and Node per bitmap.
//
//   nice -n 5 taskset -c 12-13 npm run bench -- overlayBitmaps [--slowdown 4] [--rounds 20]

import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from 'playwright';
import { PNG } from 'pngjs';
import { premultipliedBgra } from '../src/app/platform/video/overlayBitmaps.ts';
import { chromiumOptions } from './lib/chromium.ts';
import { printTable } from './lib/summaryTable.ts';
import { TreeCpu, chromiumKind } from './lib/treeCpu.ts';

const { values } = parseArgs({
  options: {
    slowdown: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '20' },
  },
});
const SLOWDOWN = Number(values.slowdown);
/**
 * Fewer than three rounds asked for are raised to three.
 */
const ROUNDS = Math.max(3, Number(values.rounds));

// The player page's translucent overlays, as drawn: the watermark's box, the banner's strip, the
// controls' full-screen gradients with their chips.
const PAGE = `<!doctype html><html style="background:transparent"><body style="margin:0;background:transparent;width:1920px;height:1080px;font-family:sans-serif;color:#fff">
<div id="controls" style="position:absolute;inset:0;background:linear-gradient(to bottom,rgba(0,0,0,.7) 0%,rgba(0,0,0,0) 50%);display:flex;flex-direction:column">
  <div style="display:flex;gap:16px;padding:40px"><div style="padding:12px 20px;border-radius:24px;background:rgba(255,255,255,.15);border:1px solid rgba(255,255,255,.3)">Back</div><div style="font-size:32px;font-weight:700">Channel 1 HD</div><div style="padding:6px 12px;border-radius:8px;background:rgba(239,68,68,.9)">LIVE</div></div>
  <div style="flex:1"></div>
  <div style="padding:40px 40px 90px;background:linear-gradient(to top,rgba(0,0,0,.8),rgba(0,0,0,0));display:flex;justify-content:center;gap:40px">
    <div style="width:72px;height:72px;border-radius:50%;background:rgba(255,255,255,.12)"></div><div style="width:96px;height:96px;border-radius:50%;background:linear-gradient(135deg,#6366f1,#a855f7);box-shadow:0 0 24px rgba(99,102,241,.6)"></div><div style="width:72px;height:72px;border-radius:50%;background:rgba(255,255,255,.12)"></div>
  </div>
</div>
<div id="watermark" style="position:absolute;right:40px;bottom:120px;display:flex;align-items:center;gap:10px;padding:8px 14px 8px 8px;border-radius:12px;background:rgba(0,0,0,.4);border:1px solid rgba(255,255,255,.15)">
  <div style="width:36px;height:36px;border-radius:8px;background:linear-gradient(135deg,#6366f1,#a855f7);box-shadow:0 0 8px rgba(99,102,241,.4)"></div>
  <div><div style="font-size:14px;font-weight:800;letter-spacing:2px">KALVORE TV</div><div style="font-size:9px;color:rgba(255,255,255,.5)">Live television</div></div>
</div>
<div id="banner" style="position:absolute;left:0;right:0;bottom:0;height:50px;background:rgba(20,40,160,.6)"><canvas width="1920" height="50" style="display:block"></canvas></div>
</body></html>`;

/** The producer's own conversion, handed to the page. */
interface PageHelpers {
  /**
   * `main` sets this global in the page before any measurement; the drawing functions reach it
   * through a cast of `window`.
   */
  premultipliedBgra: typeof premultipliedBgra;
}

const LINE = 'Breaking: the announcement line scrolls across the band, right to left, once per pass. '.repeat(2);

/**
 * In CSS pixels, which equal bitmap pixels here because the page runs at device scale 1 and the
 * screenshot is taken at scale 1.
 */
interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Premultiplied BGRA from straight RGBA, in place (what both ends do to a decoded image). */
function premultiplyToBgra(rgba: Uint8Array): void {
  // Storing into a byte array drops the fraction, so the added 127 makes the division round to
  // nearest: 201 at alpha 128 gives 25855 / 255 = 101.4, stored as 101, where plain 25728 / 255 =
  // 100.9 would be stored as 100.
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    // Red is kept aside because blue is written over its byte before red is stored two places on.
    const r = rgba[i]!;
    rgba[i] = (rgba[i + 2]! * a + 127) / 255;
    rgba[i + 1] = (rgba[i + 1]! * a + 127) / 255;
    rgba[i + 2] = (r * a + 127) / 255;
  }
}

async function clipOf(page: Page, selector: string): Promise<Clip> {
  // The callback runs in the page and returns plain numbers. The origin is rounded down and the
  // size up, so the clip has whole pixels.
  return page.$eval(selector, (element) => {
    const r = element.getBoundingClientRect();
    return { x: Math.floor(r.left), y: Math.floor(r.top), width: Math.ceil(r.width), height: Math.ceil(r.height) };
  });
}

/**
 * The lists hold one entry a round. `pageMs` or `nodeMs` stays empty when the way measured reports
 * no such time, and its median is then printed as '-'.
 */
interface Sample {
  wallMs: number[];
  pageMs: number[];
  nodeMs: number[];
  /**
   * Averages per bitmap, not lists: `cpuMs` covers Node and Chromium together, and `nodeCpuMs` is
   * Node's part of it.
   */
  cpuMs: number;
  nodeCpuMs: number;
}

async function measure(rounds: number, once: () => Promise<{ pageMs?: number; nodeMs?: number }>): Promise<Sample> {
  // One run goes unmeasured, before the CPU count begins, so that first-use costs fall outside
  // both the times and the CPU figure.
  await once();
  // The tree is rooted at this process, which launched the browser, so one count takes in both.
  // Node gets a group of its own to be told apart in the result.
  const cpu = new TreeCpu([process.pid], (pid) => (pid === process.pid ? 'node' : chromiumKind(pid)));
  cpu.begin();
  const sample: Sample = { wallMs: [], pageMs: [], nodeMs: [], cpuMs: 0, nodeCpuMs: 0 };
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    // Rounds run strictly one after another, so a wall time never includes waiting for another
    // bitmap of the same series.
    const { pageMs, nodeMs } = await once();
    sample.wallMs.push(performance.now() - started);
    if (pageMs !== undefined) sample.pageMs.push(pageMs);
    if (nodeMs !== undefined) sample.nodeMs.push(nodeMs);
  }
  const used = cpu.end();
  // Seconds over the whole series become milliseconds per bitmap: 2 s over 20 rounds is 100 ms.
  sample.cpuMs = (used.total * 1000) / rounds;
  sample.nodeCpuMs = ((used.byGroup.get('node') ?? 0) * 1000) / rounds;
  return sample;
}

async function screenshotOf(session: CDPSession, clip: Clip): Promise<{ nodeMs: number }> {
  // The PNG carries the overlay's alpha only because `main` has made the page's default background
  // transparent on this same session.
  const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 }, fromSurface: true, optimizeForSpeed: true });
  // The clock starts once the reply is here, so this covers base64, PNG decoding and
  // premultiplying. Chromium's own work and the transfer show up in the wall time alone.
  const started = performance.now();
  const png = PNG.sync.read(Buffer.from(data, 'base64'));
  premultiplyToBgra(png.data);
  return { nodeMs: performance.now() - started };
}

// In the page: a canvas strip of the banner (its colour, the line twice over), read back as
// premultiplied BGRA.
const drawStrip = ([line, bandWidth]: readonly [string, number]) => {
  // Playwright sends this function to the page as source text, so it can't use this module's
  // constants or helpers; the line and the band's width come in as an argument. The same holds for
  // the two drawing functions below.
  const started = performance.now();
  // The text's width decides the size of the real canvas, so it is measured first on a throwaway
  // context with the same font.
  const probe = new OffscreenCanvas(1, 1).getContext('2d')!;
  probe.font = '600 24px sans-serif';
  const lineWidth = Math.ceil(probe.measureText(line).width);
  const width = 2 * bandWidth + lineWidth;
  const canvas = new OffscreenCanvas(width, 50);
  // The hint asks for a canvas suited to reading back, since the pixels are fetched right after
  // drawing.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = 'rgba(20,40,160,.6)';
  ctx.fillRect(0, 0, width, 50);
  // The font belongs to a context, so the one set on the probe doesn't carry over.
  ctx.font = '600 24px sans-serif';
  ctx.fillStyle = '#fff';
  ctx.fillText(line, bandWidth, 33);
  // The second copy starts 100 pixels after the first ends. With a 1920 band that leaves 1820
  // pixels up to the right edge, and text beyond it is cut off.
  ctx.fillText(line, bandWidth + lineWidth + 100, 33);
  // `getImageData` hands back straight RGBA whatever the canvas holds inside, so the conversion is
  // still needed and is timed with the drawing.
  const pixels = ctx.getImageData(0, 0, width, 50).data;
  (window as unknown as PageHelpers).premultipliedBgra(pixels);
  return { pageMs: performance.now() - started, bytes: pixels.length };
};

// In the page: the controls' two gradients over the whole screen, read back.
const drawControls = () => {
  // Only the gradients are drawn, without the title, chips or buttons, so this figure covers less
  // work than the other two ways' rows for the controls.
  const started = performance.now();
  const canvas = new OffscreenCanvas(1920, 1080);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // Ends at 540, half the screen's height, like the 50 % stop in the page's own style.
  const top = ctx.createLinearGradient(0, 0, 0, 540);
  top.addColorStop(0, 'rgba(0,0,0,.7)');
  top.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = top;
  ctx.fillRect(0, 0, 1920, 540);
  // Runs upwards from the bottom edge, darkest at 1080 and clear at 830; the rectangle below
  // covers just those 250 rows.
  const bottom = ctx.createLinearGradient(0, 1080, 0, 830);
  bottom.addColorStop(0, 'rgba(0,0,0,.8)');
  bottom.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = bottom;
  ctx.fillRect(0, 830, 1920, 250);
  const pixels = ctx.getImageData(0, 0, 1920, 1080).data;
  (window as unknown as PageHelpers).premultipliedBgra(pixels);
  return { pageMs: performance.now() - started, bytes: pixels.length };
};

// In the page: the element's own subtree painted by Chromium as an SVG image, read back.
const drawSubtree = async (selector: string) => {
  // The time runs across the `await` below, so it includes waiting for the SVG image to decode,
  // not just main-thread work.
  const started = performance.now();
  const element = document.querySelector(selector) as HTMLElement;
  const r = element.getBoundingClientRect();
  const width = Math.ceil(r.width);
  const height = Math.ceil(r.height);
  // The changes of style go to a copy, which leaves the overlay on the page as it was for later
  // rounds.
  const clone = element.cloneNode(true) as HTMLElement;
  // The overlays are placed absolutely, with offsets that would shift them inside the SVG. Static
  // placement makes those offsets void and puts the copy at the top left corner.
  clone.style.position = 'static';
  clone.style.margin = '0';
  clone.style.width = `${width}px`;
  clone.style.height = `${height}px`;
  // The measured size includes padding and border, so the copy must count them in its width and
  // height too, or it would outgrow the bitmap.
  clone.style.boxSizing = 'border-box';
  clone.setAttribute('xmlns', 'http://www.w3.org/1999/xhtml');
  // An SVG image is parsed as XML, where HTML's unclosed tags would be an error; the serializer
  // writes well-formed markup.
  const markup = new XMLSerializer().serializeToString(clone);
  // The image is a document of its own and inherits nothing from the page, so the wrapper repeats
  // the body's font and colour.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject width="100%" height="100%"><div xmlns="http://www.w3.org/1999/xhtml" style="font-family:sans-serif;color:#fff">${markup}</div></foreignObject></svg>`;
  const image = new Image();
  // Escaping matters for the colours: a bare # would end the data URL's content and start a
  // fragment.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  // Drawing before the image is decoded could leave the canvas empty.
  await image.decode();
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, width, height).data;
  (window as unknown as PageHelpers).premultipliedBgra(pixels);
  return { pageMs: performance.now() - started, bytes: pixels.length };
};

const median = (list: number[]) => {
  // NaN stands for "no samples", and `ms` turns it into '-'.
  if (list.length === 0) return NaN;
  const sorted = [...list].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: the 11th of 20.
  return sorted[Math.floor(sorted.length / 2)]!;
};
const p95 = (list: number[]) => {
  if (list.length === 0) return NaN;
  const sorted = [...list].sort((a, b) => a - b);
  // Nearest rank, without interpolation: of 20 samples the 19th, of 3 the largest.
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
};
const ms = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));

async function main(): Promise<void> {
  const browser = await chromium.launch({ ...chromiumOptions(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    await page.setContent(PAGE);
    // The function crosses over as its source text, so it must depend on nothing outside its own
    // body.
    await page.evaluate(`window.premultipliedBgra = ${premultipliedBgra.toString()}`);
    const session = await page.context().newCDPSession(page);
    // Without this Chromium paints its default background behind the page, and the screenshots
    // would come out opaque.
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    // Set once, ahead of all measurements, so the three ways are compared under the same slowdown.
    // Node isn't slowed by it.
    await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const rows: string[][] = [];
    // Prints each result as soon as it is in, and keeps the cells for the table at the end. Node's
    // share of the CPU appears only in the printed line.
    const row = (name: string, s: Sample) => {
      console.log(`${name}: wall median ${ms(median(s.wallMs))} p95 ${ms(p95(s.wallMs))} ms; page ${ms(median(s.pageMs))} ms; node ${ms(median(s.nodeMs))} ms; CPU ${ms(s.cpuMs)} ms (node ${ms(s.nodeCpuMs)})`);
      rows.push([name, ms(median(s.wallMs)), ms(p95(s.wallMs)), ms(median(s.pageMs)), ms(median(s.nodeMs)), ms(s.cpuMs)]);
    };

    for (const [name, selector] of [['watermark', '#watermark'], ['banner band', '#banner'], ['controls (full screen)', '#controls']] as const) {
      // Read once before the rounds, so finding the element isn't part of the time. A screenshot
      // takes whatever the page shows within this rectangle, overlapping overlays included.
      const clip = await clipOf(page, selector);
      row(`(a) screenshot: ${name} ${clip.width}x${clip.height}`, await measure(ROUNDS, () => screenshotOf(session, clip)));
    }
    // The wall time here includes the round trip between Node and the page, while `pageMs` is
    // taken inside the page. Only that number is passed on, so the Node column shows '-'.
    row('(b) canvas: banner strip (2 bands + line) 50 rows', await measure(ROUNDS, async () => ({ pageMs: (await page.evaluate(drawStrip, [LINE, 1920] as const)).pageMs })));
    row('(b) canvas: controls gradients 1920x1080', await measure(ROUNDS, async () => ({ pageMs: (await page.evaluate(drawControls)).pageMs })));
    for (const [name, selector] of [['watermark', '#watermark'], ['controls (full screen)', '#controls']] as const) {
      row(`(c) SVG subtree: ${name}`, await measure(ROUNDS, async () => ({ pageMs: (await page.evaluate(drawSubtree, selector)).pageMs })));
    }
    console.log(`\nslowdown ${SLOWDOWN}x, ${ROUNDS} bitmaps each, 1920x1080 at device scale 1, headless Chromium`);
    printTable(['bitmap', 'wall median ms', 'wall p95 ms', 'page main thread ms', 'Node ms', 'CPU ms per bitmap'], rows);
  } finally {
    // Also reached when a measurement throws, so that Chromium isn't left running.
    await browser.close();
  }
}

await main();
