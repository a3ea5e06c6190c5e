// The page's translucent elements over a video the host draws in a window of its own, each in a
// slot: the one list both the surface report (what stays in the window, uncut) and the bitmap
// producer (what libmpv blends there) read, so they agree. Slots go in paint order: libmpv
// blends a lower id first, as Chromium paints the earlier element first.
import { debugLog } from '../debugLog.ts';
import { Emitter, type Unsubscribe } from '../emitter.ts';
import type { TranslucentSource } from './overlayBitmaps.ts';

type ElementRef = (element: HTMLElement | null) => void;

export class BlendedOverlays {
  private readonly sources = new Map<number, TranslucentSource>();
  private readonly refs = new Map<string, ElementRef>();
  private readonly events = new Emitter<{ change: void }>((error) => debugLog(`Blended overlays: a listener failed: ${String(error)}`));
  private listCache: readonly TranslucentSource[] | null = null;

  /** The slots filled now, in slot order. */
  list(): readonly TranslucentSource[] {
    this.listCache ??= [...this.sources.values()].sort((a, b) => a.slot - b.slot);
    return this.listCache;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  /**
   * A ref for the element of `slot`, the same function each time (React calls a new one with
   * null first). `shallow`: the element's own box alone, its children being slots of their own.
   */
  element(slot: number, shallow = false): ElementRef {
    const key = `${slot}${shallow ? 's' : ''}`;
    let ref = this.refs.get(key);
    if (!ref) {
      ref = (element) => this.set(slot, element && (shallow ? { slot, element, shallow } : { slot, element }));
      this.refs.set(key, ref);
    }
    return ref;
  }

  /** Fills a slot, or empties it (null). */
  set(slot: number, source: TranslucentSource | null): void {
    const before = this.sources.get(slot);
    if (source === null ? before === undefined : before === source) return;
    if (source === null) this.sources.delete(slot);
    else this.sources.set(slot, source);
    this.listCache = null;
    this.events.emit('change');
  }
}
