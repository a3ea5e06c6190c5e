// One libmpv core: made with its options, commands as argument arrays with their replies, and
// an event pump that drains mpv's queue without blocking (mpv_wait_event with timeout 0).
//
// Why a drain rather than a blocking wait on a worker or mpv's wakeup callback: koffi's
// asynchronous calls share libuv's small thread pool (4 threads), so one blocked wait per player
// would starve file I/O and rendering; and a koffi callback from mpv's thread blocks that thread
// until the event loop runs it, which deadlocks against any synchronous call into the core.
import { TeardownOnce } from '../../shared/teardownOnce.ts';
import { HostError, PlayerReleasedError } from '../hostError.ts';
import {
  isMpvFailure,
  Libmpv,
  MpvEndFileReason,
  MpvError,
  MpvEventId,
  MpvFormat,
  MpvStatus,
  type MpvFormatCode,
  type MpvHandle,
  type MpvNodeValue,
} from './libmpv.ts';

/** A command whose reply will not come: mpv dropped events, or its core shut down. */
export class MpvCommandLostError extends HostError {
  override readonly name = 'MpvCommandLostError';
  constructor(command: string, why: string) {
    super('mpv-command-lost', `command ${command} failed: ${why}`);
  }
}

export interface LogMessage {
  prefix: string;
  level: string;
  text: string;
}

export interface EndFile {
  reason: 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'other';
  error: number;
  entryId: number;
  /** With reason redirect (a playlist): the entries it was replaced by, ids from `insertedFrom` on. */
  insertedFrom: number;
  insertedCount: number;
}

export interface MpvClientEvents {
  onProperty?: (name: string, value: MpvNodeValue) => void;
  onLog?: (message: LogMessage) => void;
  onStartFile?: (entryId: number) => void;
  onEndFile?: (end: EndFile) => void;
  /** Playback (re)started after a load or a seek: the first picture is out. */
  onPlaybackRestart?: () => void;
  /** A handler threw; the pump goes on. */
  onHandlerError?: (error: Error) => void;
}

const endReasons: Record<number, EndFile['reason']> = {
  [MpvEndFileReason.eof]: 'eof',
  [MpvEndFileReason.stop]: 'stop',
  [MpvEndFileReason.quit]: 'quit',
  [MpvEndFileReason.error]: 'error',
  [MpvEndFileReason.redirect]: 'redirect',
};

interface PendingCommand {
  name: string;
  resolve: (result: MpvNodeValue) => void;
  reject: (error: Error) => void;
  onReply?: (result: MpvNodeValue) => void;
}

// Enough for a burst of events between two drains; the rest waits for the next one.
const MAX_EVENTS_PER_DRAIN = 256;

export class MpvClient {
  private readonly pending = new Map<bigint, PendingCommand>();
  private readonly observed: string[] = [];
  private readonly hooks = new Map<bigint, () => Promise<void>>();
  private nextUserdata = 1n;
  private readonly destruction = new TeardownOnce();

  private constructor(
    private readonly lib: Libmpv,
    readonly handle: MpvHandle,
    private readonly events: MpvClientEvents,
  ) {}

  /** Creates and initialises a core; a failing option destroys it again and throws. */
  static create(
    lib: Libmpv,
    options: readonly (readonly [string, string])[],
    events: MpvClientEvents,
    optional: ReadonlySet<string> = new Set(),
  ): MpvClient {
    const handle = lib.create();
    try {
      for (const [name, value] of options) {
        try {
          lib.setOptionString(handle, name, value);
        } catch (error) {
          if (!(error instanceof MpvError && error.status === MpvStatus.optionNotFound && optional.has(name))) throw error;
        }
      }
      lib.initialize(handle);
    } catch (error) {
      lib.terminateDestroy(handle);
      throw error;
    }
    return new MpvClient(lib, handle, events);
  }

  get isDestroyed(): boolean {
    return this.destruction.started;
  }

  observe(name: string, format: MpvFormatCode): void {
    const userdata = BigInt(this.observed.length + 1);
    this.observed.push(name);
    this.lib.observeProperty(this.handle, userdata, name, format);
  }

  /**
   * Runs `onHook` each time the core reaches the hook `name`: the core waits there until the
   * handler has settled (it may read properties and run commands meanwhile; those it awaited have
   * been run), then goes on, whatever the handler did.
   */
  addHook(name: string, onHook: () => Promise<void>): void {
    const userdata = BigInt(this.hooks.size + 1);
    this.hooks.set(userdata, onHook);
    this.lib.hookAdd(this.handle, userdata, name, 0);
  }

  /**
   * A string property's value, null when it has none. Asked without blocking: a synchronous
   * read while the core waits in a hook never returns.
   */
  async getString(name: string): Promise<string | null> {
    const value = await this.read(name, MpvFormat.string);
    return typeof value === 'string' ? value : null;
  }

  /** A property's value as a node (lists and maps), null when it has none; read as `getString` reads. */
  getNode(name: string): Promise<MpvNodeValue> {
    return this.read(name, MpvFormat.node);
  }

