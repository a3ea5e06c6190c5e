// The host's video windows on the kiosk's X display: one connection, its X errors trapped (Xlib
// would end the process), the windows kept above the kiosk's (the root's children are watched:
// each window the kiosk maps, raises or moves raises ours again), and a window lost (destroyed,
// or the connection gone) made again and handed to its player.
import { VideoWindow, type VideoWindowHost } from './videoWindow.ts';
import { keepErrorHandler, XEventType, XlibDisplay, type XErrorNote } from './xlib.ts';

/** How often the connection's events are read, off the event loop's other work. */
export const VIDEO_WINDOW_POLL_MS = 20;
/** How long after the connection broke it is opened again. */
export const VIDEO_DISPLAY_REOPEN_MS = 2_000;

// X protocol errors that mean a window or drawable is gone.
const BAD_WINDOW = 3;
const BAD_DRAWABLE = 9;

/** Events on the root's children after which the kiosk may lie over our windows. */
const restacking: ReadonlySet<number> = new Set([XEventType.createNotify, XEventType.mapNotify, XEventType.configureNotify, XEventType.reparentNotify, XEventType.circulateNotify]);

export interface VideoWindowsOptions {
  /** DISPLAY's value: the X server the kiosk runs on. */
  display: string;
  log: (line: string) => void;
}

export class VideoWindows implements VideoWindowHost {
  private connection: XlibDisplay | null;
  private readonly windows = new Set<VideoWindow>();
  private readonly timer: NodeJS.Timeout;
  private reopenAt: number | null = null;
  private hiddenValue = false;
  private closed = false;
  private readonly errors: XErrorNote[] = [];

  /** Opens the display; throws (an XlibUnavailableError) where there is none to draw on. */
  constructor(private readonly options: VideoWindowsOptions) {
    this.connection = this.connect();
    this.timer = setInterval(() => this.poll(), VIDEO_WINDOW_POLL_MS);
    this.timer.unref();
  }

  get display(): XlibDisplay | null {
    return this.connection;
  }

  get hidden(): boolean {
    return this.hiddenValue;
  }

  get count(): number {
    return this.windows.size;
  }

  /** A new window, unmapped until its page says where and its player shows a picture. */
  create(): VideoWindow {
    if (this.closed) throw new Error('the video windows are closed');
    const window = new VideoWindow(this);
    this.windows.add(window);
    this.connection?.sync();
    return window;
  }

  forget(window: VideoWindow): void {
    this.windows.delete(window);
  }

  /** Standby: every window goes, until it is lifted. */
  setHidden(hidden: boolean): void {
    if (hidden === this.hiddenValue) return;
    this.hiddenValue = hidden;
    for (const window of this.windows) window.apply();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    for (const window of [...this.windows]) window.destroy();
    this.connection?.sync();
    this.connection?.close();
    this.connection = null;
  }

  private connect(): XlibDisplay {
    const display = XlibDisplay.open(
      this.options.display,
      (note) => this.errors.push(note),
      () => this.options.log('Video window: the connection to the X server broke'),
    );
    display.watchRoot();
    display.flush();
    return display;
  }

  private poll(): void {
    try {
      // libmpv's X outputs put Xlib's own handler back as they end, which would end the process.
      keepErrorHandler();
      const display = this.connection;
      if (display?.isLost) {
        this.connection = null;
        display.close();
        this.reopenAt = performance.now() + VIDEO_DISPLAY_REOPEN_MS;
        return;
      }
      if (!display) {
        this.reopen();
        return;
      }
      let raise = false;
      for (const event of display.takeEvents()) {
        const ours = [...this.windows].find((window) => window.owns(event.window));
        if (ours && event.type === XEventType.destroyNotify) this.remake(ours, 'was destroyed');
        else if (!ours && restacking.has(event.type)) raise = true;
      }
      for (const note of this.errors.splice(0)) {
        const window = [...this.windows].find((w) => w.owns(note.resource));
        if (window && (note.code === BAD_WINDOW || note.code === BAD_DRAWABLE)) this.remake(window, `was lost (X error ${note.code})`);
        else this.options.log(`Video window: X error ${note.code} (request ${note.request})`);
      }
      if (raise) {
        for (const window of this.windows) window.raise();
        display.flush();
      }
    } catch (error) {
      this.options.log(`Video window: polling the X display failed: ${(error as Error).message}`);
    }
  }

  private remake(window: VideoWindow, why: string): void {
    this.options.log(`Video window: a window ${why}: making it again`);
    window.remake();
  }

  private reopen(): void {
    if (this.reopenAt === null || performance.now() < this.reopenAt) return;
    try {
      this.connection = this.connect();
      this.reopenAt = null;
      this.options.log('Video window: connected to the X server again');
      for (const window of this.windows) window.remake();
    } catch (error) {
      this.reopenAt = performance.now() + VIDEO_DISPLAY_REOPEN_MS;
      this.options.log(`Video window: the X server cannot be reached yet: ${(error as Error).message}`);
    }
  }
}
