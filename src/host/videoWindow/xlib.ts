// The part of libX11 and libXext (SHAPE) the video window uses, typed, through koffi: each C
// function written once. Xlib reports failures through its error handler, not return values;
// `XlibDisplay` installs ours, so an error on our connection is noted rather than ending the
// process, as Xlib's default handler would.
import koffi, { type LibraryHandle } from 'koffi';

/** What koffi.register gives: the callback's address, valid until unregistered. */
type RegisteredCallback = bigint;
import { HostError } from '../hostError.ts';

export const LIBX11_SONAME = 'libX11.so.6';
export const LIBXEXT_SONAME = 'libXext.so.6';

export type XDisplayPointer = bigint & { readonly __brand?: 'Display' };
export type XWindow = bigint;

// X.h and shape.h constants.
export const XEventMask = { structureNotify: 1n << 17n, substructureNotify: 1n << 19n } as const;
export const XEventType = { createNotify: 16, destroyNotify: 17, unmapNotify: 18, mapNotify: 19, reparentNotify: 21, configureNotify: 22, circulateNotify: 26 } as const;
const CW = { backPixel: 1n << 1n, borderPixel: 1n << 3n, overrideRedirect: 1n << 9n, eventMask: 1n << 11n } as const;
const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;
export const ShapeKind = { bounding: 0, input: 2 } as const;
export const ShapeOp = { set: 0, subtract: 3 } as const;
const UNSORTED = 0;
/** XFillArc's angles are in 64ths of a degree. */
const FULL_CIRCLE = 360 * 64;

/** libX11 or libXext could not be loaded, or the display has no SHAPE. */
export class XlibUnavailableError extends HostError {
  override readonly name = 'XlibUnavailableError';
  constructor(message: string) {
    super('xlib-unavailable', message);
  }
}

// Declared by name for the prototypes below. XSetWindowAttributes whole: Xlib reads only the
// fields the value mask names.
koffi.struct('kalvore_XSetWindowAttributes', {
  background_pixmap: 'unsigned long',
  background_pixel: 'unsigned long',
  border_pixmap: 'unsigned long',
  border_pixel: 'unsigned long',
  bit_gravity: 'int',
  win_gravity: 'int',
  backing_store: 'int',
  backing_planes: 'unsigned long',
  backing_pixel: 'unsigned long',
  save_under: 'int',
  event_mask: 'long',
  do_not_propagate_mask: 'long',
  override_redirect: 'int',
  colormap: 'unsigned long',
  cursor: 'unsigned long',
});
koffi.struct('kalvore_XRectangle', { x: 'short', y: 'short', width: 'unsigned short', height: 'unsigned short' });
const XErrorEventStruct = koffi.struct('kalvore_XErrorEvent', {
  type: 'int',
  display: 'void *',
  resourceid: 'unsigned long',
  serial: 'unsigned long',
  error_code: 'uint8_t',
  request_code: 'uint8_t',
  minor_code: 'uint8_t',
});
const XErrorHandlerProto = koffi.proto('int kalvore_XErrorHandler(void *display, void *event)');
const XIOErrorExitHandlerProto = koffi.proto('void kalvore_XIOErrorExitHandler(void *display, void *data)');
/** XEvent is a union padded to 24 longs. */
const XEVENT_BYTES = 24 * 8;
// XAnyEvent: type, serial, send_event, display, then the window the event was selected on; the
// structure events of a window's children (SubstructureNotify) name the child after it.
const EVENT_WINDOW_OFFSET = 40;

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XErrorNote {
  code: number;
  request: number;
  resource: bigint;
}

type ErrorHandlerPointer = bigint | null;

/** The two libraries the table below binds its functions from. */
class Libraries {
  constructor(
    protected readonly x11: LibraryHandle,
    protected readonly xext: LibraryHandle,
  ) {}
}