  private read(name: string, format: MpvFormatCode): Promise<MpvNodeValue> {
    if (this.isDestroyed) return Promise.reject(new PlayerReleasedError());
    const userdata = this.nextUserdata++;
    return new Promise((resolve, reject) => {
      try {
        this.lib.getPropertyAsync(this.handle, userdata, name, format);
        this.pending.set(userdata, { name: `reading ${name}`, resolve, reject });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  requestLogMessages(level: string): void {
    this.lib.requestLogMessages(this.handle, level);
  }

  getInt64(name: string): number | null {
    if (this.isDestroyed) throw new PlayerReleasedError();
    return this.lib.getPropertyInt64(this.handle, name);
  }

  timeUs(): number {
    if (this.isDestroyed) throw new PlayerReleasedError();
    return this.lib.timeUs(this.handle);
  }

  getDouble(name: string): number | null {
    if (this.isDestroyed) throw new PlayerReleasedError();
    return this.lib.getPropertyDouble(this.handle, name);
  }

  /**
   * Runs a command (an argument array, never a command string); settles with its result.
   * `onReply` runs as the reply is read, before any later event is handed out.
   */
  command(args: readonly string[], onReply?: (result: MpvNodeValue) => void): Promise<MpvNodeValue> {
    if (this.isDestroyed) return Promise.reject(new PlayerReleasedError());
    const userdata = this.nextUserdata++;
    return new Promise((resolve, reject) => {
      try {
        this.lib.commandAsync(this.handle, userdata, args);
        this.pending.set(userdata, { name: args[0] ?? '', resolve, reject, onReply });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  /** Hands every queued event to its handler; returns how many there were. */
  drain(): number {
    let count = 0;
    while (!this.isDestroyed && count < MAX_EVENTS_PER_DRAIN) {
      const event = this.lib.waitEvent(this.handle, 0);
      if (event.event_id === MpvEventId.none) break;
      count++;
      try {
        this.dispatch(event.event_id, event.error, BigInt(event.reply_userdata), event.data);
      } catch (error) {
        this.events.onHandlerError?.(error as Error);
      }
    }
    return count;
  }

  private dispatch(id: number, status: number, userdata: bigint, data: bigint | null): void {
    switch (id) {
      case MpvEventId.commandReply: {
        const command = this.pending.get(userdata);
        if (!command) return;
        this.pending.delete(userdata);
        if (isMpvFailure(status)) {
          command.reject(this.lib.error(status, `command ${command.name}`));
        } else {
          const result = this.lib.decodeNode(data);
          command.onReply?.(result);
          command.resolve(result);
        }
        return;
      }
      case MpvEventId.getPropertyReply: {
        const read = this.pending.get(userdata);
        if (!read) return;
        this.pending.delete(userdata);
        if (status === MpvStatus.propertyUnavailable) read.resolve(null);
        else if (isMpvFailure(status)) read.reject(this.lib.error(status, read.name));
        else if (data === null) read.resolve(null);
        else {
          const property = this.lib.decodeProperty(data);
          read.resolve(this.lib.decodeValue(property.data, property.format));
        }
        return;
      }
      case MpvEventId.propertyChange: {
        if (data === null) return;
        const property = this.lib.decodeProperty(data);
        this.events.onProperty?.(property.name, this.lib.decodeValue(property.data, property.format));
        return;
      }
      case MpvEventId.logMessage: {
        if (data === null) return;
        const message = this.lib.decodeLogMessage(data);
        this.events.onLog?.({ prefix: message.prefix, level: message.level, text: message.text });
        return;
      }
      case MpvEventId.startFile: {
        if (data === null) return;
        this.events.onStartFile?.(Number(this.lib.decodeStartFile(data).playlist_entry_id));
        return;
      }
      case MpvEventId.endFile: {
        if (data === null) return;
        const end = this.lib.decodeEndFile(data);
        this.events.onEndFile?.({
          reason: endReasons[end.reason] ?? 'other',
          error: end.error,
          entryId: Number(end.playlist_entry_id),
          insertedFrom: Number(end.playlist_insert_id),
          insertedCount: end.playlist_insert_num_entries,
        });
        return;
      }
      case MpvEventId.playbackRestart:
        this.events.onPlaybackRestart?.();
        return;
      case MpvEventId.hook: {
        if (data === null) return;
        const id = BigInt(this.lib.decodeHook(data).id);
        const onHook = this.hooks.get(userdata) ?? (() => Promise.resolve());
        void onHook()
          .catch((error: Error) => this.events.onHandlerError?.(error))
          .finally(() => {
            if (this.isDestroyed) return;
            try {
              this.lib.hookContinue(this.handle, id);
            } catch (error) {
              this.events.onHandlerError?.(error as Error);
            }
          });
        return;
      }
      // Events were dropped, replies perhaps among them: a command left waiting might never hear.
      case MpvEventId.queueOverflow:
        this.failPending((name) => new MpvCommandLostError(name, "mpv's event queue overflowed and its reply was lost"));
        return;
      case MpvEventId.shutdown:
        this.failPending((name) => new MpvCommandLostError(name, 'the mpv core shut down'));
        return;
      default:
        return;
    }
  }

  private failPending(errorFor: (command: string) => Error): void {
    const commands = [...this.pending.values()];
    this.pending.clear();
    for (const command of commands) command.reject(errorFor(command.name));
  }

  /**
   * Fails every pending command with "player released" and destroys the core on a worker
   * thread (shutting a core down can take a while; the event loop goes on meanwhile). Every
   * call settles once the core is gone.
   */
  destroy(): Promise<void> {
    return this.destruction.run(async () => {
      const released = new PlayerReleasedError();
      this.failPending(() => released);
      await this.lib.terminateDestroyAsync(this.handle);
    });
  }
}
