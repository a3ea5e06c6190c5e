// One player's video window: libmpv draws into it (its `wid`), it lies on the page's video view
// with the page's own overlays cut out of its shape, and it shows only while there is a picture
// to show: not before the page has said where, not from an open until that stream's first
// picture (the page's loading indicator shows meanwhile), not on standby.
import type { SurfaceMessage } from '../../shared/videoSurface.ts';
import { sameShape, windowShape, type WindowShape } from './windowShape.ts';
import type { XlibDisplay, XWindow } from './xlib.ts';

export interface VideoWindowHost {
  /** The connection, or null while there is none (the X server went away). */
  readonly display: XlibDisplay | null;
  /** The windows are hidden as a whole (standby). */
  readonly hidden: boolean;
  forget(window: VideoWindow): void;
}

export class VideoWindow {
  private xid: XWindow | null = null;
  private shape: WindowShape | null = null;
  private applied: WindowShape | null = null;
  private mapped = false;
  private waiting = false;
  private destroyed = false;
  private readonly idListeners = new Set<(id: bigint) => void>();

  constructor(private readonly host: VideoWindowHost) {
    this.create();
  }

  /** The X window libmpv draws into; it changes when the window had to be made again. */
  get id(): bigint {
    if (this.xid === null) throw new Error('the video window has no X window');
    return this.xid;
  }

  get isMapped(): boolean {
    return this.mapped;
  }

  owns(xid: XWindow): boolean {
    return this.xid === xid;
  }

  /** Hears the id of a window made again; returns the unsubscribe. */
  onNewId(listener: (id: bigint) => void): () => void {
    this.idListeners.add(listener);
    return () => this.idListeners.delete(listener);
  }

  /** Where the page's video view is and what covers it. */
  setSurface(message: SurfaceMessage): void {
    this.shape = windowShape(message.video, message.covered);
    this.apply();
  }

  /** An open began: hidden until its first picture. */
  waitForPicture(): void {
    this.waiting = true;
    this.apply();
  }

  pictureShown(): void {
    this.waiting = false;
    this.apply();
  }

  /** Brings the window back above whatever was mapped or raised over it. */
  raise(): void {
    const display = this.host.display;
    if (this.mapped && display && this.xid !== null) display.raise(this.xid);
  }

  /** The X window was lost (destroyed, or the connection with it): a new one, in the same place. */
  remake(): void {
    if (this.destroyed) return;
    const display = this.host.display;
    if (display && this.xid !== null && !display.isLost) display.destroyWindow(this.xid);
    this.xid = null;
    this.mapped = false;
    this.applied = null;
    this.create();
    if (this.xid !== null) for (const listener of this.idListeners) listener(this.xid);
    this.apply();
  }

  /** Shows or hides it as the page, the open and the standby say; only what changed goes to the server. */
  apply(): void {
    const display = this.host.display;
    if (this.destroyed || !display || this.xid === null) return;
    const shape = this.shape;
    const show = shape !== null && !this.waiting && !this.host.hidden && shape.holes.every((hole) => !covers(hole, shape));
    if (!show) {
      if (this.mapped) display.unmap(this.xid);
      this.mapped = false;
      display.flush();
      return;
    }
    if (!sameShape(shape, this.applied)) {
      display.moveResize(this.xid, shape.box);
      if (shape.rounded) display.shapeMask(this.xid, shape.box, shape.holes);
      else display.shapeRectangles(this.xid, shape.box, shape.holes);
      this.applied = shape;
    }
    if (!this.mapped) display.mapRaised(this.xid);
    this.mapped = true;
    display.flush();
  }

  /** Unmaps it at once; `destroy` frees it once libmpv no longer draws into it. */
  hide(): void {
    this.shape = null;
    this.apply();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const display = this.host.display;
    if (display && this.xid !== null && !display.isLost) {
      display.destroyWindow(this.xid);
      display.flush();
    }
    this.xid = null;
    this.idListeners.clear();
    this.host.forget(this);
  }

  private create(): void {
    const display = this.host.display;
    if (!display || display.isLost) return;
    this.xid = display.createWindow(this.shape?.box ?? { x: 0, y: 0, width: 1, height: 1 });
  }
}

/** A hole over the whole window leaves nothing of it to show. */
function covers(hole: { x: number; y: number; width: number; height: number }, shape: WindowShape): boolean {
  return hole.x <= 0 && hole.y <= 0 && hole.x + hole.width >= shape.box.width && hole.y + hole.height >= shape.box.height;
}