/** Each C function written once: its type as we call it, and the prototype koffi binds it by. */
class RawXlib extends Libraries {
  readonly XInitThreads: () => number = this.x11.func('int XInitThreads(void)');
  readonly XOpenDisplay: (name: string | null) => XDisplayPointer | null = this.x11.func('void *XOpenDisplay(const char *name)');
  readonly XCloseDisplay: (d: XDisplayPointer) => number = this.x11.func('int XCloseDisplay(void *d)');
  readonly XDefaultScreen: (d: XDisplayPointer) => number = this.x11.func('int XDefaultScreen(void *d)');
  readonly XRootWindow: (d: XDisplayPointer, screen: number) => bigint | number = this.x11.func('unsigned long XRootWindow(void *d, int screen)');
  readonly XBlackPixel: (d: XDisplayPointer, screen: number) => bigint | number = this.x11.func('unsigned long XBlackPixel(void *d, int screen)');
  readonly XCreateWindow: (d: XDisplayPointer, parent: XWindow, x: number, y: number, w: number, h: number, border: number, depth: number, klass: number, visual: null, mask: bigint, attributes: Record<string, number | bigint>) => bigint | number = this.x11.func(
    'unsigned long XCreateWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, int depth, unsigned int klass, void *visual, unsigned long mask, kalvore_XSetWindowAttributes *attributes)',
  );
  readonly XDestroyWindow: (d: XDisplayPointer, w: XWindow) => number = this.x11.func('int XDestroyWindow(void *d, unsigned long w)');
  readonly XMapRaised: (d: XDisplayPointer, w: XWindow) => number = this.x11.func('int XMapRaised(void *d, unsigned long w)');
  readonly XUnmapWindow: (d: XDisplayPointer, w: XWindow) => number = this.x11.func('int XUnmapWindow(void *d, unsigned long w)');
  readonly XRaiseWindow: (d: XDisplayPointer, w: XWindow) => number = this.x11.func('int XRaiseWindow(void *d, unsigned long w)');
  readonly XMoveResizeWindow: (d: XDisplayPointer, w: XWindow, x: number, y: number, width: number, height: number) => number = this.x11.func(
    'int XMoveResizeWindow(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)',
  );
  readonly XSelectInput: (d: XDisplayPointer, w: XWindow, mask: bigint) => number = this.x11.func('int XSelectInput(void *d, unsigned long w, long mask)');
  readonly XFlush: (d: XDisplayPointer) => number = this.x11.func('int XFlush(void *d)');
  readonly XSync: (d: XDisplayPointer, discard: number) => number = this.x11.func('int XSync(void *d, int discard)');
  readonly XPending: (d: XDisplayPointer) => number = this.x11.func('int XPending(void *d)');
  readonly XNextEvent: (d: XDisplayPointer, event: Buffer) => number = this.x11.func('int XNextEvent(void *d, _Out_ uint8_t *event)');
  readonly XSetErrorHandler: (handler: ErrorHandlerPointer) => bigint | null = this.x11.func('void *XSetErrorHandler(kalvore_XErrorHandler *handler)');
  readonly XSetIOErrorExitHandler: (d: XDisplayPointer, handler: RegisteredCallback, data: null) => void = this.x11.func('void XSetIOErrorExitHandler(void *d, kalvore_XIOErrorExitHandler *handler, void *data)');
  readonly XCreatePixmap: (d: XDisplayPointer, drawable: XWindow, w: number, h: number, depth: number) => bigint | number = this.x11.func('unsigned long XCreatePixmap(void *d, unsigned long drawable, unsigned int w, unsigned int h, unsigned int depth)');
  readonly XFreePixmap: (d: XDisplayPointer, pixmap: bigint) => number = this.x11.func('int XFreePixmap(void *d, unsigned long pixmap)');
  readonly XCreateGC: (d: XDisplayPointer, drawable: bigint, mask: number, values: null) => bigint | null = this.x11.func('void *XCreateGC(void *d, unsigned long drawable, unsigned long mask, void *values)');
  readonly XFreeGC: (d: XDisplayPointer, gc: bigint) => number = this.x11.func('int XFreeGC(void *d, void *gc)');
  readonly XSetForeground: (d: XDisplayPointer, gc: bigint, pixel: number) => number = this.x11.func('int XSetForeground(void *d, void *gc, unsigned long pixel)');
  readonly XFillRectangle: (d: XDisplayPointer, drawable: bigint, gc: bigint, x: number, y: number, w: number, h: number) => number = this.x11.func(
    'int XFillRectangle(void *d, unsigned long drawable, void *gc, int x, int y, unsigned int w, unsigned int h)',
  );
  readonly XFillArc: (d: XDisplayPointer, drawable: bigint, gc: bigint, x: number, y: number, w: number, h: number, a1: number, a2: number) => number = this.x11.func(
    'int XFillArc(void *d, unsigned long drawable, void *gc, int x, int y, unsigned int w, unsigned int h, int a1, int a2)',
  );
  readonly XShapeQueryExtension: (d: XDisplayPointer, eventBase: [number], errorBase: [number]) => number = this.xext.func('int XShapeQueryExtension(void *d, _Out_ int *eventBase, _Out_ int *errorBase)');
  readonly XShapeCombineRectangles: (d: XDisplayPointer, w: XWindow, kind: number, x: number, y: number, rects: XRect[], count: number, op: number, ordering: number) => void = this.xext.func(
    'void XShapeCombineRectangles(void *d, unsigned long w, int kind, int x, int y, kalvore_XRectangle *rects, int count, int op, int ordering)',
  );
  readonly XShapeCombineMask: (d: XDisplayPointer, w: XWindow, kind: number, x: number, y: number, mask: bigint, op: number) => void = this.xext.func(
    'void XShapeCombineMask(void *d, unsigned long w, int kind, int x, int y, unsigned long mask, int op)',
  );
}

