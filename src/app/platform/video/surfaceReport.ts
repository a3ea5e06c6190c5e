// Where the video view is and what of ours the page shows over it, for a host that draws the
// picture in a window of its own above the page: it cuts the opaque boxes out of the window, so
// the page's own drawing of them shows, and leaves those the page has libmpv blend (the
// translucent elements it sends as bitmaps). Measured again when the page changes (its elements,
// their sizes, a transition running), at most once an animation frame; never per video frame.
import { MAX_COVER_RECTS, MAX_SURFACE_EDGE, type CoverRect, type Rect, type SurfaceMessage } from '../../../shared/videoSurface.ts';

/** An element libmpv blends (its bitmap): with its subtree, or its own box alone (`shallow`). */
export interface BlendedElement {
  readonly element: Element;
  readonly shallow?: boolean;
}

/** The page's layers: only the one the video view is in shows; the others lie under it or leave. */
const PAGE_LAYER = '.kv-page-layer';
/** Elements that draw whatever their style says. */
const REPLACED = new Set(['IMG', 'SVG', 'CANVAS', 'VIDEO', 'svg']);
/**
 * How long after a transition starts the page is measured every frame at most: an element taken
 * out of the page while it fades may never say that its transition ended.
 */
export const SURFACE_TRANSITION_WATCH_MS = 1_500;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function alphaOf(colour: string): number {
  if (colour === 'transparent') return 0;
  const match = /rgba?\(([^)]+)\)/.exec(colour);
  if (!match) return 1;
  const parts = match[1]!.split(/[,\s/]+/).filter(Boolean);
  return parts.length >= 4 ? Number(parts[3]) : 1;
}

function hasOwnText(element: Element): boolean {
  for (const node of element.childNodes) if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) return true;
  return false;
}

/** What an element paints itself, apart from its children: null when nothing; else whether video is meant to show through it. */
function paints(element: Element, style: CSSStyleDeclaration): { translucent: boolean } | null {
  const background = alphaOf(style.backgroundColor);
  const image = style.backgroundImage !== 'none';
  const border = ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 && alphaOf(style.getPropertyValue(`border-${side.toLowerCase()}-color`)) > 0);
  const shadow = style.boxShadow !== 'none';
  const replaced = REPLACED.has(element.tagName);
  const text = hasOwnText(element);
  if (background === 0 && !image && !border && !shadow && !replaced && !text) return null;
  // Opaque only where a solid background fills the whole box.
  return { translucent: !(background === 1 && !image) };
}

function radiusOf(style: CSSStyleDeclaration, box: DOMRect): number {
  const corners = ['border-top-left-radius', 'border-top-right-radius', 'border-bottom-right-radius', 'border-bottom-left-radius'].map((name) => {
    const value = style.getPropertyValue(name).split(' ')[0] ?? '0';
    return value.endsWith('%') ? (parseFloat(value) / 100) * Math.min(box.width, box.height) : parseFloat(value) || 0;
  });
  // The smallest corner: a box rounded on one side only is cut square, which hides no drawing of it.
  return Math.min(...corners);
}

