// The player page's translucent overlays as premultiplied BGRA bitmaps, for libmpv to blend over
// a picture drawn outside the page (the native video window), made only when one changed.
//
// How, by measurement at 1920 x 1080 with the main thread slowed 4x (bench/overlayBitmaps.ts): an
// element is painted by Chromium itself as an SVG image of its own subtree (exact, and nothing
// beneath it: about 10 ms for the watermark) rather than by a DevTools screenshot of its clip
// (60-90 ms and 40-50 ms of CPU for the same, PNG both ways); the banner is the one strip of its
// line, drawn once by the marquee's own painter, that the host scrolls itself.
import { MARQUEE_BAND_HEIGHT, _MarqueePainter, _parseColor, MARQUEE_FONT, MARQUEE_LETTER_SPACING, scrollDurationMs } from '../../widgets/marqueePainter.ts';
import type { MarqueeAnnouncement } from '../../widgets/announcementMarquee.tsx';
import { shownName } from '../../models/shownName.ts';
import { cssColor } from '../../theme/tvTheme.ts';
import { dataUrlOf, inlineCssUrls, sheetsKey } from './inlinedData.ts';
import { inlinedFontFaces, isFontFace } from './inlinedFonts.ts';
import {
  MAX_OVERLAY_SIDE,
  OVERLAY_BITMAP_HEADER_BYTES,
  writeOverlayBitmapHeader,
  type OverlayPlace,
  type OverlayPlaceMessage,
} from '../../../shared/overlayBitmapProtocol.ts';

/** Premultiplied BGRA rows, `width * 4` bytes each. */
export interface OverlayBitmap {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Straight RGBA (as `getImageData` reads a canvas) to premultiplied BGRA (as libmpv blends). */
export function premultipliedBgra(rgba: Uint8ClampedArray | Uint8Array): Uint8Array {
  const source = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >>> 2);
  const out = new Uint32Array(source.length);
  for (let i = 0; i < source.length; i++) {
    const p = source[i]!;
    const a = p >>> 24;
    if (a === 0) continue;
    const r = p & 0xff;
    const g = (p >>> 8) & 0xff;
    const b = (p >>> 16) & 0xff;
    out[i] = a === 0xff ? ((p & 0xff00ff00) | (r << 16) | b) >>> 0 : ((a << 24) | (((r * a + 127) / 255) << 16) | (((g * a + 127) / 255) << 8) | ((b * a + 127) / 255)) >>> 0;
  }
  return new Uint8Array(out.buffer);
}

function readBack(canvas: OffscreenCanvas, ctx: OffscreenCanvasRenderingContext2D): OverlayBitmap {
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: canvas.width, height: canvas.height, pixels: premultipliedBgra(data) };
}

/** The page's own style rules but its faces (images inlined), read again only when the sheets change. */
let pageCss: { key: string; text: Promise<string> } | null = null;
function pageStyles(): Promise<string> {
  const key = sheetsKey();
  if (pageCss?.key !== key) {
    const texts: string[] = [];
    // An @import would load nothing in the image: its sheet goes in as its rules.
    const collect = (rules: Iterable<CSSRule>) => {
      for (const rule of rules) {
        if (rule instanceof CSSImportRule) {
          if (rule.styleSheet) collect(rulesOf(rule.styleSheet));
        } else if (!isFontFace(rule)) texts.push(rule.cssText);
      }
    };
    for (const sheet of document.styleSheets) collect(rulesOf(sheet));
    pageCss = { key, text: inlineCssUrls(texts.join('\n'), document.baseURI) };
  }
  return pageCss.text;
}

function rulesOf(sheet: CSSStyleSheet): CSSRule[] {
  try {
    return [...sheet.cssRules];
  } catch {
    return [];
  }
}