function loadLibrary(soname: string): LibraryHandle {
  try {
    return koffi.load(soname);
  } catch (error) {
    throw new XlibUnavailableError(`Cannot load ${soname} (${(error as Error).message})`);
  }
}

let raw: RawXlib | null = null;
/** Every connection's error handler is the process's one: set once, it hears the connection it came from. */
const errorListeners = new Map<bigint, (note: XErrorNote) => void>();
let errorHandler: RegisteredCallback | null = null;
let errorHandlerAddress: bigint | null = null;
let defaultErrorHandler: bigint | null = null;

function rawXlib(): RawXlib {
  if (raw) return raw;
  const loaded = new RawXlib(loadLibrary(LIBX11_SONAME), loadLibrary(LIBXEXT_SONAME));
  // Before any other call of ours; libmpv's X outputs share the process's Xlib from their own threads.
  loaded.XInitThreads();
  raw = loaded;
  return raw;
}

/**
 * An error only notes what failed: Xlib's handler may make no requests of its own. One that
 * comes on another connection (libmpv's, while its handler is not set) is noted for nobody.
 */
function onXError(display: bigint, event: bigint): number {
  try {
    const decoded = koffi.decode(event, XErrorEventStruct) as { error_code: number; request_code: number; resourceid: bigint | number };
    errorListeners.get(BigInt(display))?.({ code: decoded.error_code, request: decoded.request_code, resource: BigInt(decoded.resourceid) });
  } catch {
    // nothing to do inside Xlib
  }
  return 0;
}

/**
 * Puts our error handler back where Xlib's default one, which ends the process, is set: libmpv's
 * X outputs set their own while they run and Xlib's default as they end. Theirs is left in place.
 */
export function keepErrorHandler(): void {
  const x = rawXlib();
  if (errorHandler === null) {
    errorHandler = koffi.register(onXError, koffi.pointer(XErrorHandlerProto));
    errorHandlerAddress = BigInt(errorHandler);
  }
  const previous = x.XSetErrorHandler(errorHandler);
  const previousAddress = previous === null ? 0n : BigInt(previous);
  defaultErrorHandler ??= previousAddress;
  if (previousAddress !== errorHandlerAddress && previousAddress !== defaultErrorHandler && previousAddress !== 0n) x.XSetErrorHandler(previousAddress);
}