/** Device pixels, outward: a cover's edge pixel is never left to the video. */
function outward(box: Box, scale: number, view: Box): Rect | null {
  const left = Math.max(view.left, Math.floor(box.left * scale));
  const top = Math.max(view.top, Math.floor(box.top * scale));
  const right = Math.min(view.right, Math.ceil(box.right * scale));
  const bottom = Math.min(view.bottom, Math.ceil(box.bottom * scale));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function inside(a: Rect, b: Rect): boolean {
  return a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
}

/**
 * The video view's box and every box of ours that paints over it, in device pixels: elements of
 * the video's own page layer after it, and what lies outside the page layers (toasts, the sleep
 * notice). The view's ancestors paint under it; a box inside one already cut, or a translucent
 * one inside one already taken, adds nothing. A box is translucent only where it lies in an
 * element of `blended` and is not a solid one: libmpv draws it there. Any other box is cut,
 * translucent or not, since nothing else would draw it over the video.
 */
export function measureSurface(video: Element, scale = devicePixelRatio, blended: readonly BlendedElement[] = []): SurfaceMessage {
  const screen: Box = { left: 0, top: 0, right: Math.min(MAX_SURFACE_EDGE, Math.round(innerWidth * scale)), bottom: Math.min(MAX_SURFACE_EDGE, Math.round(innerHeight * scale)) };
  const videoBox = video.getBoundingClientRect();
  const videoRect = outward(videoBox, scale, screen);
  if (videoRect === null) return { type: 'surface', video: null, covered: [] };
  const layer = video.closest(PAGE_LAYER);
  const covered: CoverRect[] = [];
  const withSubtree = new Set(blended.filter((b) => !b.shallow).map((b) => b.element));
  const alone = new Set(blended.filter((b) => b.shallow).map((b) => b.element));

  const visit = (element: Element, opacity: number, inBlended: boolean): void => {
    if (element === video) return;
    if (element.matches(PAGE_LAYER) && element !== layer) return;
    const style = getComputedStyle(element);
    if (style.display === 'none') return;
    const own = opacity * (parseFloat(style.opacity) || 0);
    if (own <= 0) return;
    const blendedHere = inBlended || withSubtree.has(element) || alone.has(element);
    // An ancestor of the view paints under it; its other children may lie over it.
    if (!element.contains(video) && style.visibility !== 'hidden') {
      const box = element.getBoundingClientRect();
      const painted = box.width > 0 && box.height > 0 ? paints(element, style) : null;
      const rect = painted ? outward(box, scale, screen) : null;
      const translucent = blendedHere && (painted?.translucent === true || own < 1);
      if (painted && rect && overlaps(rect, videoRect) && !covered.some((taken) => inside(rect, taken) && (!taken.translucent || translucent))) {
        covered.push({ ...rect, radius: Math.round(radiusOf(style, box) * scale), translucent });
      }
    }
    for (const child of element.children) visit(child, own, inBlended || withSubtree.has(element));
  };
  visit(document.body, 1, false);
  return { type: 'surface', video: videoRect, covered: capped(covered) };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Past the cap, all of it as one box, cut: more is cut than drawn, never less. */
function capped(covered: CoverRect[]): CoverRect[] {
  if (covered.length <= MAX_COVER_RECTS) return covered;
  const left = Math.min(...covered.map((c) => c.x));
  const top = Math.min(...covered.map((c) => c.y));
  const right = Math.max(...covered.map((c) => c.x + c.width));
  const bottom = Math.max(...covered.map((c) => c.y + c.height));
  return [{ x: left, y: top, width: right - left, height: bottom - top, radius: 0, translucent: false }];
}

export interface SurfaceReporterOptions {
  /** The elements libmpv blends now (`BlendedOverlays.list()`). */
  blended?: () => readonly BlendedElement[];
  /** Each frame the page was measured (a change, each frame of a fade), whether or not anything was sent. */
  measured?: () => void;
}

/**
 * Reports the surface of `video` to `send` as the page changes, once an animation frame at most
 * and only what differs. `close` says the view has gone.
 */
export class SurfaceReporter {
  private frame: number | null = null;
  private transitions = 0;
  private watchUntil = 0;
  private last = '';
  private closed = false;
  private readonly disposers: (() => void)[] = [];

  constructor(
    private readonly video: Element,
    private readonly send: (message: SurfaceMessage) => void,
    private readonly options: SurfaceReporterOptions = {},
  ) {
    const schedule = () => this.schedule();
    const resize = new ResizeObserver(schedule);
    resize.observe(video);
    resize.observe(document.body);
    const mutation = new MutationObserver(schedule);
    mutation.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // A fade changes what shows with no change to the page's elements: measured each frame while it runs.
    const started = () => {
      this.transitions++;
      this.watchUntil = performance.now() + SURFACE_TRANSITION_WATCH_MS;
      this.schedule();
    };
    const ended = () => {
      this.transitions = Math.max(0, this.transitions - 1);
      this.schedule();
    };
    document.addEventListener('transitionrun', started);
    document.addEventListener('transitionend', ended);
    document.addEventListener('transitioncancel', ended);
    addEventListener('resize', schedule);
    this.disposers.push(
      () => resize.disconnect(),
      () => mutation.disconnect(),
      () => document.removeEventListener('transitionrun', started),
      () => document.removeEventListener('transitionend', ended),
      () => document.removeEventListener('transitioncancel', ended),
      () => removeEventListener('resize', schedule),
    );
    this.schedule();
  }

  /** Measures again at the next frame (what is blended changed). */
  refresh(): void {
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.closed) return;
      const surface = measureSurface(this.video, devicePixelRatio, this.options.blended?.());
      const text = JSON.stringify(surface);
      if (text !== this.last) {
        this.last = text;
        this.send(surface);
      }
      this.options.measured?.();
      if (this.transitions > 0 && performance.now() < this.watchUntil) this.schedule();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    for (const dispose of this.disposers.splice(0)) dispose();
    this.send({ type: 'surface', video: null, covered: [] });
  }
}
