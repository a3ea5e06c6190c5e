// The kiosk's tabs and windows: the first page and those the host opens are its own; any other
// (a window from Ctrl+N, a history or settings tab, a popup) is closed as soon as the browser
// reports it, so no keyboard shortcut leaves the viewer in a browser of the box account's.
import { terminalSafe } from '../server/terminalSafe.ts';
import type { DevToolsPipe } from './devToolsPipe.ts';

interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
}

export class KioskTargets {
  private readonly own = new Set<string>();
  // While the host opens a tab, the browser may report it before its answer names it: the
  // pages reported meanwhile are judged once the answer came.
  private opening = 0;
  private undecided: TargetInfo[] = [];
  private readonly closing = new Set<Promise<unknown>>();
  private resolveFirst: ((targetId: string) => void) | null = null;
  /** The first page the browser reports: the kiosk's. */
  readonly firstPage: Promise<string>;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly log: (line: string) => void,
    /** Called after a foreign target was closed (the kiosk page takes the focus back). */
    private readonly onForeignClosed: () => void,
  ) {
    this.firstPage = new Promise((resolve) => (this.resolveFirst = resolve));
    pipe.onEvent((event) => {
      if (event.method !== 'Target.targetCreated') return;
      const info = event.params.targetInfo as TargetInfo | undefined;
      if (info?.type !== 'page' || this.own.has(info.targetId)) return;
      if (this.resolveFirst !== null) {
        this.own.add(info.targetId);
        this.resolveFirst(info.targetId);
        this.resolveFirst = null;
      } else if (this.opening > 0) {
        this.undecided.push(info);
      } else {
        this.closeForeign(info);
      }
    });
  }

  /** Starts reporting targets; the first page follows. */
  async discover(): Promise<void> {
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * Opens a tab of the host's own. Foreign windows still closing are waited for first, so the
   * tab opens in the kiosk's window, the only one left. A `background` tab stays behind the one
   * shown until it is brought to the front.
   */
  async open(url: string, background = false): Promise<string> {
    await Promise.all([...this.closing]);
    this.opening++;
    try {
      const created = await this.pipe.send('Target.createTarget', { url, background });
      const targetId = created.targetId as string;
      this.own.add(targetId);
      return targetId;
    } finally {
      this.opening--;
      const undecided = this.undecided;
      this.undecided = [];
      for (const info of undecided) if (!this.own.has(info.targetId)) this.closeForeign(info);
    }
  }

  async close(targetId: string): Promise<void> {
    this.own.delete(targetId);
    await this.pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private closeForeign(info: TargetInfo): void {
    this.log(`Kiosk: closed a tab or window the host did not open (${terminalSafe(info.url || 'no address')})`);
    const closed: Promise<unknown> = this.pipe
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch(() => undefined)
      .finally(() => {
        this.closing.delete(closed);
        this.onForeignClosed();
      });
    this.closing.add(closed);
  }
}