/** One connection to the X server, with the calls the video window makes. */
export class XlibDisplay {
  private readonly event = Buffer.alloc(XEVENT_BYTES);
  private ioExit: RegisteredCallback | null = null;
  private lost = false;
  readonly root: XWindow;
  private readonly black: bigint;

  private constructor(
    private readonly x: RawXlib,
    readonly handle: XDisplayPointer,
    onError: (note: XErrorNote) => void,
    onLost: () => void,
  ) {
    const screen = x.XDefaultScreen(handle);
    this.root = BigInt(x.XRootWindow(handle, screen));
    this.black = BigInt(x.XBlackPixel(handle, screen));
    errorListeners.set(BigInt(handle), onError);
    // The connection broke (the X server went away): Xlib would end the process after telling us.
    this.ioExit = koffi.register(() => {
      this.lost = true;
      onLost();
    }, koffi.pointer(XIOErrorExitHandlerProto));
    x.XSetIOErrorExitHandler(handle, this.ioExit, null);
  }

  /** Opens the display `name` (DISPLAY's form); throws an XlibUnavailableError when it cannot or it has no SHAPE. */
  static open(name: string, onError: (note: XErrorNote) => void, onLost: () => void): XlibDisplay {
    const x = rawXlib();
    keepErrorHandler();
    const handle = x.XOpenDisplay(name);
    if (handle === null || handle === 0n) throw new XlibUnavailableError(`Cannot open the X display ${name}`);
    if (!x.XShapeQueryExtension(handle, [0], [0])) {
      x.XCloseDisplay(handle);
      throw new XlibUnavailableError(`The X display ${name} has no SHAPE extension`);
    }
    return new XlibDisplay(x, handle, onError, onLost);
  }

  get isLost(): boolean {
    return this.lost;
  }

  /** An override-redirect window on the root, black, unmapped: no window manager places or focuses it. */
  createWindow(rect: XRect): XWindow {
    const attributes = {
      background_pixmap: 0,
      background_pixel: this.black,
      border_pixmap: 0,
      border_pixel: this.black,
      bit_gravity: 0,
      win_gravity: 0,
      backing_store: 0,
      backing_planes: 0,
      backing_pixel: 0,
      save_under: 0,
      event_mask: XEventMask.structureNotify,
      do_not_propagate_mask: 0,
      override_redirect: 1,
      colormap: 0,
      cursor: 0,
    };
    const mask = CW.backPixel | CW.borderPixel | CW.overrideRedirect | CW.eventMask;
    const window = BigInt(this.x.XCreateWindow(this.handle, this.root, rect.x, rect.y, Math.max(1, rect.width), Math.max(1, rect.height), 0, COPY_FROM_PARENT, INPUT_OUTPUT, null, mask, attributes));
    // No input shape at all: pointer and keys go to what lies under it (the kiosk).
    this.x.XShapeCombineRectangles(this.handle, window, ShapeKind.input, 0, 0, [], 0, ShapeOp.set, UNSORTED);
    return window;
  }

  destroyWindow(window: XWindow): void {
    this.x.XDestroyWindow(this.handle, window);
  }

  mapRaised(window: XWindow): void {
    this.x.XMapRaised(this.handle, window);
  }

  unmap(window: XWindow): void {
    this.x.XUnmapWindow(this.handle, window);
  }

  raise(window: XWindow): void {
    this.x.XRaiseWindow(this.handle, window);
  }

  moveResize(window: XWindow, rect: XRect): void {
    this.x.XMoveResizeWindow(this.handle, window, rect.x, rect.y, Math.max(1, rect.width), Math.max(1, rect.height));
  }