// What an element takes from its ancestors, given to its copy's wrapper.
const INHERITED = [
  'font-family', 'font-size', 'font-weight', 'font-style', 'font-stretch', 'font-variant', 'font-feature-settings', 'font-variation-settings', 'font-kerning',
  'line-height', 'letter-spacing', 'word-spacing', 'text-transform', 'text-rendering', 'text-shadow', 'color', 'direction', 'text-align', 'white-space',
];

/**
 * An element as Chromium paints it, alone, at device pixels: its subtree drawn as an SVG image
 * (`withChildren` false: its own box alone, for an element whose children are overlays of their own).
 *
 * The copy is laid out at device pixels (`zoom`), as the page itself is at a device scale factor:
 * laid out in CSS pixels and scaled, text would take other widths (at 1.33 a name that fits in
 * the page came out cut with an ellipsis).
 */
export async function paintElement(element: HTMLElement, ratio = window.devicePixelRatio || 1, withChildren = true): Promise<OverlayBitmap | null> {
  const rect = element.getBoundingClientRect();
  const width = Math.min(MAX_OVERLAY_SIDE, Math.ceil(rect.width * ratio));
  const height = Math.min(MAX_OVERLAY_SIDE, Math.ceil(rect.height * ratio));
  if (width <= 0 || height <= 0) return null;
  const copy = element.cloneNode(withChildren) as HTMLElement;
  // Its size as laid out in the page: limits relative to its container there would shrink it here.
  // A quarter of a layout unit more, so the size scaled back does not fall a unit short of the
  // page's (text that just fits would then be cut).
  const slack = 1 / (256 * ratio);
  Object.assign(copy.style, { position: 'static', inset: 'auto', margin: '0', transform: 'none', width: `${rect.width + slack}px`, height: `${rect.height + slack}px`, minWidth: '0', minHeight: '0', maxWidth: 'none', maxHeight: 'none', boxSizing: 'border-box', opacity: '1' });
  // A canvas copies empty: it goes as the picture it holds.
  const canvases = element.querySelectorAll('canvas');
  copy.querySelectorAll('canvas').forEach((canvas, i) => {
    const image = document.createElement('img');
    image.src = canvases[i]!.toDataURL();
    image.style.cssText = canvas.style.cssText;
    canvas.replaceWith(image);
  });
  const images = Promise.all([...copy.querySelectorAll('img')].map(async (image) => {
    if (image.src && !image.src.startsWith('data:')) image.src = await dataUrlOf(image.src);
  }));
  const inherited = getComputedStyle(element.parentElement ?? element);
  // The fill's computed value is the colour where none was set: given as such it would fill
  // text that is transparent to show its background (gradient text) and make it plain.
  const fill = inherited.getPropertyValue('-webkit-text-fill-color');
  const wrapperStyle = [...INHERITED.map((name) => `${name}:${inherited.getPropertyValue(name)}`), ...(fill === inherited.color ? [] : [`-webkit-text-fill-color:${fill}`])].join(';');
  // The faces are in the markup before the image decodes, so its text is laid out in them.
  const [css, fonts] = await Promise.all([pageStyles(), inlinedFontFaces(element, withChildren), images]);
  const markup = new XMLSerializer().serializeToString(copy);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<foreignObject x="0" y="0" width="${width}" height="${height}"><div xmlns="http://www.w3.org/1999/xhtml" style="${escapeAttribute(`${wrapperStyle};zoom:${ratio}`)}">` +
    `<style>${escapeText(`${fonts}\n${css}`)}</style>${markup}</div></foreignObject></svg>`;
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(image, 0, 0, width, height);
  return readBack(canvas, ctx);
}

const escapeAttribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
const escapeText = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

/** A banner's strip and how the host scrolls it: `travel` columns a pass of `durationMs`. */
export interface MarqueeStrip {
  bitmap: OverlayBitmap;
  /** Device pixels of the band shown at a time. */
  bandWidth: number;
  travel: number;
  durationMs: number;
}

/**
 * The banner's line once over its colour, on a strip of a band's width before and after it, the
 * next copy where the band draws it: at a pass's progress p the band shows the strip from column
 * `travel * p`. Null when the line is too long for one strip.
 */
export function paintMarqueeStrip(announcement: MarqueeAnnouncement, bandCssWidth: number, ratio = window.devicePixelRatio || 1): MarqueeStrip | null {
  const text = shownName(announcement.message);
  const measure = new OffscreenCanvas(1, 1).getContext('2d')!;
  measure.font = MARQUEE_FONT;
  measure.letterSpacing = `${MARQUEE_LETTER_SPACING}px`;
  const lineWidth = measure.measureText(text).width;
  const cssWidth = 2 * bandCssWidth + lineWidth;
  const width = Math.ceil(cssWidth * ratio);
  const height = Math.round(MARQUEE_BAND_HEIGHT * ratio);
  if (width > MAX_OVERLAY_SIDE || bandCssWidth <= 0) return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // The line apart first: the painter clears what it paints on.
  const line = new OffscreenCanvas(width, height);
  const lineCtx = line.getContext('2d')!;
  lineCtx.setTransform(ratio, 0, 0, ratio, 0, 0);
  // Half a pass over a band this wide puts the first copy a band in, and the next one after it.
  new _MarqueePainter(text, 0.5, _parseColor(announcement.textColor)).paint(lineCtx as unknown as CanvasRenderingContext2D, cssWidth, MARQUEE_BAND_HEIGHT);
  ctx.fillStyle = cssColor(_parseColor(announcement.backgroundColor));
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(line, 0, 0);
  return { bitmap: readBack(canvas, ctx), bandWidth: Math.round(bandCssWidth * ratio), travel: Math.round((bandCssWidth + lineWidth) * ratio), durationMs: scrollDurationMs(announcement.scrollSpeed) };
}

/** A bitmap message: its header, then its rows. */
export function overlayBitmapMessage(slot: number, bitmap: OverlayBitmap): ArrayBuffer {
  const message = new ArrayBuffer(OVERLAY_BITMAP_HEADER_BYTES + bitmap.pixels.byteLength);
  writeOverlayBitmapHeader(new DataView(message, 0, OVERLAY_BITMAP_HEADER_BYTES), { slot, width: bitmap.width, height: bitmap.height, stride: bitmap.width * 4 });
  new Uint8Array(message, OVERLAY_BITMAP_HEADER_BYTES).set(bitmap.pixels);
  return message;
}

/** A translucent overlay of the page: an element painted as it is, or the banner's scrolling line. */
export type TranslucentSource =
  /** `shallow`: its own box alone, its children being slots of their own (a shade under its chips). */
  | { slot: number; element: HTMLElement; shallow?: boolean; marquee?: undefined }
  | {
      slot: number;
      element: HTMLElement;
      /** The banner's announcement, and when its pass began (`performance.now()`). */
      marquee: { announcement: MarqueeAnnouncement; passStartedAt: number };
      shallow?: undefined;
    };

export interface OverlayBitmapProducerOptions {
  /** The bridge socket's send (`/bridge/overlays/<playerId>`). */
  send(message: ArrayBuffer | string): void;
  /** The video surface's rectangle (CSS pixels): places are relative to it. */
  surface(): DOMRect;
  ratio?: () => number;
  /** What a slot failed with (its bitmap is then left as it was). */
  onError?: (slot: number, error: Error) => void;
}

interface Tracked {
  source: TranslucentSource;
  dirty: boolean;
  painting: boolean;
  strip: MarqueeStrip | null;
  /** The size last painted. */
  size: string;
  /** What was painted last: its markup and size, its own opacity aside (a fade or a hide is no new bitmap). */
  painted: string;
  /** An image loaded inside: painted again whatever its markup. */
  forced: boolean;
}

function signatureOf(source: TranslucentSource, size: string): string {
  if (source.marquee) {
    const { message, textColor, backgroundColor, scrollSpeed } = source.marquee.announcement;
    return JSON.stringify([message, textColor, backgroundColor, String(scrollSpeed), size]);
  }
  // What does not change its drawing: a fade, whether it takes the pointer, what it says to a screen reader.
  const shallow = source.element.cloneNode(false) as HTMLElement;
  for (const name of ['opacity', 'transition', 'pointer-events']) shallow.style.removeProperty(name);
  shallow.removeAttribute('aria-hidden');
  return `${shallow.outerHTML}${source.shallow ? '' : source.element.innerHTML}${size}`;
}

/**
 * From how much of its opacity a fading element shows: libmpv blends a bitmap whole, so a fade
 * in or out is one step, at its middle.
 */
export const SHOWN_OPACITY = 0.5;

/** Whether an element shows, its ancestors' opacity with its own (a shade's chips fade with it). */
export function isShown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  const own = getComputedStyle(element);
  if (own.visibility === 'hidden') return false;
  let opacity = 1;
  for (let at: Element | null = element; at; at = at.parentElement) {
    const style = at === element ? own : getComputedStyle(at);
    if (style.display === 'none') return false;
    opacity *= Number(style.opacity);
  }
  return opacity >= SHOWN_OPACITY;
}

/** Laid out, so it can be painted (a faded-out element is painted ahead of its showing). */
function isLaidOut(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/**
 * Watches the translucent overlays it is given and sends a slot's bitmap only when the element
 * changed (its subtree, its size, an image loaded), and the set of slots shown and where only
 * when that changed. Started only where the picture is drawn outside the page.
 */
export class OverlayBitmapProducer {
  private readonly tracked = new Map<number, Tracked>();
  private readonly mutations = new MutationObserver((records) => this.changed(records.map((r) => r.target)));
  // Its first report of an element is no change: only a size other than the one painted is.
  private readonly resizes = new ResizeObserver((entries) => this.changed(entries.filter((e) => this.sizeChanged(e.target)).map((e) => e.target)));
  private readonly onLoad = (event: Event) => {
    for (const tracked of this.tracked.values()) if (tracked.source.element.contains(event.target as Node)) tracked.forced = true;
    this.changed([event.target as Node]);
  };
  private frame = 0;
  private lastPlaces = '';
  private disposed = false;

  constructor(private readonly options: OverlayBitmapProducerOptions) {}

  /** The translucent overlays now: new ones are watched and painted, those left out go. */
  update(sources: readonly TranslucentSource[]): void {
    if (this.disposed) return;
    const next = new Map(sources.map((source) => [source.slot, source]));
    for (const [slot, tracked] of this.tracked) {
      const source = next.get(slot);
      if (source && source.element === tracked.source.element && source.shallow === tracked.source.shallow && sameMarquee(source, tracked.source)) tracked.source = source;
      else this.tracked.delete(slot);
    }
    for (const source of sources) if (!this.tracked.has(source.slot)) this.tracked.set(source.slot, { source, dirty: true, painting: false, strip: null, size: '', painted: '', forced: false });
    this.observe();
    this.schedule();
  }

  /** Looks again at what shows and where (a fade runs, the video moved): only a change is sent. */
  refresh(): void {
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    cancelAnimationFrame(this.frame);
    this.mutations.disconnect();
    this.resizes.disconnect();
    for (const { source } of this.tracked.values()) source.element.removeEventListener('load', this.onLoad, true);
    this.tracked.clear();
  }

  private observe(): void {
    this.mutations.disconnect();
    this.resizes.disconnect();
    for (const { source } of this.tracked.values()) {
      this.mutations.observe(source.element, { subtree: true, childList: true, attributes: true, characterData: true });
      this.resizes.observe(source.element);
      source.element.addEventListener('load', this.onLoad, true);
    }
  }

  private sizeChanged(target: Element): boolean {
    for (const tracked of this.tracked.values()) {
      if (tracked.source.element !== target) continue;
      const rect = target.getBoundingClientRect();
      return tracked.size !== `${rect.width}x${rect.height}`;
    }
    return false;
  }

  private changed(nodes: readonly Node[]): void {
    if (nodes.length === 0) return;
    for (const tracked of this.tracked.values()) {
      if (nodes.some((node) => tracked.source.element.contains(node))) tracked.dirty = true;
    }
    this.schedule();
  }

  // Once a frame at most, after the page's own changes of that frame.
  private schedule(): void {
    if (this.frame || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const ratio = this.options.ratio?.() ?? (window.devicePixelRatio || 1);
    const paints: Promise<void>[] = [];
    for (const tracked of this.tracked.values()) {
      if (!tracked.dirty || tracked.painting || !isLaidOut(tracked.source.element)) continue;
      tracked.dirty = false;
      tracked.painting = true;
      paints.push(this.paint(tracked, ratio).finally(() => (tracked.painting = false)));
    }
    await Promise.all(paints);
    if (!this.disposed) this.sendPlaces(ratio);
    // Changed while it was painted: again next frame. One not laid out waits for its next change.
    if ([...this.tracked.values()].some((t) => t.dirty && isLaidOut(t.source.element))) this.schedule();
  }

  private async paint(tracked: Tracked, ratio: number): Promise<void> {
    const { slot, element, marquee, shallow } = tracked.source;
    const rect = element.getBoundingClientRect();
    tracked.size = `${rect.width}x${rect.height}`;
    const signature = signatureOf(tracked.source, `${tracked.size}@${ratio}`);
    if (signature === tracked.painted && !tracked.forced) return;
    tracked.forced = false;
    try {
      let bitmap: OverlayBitmap | null;
      if (marquee) {
        tracked.strip = paintMarqueeStrip(marquee.announcement, rect.width, ratio);
        bitmap = tracked.strip?.bitmap ?? null;
      } else {
        bitmap = await paintElement(element, ratio, !shallow);
      }
      if (bitmap && !this.disposed && this.tracked.get(slot) === tracked) {
        tracked.painted = signature;
        this.options.send(overlayBitmapMessage(slot, bitmap));
      }
    } catch (error) {
      this.options.onError?.(slot, error instanceof Error ? error : new Error(String(error)));
    }
  }

  private sendPlaces(ratio: number): void {
    const surface = this.options.surface();
    const overlays: OverlayPlace[] = [];
    for (const { source, strip } of this.tracked.values()) {
      if (!isShown(source.element)) continue;
      const rect = source.element.getBoundingClientRect();
      const place: OverlayPlace = { slot: source.slot, x: Math.round((rect.left - surface.left) * ratio), y: Math.round((rect.top - surface.top) * ratio) };
      if (source.marquee && strip) {
        const startedAt = Math.round(performance.timeOrigin + source.marquee.passStartedAt);
        overlays.push({ ...place, scroll: { width: strip.bandWidth, travel: strip.travel, from: 0, durationMs: strip.durationMs, startedAt } });
      } else if (!source.marquee) overlays.push(place);
    }
    const message: OverlayPlaceMessage = { type: 'place', overlays };
    const text = JSON.stringify(message);
    if (text === this.lastPlaces) return;
    this.lastPlaces = text;
    this.options.send(text);
  }
}

function sameMarquee(a: TranslucentSource, b: TranslucentSource): boolean {
  if (!a.marquee || !b.marquee) return a.marquee === b.marquee;
  const x = a.marquee.announcement;
  const y = b.marquee.announcement;
  return x.message === y.message && x.textColor === y.textColor && x.backgroundColor === y.backgroundColor && x.scrollSpeed === y.scrollSpeed && a.marquee.passStartedAt === b.marquee.passStartedAt;
}