  /** The bounding shape: the window's box less the rectangles (window coordinates). */
  shapeRectangles(window: XWindow, size: { width: number; height: number }, holes: readonly XRect[]): void {
    this.x.XShapeCombineRectangles(this.handle, window, ShapeKind.bounding, 0, 0, [{ x: 0, y: 0, width: size.width, height: size.height }], 1, ShapeOp.set, UNSORTED);
    if (holes.length > 0) this.x.XShapeCombineRectangles(this.handle, window, ShapeKind.bounding, 0, 0, [...holes], holes.length, ShapeOp.subtract, UNSORTED);
  }

  /** The bounding shape from a 1-bit mask: set everywhere, cleared in each hole, rounded where the hole says. */
  shapeMask(window: XWindow, size: { width: number; height: number }, holes: readonly (XRect & { radius: number })[]): void {
    const pixmap = BigInt(this.x.XCreatePixmap(this.handle, window, size.width, size.height, 1));
    const gc = this.x.XCreateGC(this.handle, pixmap, 0, null);
    if (gc === null || gc === 0n) {
      this.x.XFreePixmap(this.handle, pixmap);
      this.shapeRectangles(window, size, holes);
      return;
    }
    this.x.XSetForeground(this.handle, gc, 1);
    this.x.XFillRectangle(this.handle, pixmap, gc, 0, 0, size.width, size.height);
    this.x.XSetForeground(this.handle, gc, 0);
    for (const hole of holes) {
      const r = hole.radius;
      if (r <= 0) {
        this.x.XFillRectangle(this.handle, pixmap, gc, hole.x, hole.y, hole.width, hole.height);
        continue;
      }
      // A rounded box: two bars and a disc in each corner.
      this.x.XFillRectangle(this.handle, pixmap, gc, hole.x + r, hole.y, hole.width - 2 * r, hole.height);
      this.x.XFillRectangle(this.handle, pixmap, gc, hole.x, hole.y + r, hole.width, hole.height - 2 * r);
      for (const [cx, cy] of [
        [hole.x, hole.y],
        [hole.x + hole.width - 2 * r, hole.y],
        [hole.x, hole.y + hole.height - 2 * r],
        [hole.x + hole.width - 2 * r, hole.y + hole.height - 2 * r],
      ] as const) {
        this.x.XFillArc(this.handle, pixmap, gc, cx, cy, 2 * r, 2 * r, 0, FULL_CIRCLE);
      }
    }
    this.x.XShapeCombineMask(this.handle, window, ShapeKind.bounding, 0, 0, pixmap, ShapeOp.set);
    this.x.XFreeGC(this.handle, gc);
    this.x.XFreePixmap(this.handle, pixmap);
  }

  /** Structure changes of the root's children (the kiosk's windows mapped, raised, moved). */
  watchRoot(): void {
    this.x.XSelectInput(this.handle, this.root, XEventMask.substructureNotify);
  }

  /** Every event waiting, without blocking: its type and the window it is about. */
  takeEvents(): { type: number; window: XWindow }[] {
    const events: { type: number; window: XWindow }[] = [];
    if (this.lost) return events;
    while (!this.lost && this.x.XPending(this.handle) > 0) {
      this.x.XNextEvent(this.handle, this.event);
      const type = this.event.readInt32LE(0);
      events.push({ type, window: this.event.readBigUInt64LE(EVENT_WINDOW_OFFSET) });
    }
    return events;
  }

  flush(): void {
    if (!this.lost) this.x.XFlush(this.handle);
  }

  /** Waits until the server has handled every request so far (and reported its errors). */
  sync(): void {
    if (!this.lost) this.x.XSync(this.handle, 0);
  }

  close(): void {
    errorListeners.delete(BigInt(this.handle));
    if (!this.lost) this.x.XCloseDisplay(this.handle);
    if (this.ioExit) koffi.unregister(this.ioExit);
    this.ioExit = null;
  }
}
