// The part of libmpv's client and render API (client API 2.x) the player uses, typed, through
// koffi. Every status is checked here: a negative code becomes an MpvError carrying its name.
import koffi, { type KoffiFunc, type LibraryHandle } from 'koffi';
import { HostError } from '../hostError.ts';

export const LIBMPV_SONAME = 'libmpv.so.2';

/** Pointers are BigInts in koffi 3; null stands for NULL. */
export type Pointer = bigint;

export const MpvFormat = { none: 0, string: 1, flag: 3, int64: 4, double: 5, node: 6, nodeArray: 7, nodeMap: 8 } as const;
export type MpvFormatCode = (typeof MpvFormat)[keyof typeof MpvFormat];

export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
  hook: 25,
} as const;

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

export const MpvRenderParam = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

export const MPV_RENDER_UPDATE_FRAME = 1n;

/** client.h's mpv_error: 0 or more is success, every failure is negative. */
export const MpvStatus = {
  success: 0,
  eventQueueFull: -1,
  nomem: -2,
  uninitialized: -3,
  invalidParameter: -4,
  optionNotFound: -5,
  optionFormat: -6,
  optionError: -7,
  propertyNotFound: -8,
  propertyFormat: -9,
  propertyUnavailable: -10,
  propertyError: -11,
  command: -12,
  loadingFailed: -13,
  aoInitFailed: -14,
  voInitFailed: -15,
  nothingToPlay: -16,
  unknownFormat: -17,
  unsupported: -18,
  notImplemented: -19,
  generic: -20,
} as const;

export function isMpvFailure(status: number): boolean {
  return status < MpvStatus.success;
}

// Error names of client.h's mpv_error, by code.
const errorNames: Record<number, string> = {
  [MpvStatus.eventQueueFull]: 'MPV_ERROR_EVENT_QUEUE_FULL',
  [MpvStatus.nomem]: 'MPV_ERROR_NOMEM',
  [MpvStatus.uninitialized]: 'MPV_ERROR_UNINITIALIZED',
  [MpvStatus.invalidParameter]: 'MPV_ERROR_INVALID_PARAMETER',
  [MpvStatus.optionNotFound]: 'MPV_ERROR_OPTION_NOT_FOUND',
  [MpvStatus.optionFormat]: 'MPV_ERROR_OPTION_FORMAT',
  [MpvStatus.optionError]: 'MPV_ERROR_OPTION_ERROR',
  [MpvStatus.propertyNotFound]: 'MPV_ERROR_PROPERTY_NOT_FOUND',
  [MpvStatus.propertyFormat]: 'MPV_ERROR_PROPERTY_FORMAT',
  [MpvStatus.propertyUnavailable]: 'MPV_ERROR_PROPERTY_UNAVAILABLE',
  [MpvStatus.propertyError]: 'MPV_ERROR_PROPERTY_ERROR',
  [MpvStatus.command]: 'MPV_ERROR_COMMAND',
  [MpvStatus.loadingFailed]: 'MPV_ERROR_LOADING_FAILED',
  [MpvStatus.aoInitFailed]: 'MPV_ERROR_AO_INIT_FAILED',
  [MpvStatus.voInitFailed]: 'MPV_ERROR_VO_INIT_FAILED',
  [MpvStatus.nothingToPlay]: 'MPV_ERROR_NOTHING_TO_PLAY',
  [MpvStatus.unknownFormat]: 'MPV_ERROR_UNKNOWN_FORMAT',
  [MpvStatus.unsupported]: 'MPV_ERROR_UNSUPPORTED',
  [MpvStatus.notImplemented]: 'MPV_ERROR_NOT_IMPLEMENTED',
  [MpvStatus.generic]: 'MPV_ERROR_GENERIC',
};

export function mpvErrorName(status: number): string {
  return errorNames[status] ?? `MPV_ERROR_${status}`;
}

/** libmpv refused or failed a call; `status` is its mpv_error, `codeName` that error's name. */
export class MpvError extends HostError {
  override readonly name = 'MpvError';
  constructor(
    readonly status: number,
    readonly codeName: string,
    message: string,
  ) {
    super('mpv-error', message);
  }
}

export class LibmpvMissingError extends HostError {
  override readonly name = 'LibmpvMissingError';
  constructor(message: string) {
    super('libmpv-missing', message);
  }
}

// Plain JS views of the structs, as koffi decodes them.
export interface MpvEvent {
  event_id: number;
  error: number;
  reply_userdata: bigint | number;
  data: Pointer | null;
}
export interface MpvEventProperty {
  name: string;
  format: number;
  data: Pointer | null;
}
export interface MpvEventLogMessage {
  prefix: string;
  level: string;
  text: string;
  log_level: number;
}
export interface MpvEventEndFile {
  reason: number;
  error: number;
  playlist_entry_id: bigint | number;
  playlist_insert_id: bigint | number;
  playlist_insert_num_entries: number;
}
export interface MpvEventHook {
  name: string;
  id: bigint | number;
}
export interface MpvEventStartFile {
  playlist_entry_id: bigint | number;
}

type AsyncCallback<T> = (err: unknown, result: T) => void;

function callAsync<A extends unknown[], R>(fn: { async: (...args: [...A, AsyncCallback<R>]) => void }, ...args: A): Promise<R> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (err: unknown, result: R) => {
      if (err) reject(err instanceof Error ? err : new Error(String(err)));
      else resolve(result);
    });
  });
}

/** Binds C functions by their prototypes, for the table below. */
class FunctionBinder {
  constructor(private readonly lib: LibraryHandle) {}

  protected bind(prototype: string) {
    return this.lib.func(prototype);
  }
}

/**
 * libmpv's C functions the binding calls, each written once: its type as we call it, and the C
 * prototype koffi binds it by. A call the table lacks or misspells fails the type check where it
 * is made.
 */
class RawLibmpv extends FunctionBinder {
  readonly mpv_client_api_version: () => number | bigint = this.bind('unsigned long mpv_client_api_version(void)');
  readonly mpv_error_string: (code: number) => string = this.bind('const char *mpv_error_string(int error)');
  readonly mpv_create: () => Pointer | null = this.bind('void *mpv_create(void)');
  readonly mpv_initialize: (h: Pointer) => number = this.bind('int mpv_initialize(void *ctx)');
  readonly mpv_terminate_destroy: KoffiFunc<(h: Pointer) => void> = this.bind('void mpv_terminate_destroy(void *ctx)');
  readonly mpv_set_option_string: (h: Pointer, name: string, value: string) => number = this.bind('int mpv_set_option_string(void *ctx, const char *name, const char *data)');
  readonly mpv_command_async: (h: Pointer, userdata: bigint, args: (string | null)[]) => number = this.bind('int mpv_command_async(void *ctx, uint64_t reply_userdata, const char **args)');
  readonly mpv_observe_property: (h: Pointer, userdata: bigint, name: string, format: number) => number = this.bind('int mpv_observe_property(void *mpv, uint64_t reply_userdata, const char *name, int format)');
  readonly mpv_request_log_messages: (h: Pointer, level: string) => number = this.bind('int mpv_request_log_messages(void *ctx, const char *min_level)');
  readonly mpv_wait_event: (h: Pointer, timeout: number) => Pointer = this.bind('void *mpv_wait_event(void *ctx, double timeout)');
  readonly mpv_wakeup: (h: Pointer) => void = this.bind('void mpv_wakeup(void *ctx)');
  readonly mpv_get_time_us: (h: Pointer) => number | bigint = this.bind('int64_t mpv_get_time_us(void *ctx)');
  readonly mpv_get_property: (h: Pointer, name: string, format: number, out: Buffer) => number = this.bind('int mpv_get_property(void *ctx, const char *name, int format, void *data)');
  readonly mpv_get_property_async: (h: Pointer, userdata: bigint, name: string, format: number) => number = this.bind('int mpv_get_property_async(void *ctx, uint64_t reply_userdata, const char *name, int format)');
  readonly mpv_hook_add: (h: Pointer, userdata: bigint, name: string, priority: number) => number = this.bind('int mpv_hook_add(void *ctx, uint64_t reply_userdata, const char *name, int priority)');
  readonly mpv_hook_continue: (h: Pointer, id: bigint) => number = this.bind('int mpv_hook_continue(void *ctx, uint64_t id)');
  readonly mpv_render_context_create: (out: [Pointer | null], h: Pointer, params: Pointer) => number = this.bind('int mpv_render_context_create(_Out_ void **res, void *mpv, void *params)');
  readonly mpv_render_context_update: (rc: Pointer) => bigint | number = this.bind('uint64_t mpv_render_context_update(void *ctx)');
  readonly mpv_render_context_render: KoffiFunc<(rc: Pointer, params: Pointer) => number> = this.bind('int mpv_render_context_render(void *ctx, void *params)');
  readonly mpv_render_context_free: KoffiFunc<(rc: Pointer) => void> = this.bind('void mpv_render_context_free(void *ctx)');
}

const MpvEventStruct = koffi.struct('kalvore_mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});
const MpvEventPropertyStruct = koffi.struct('kalvore_mpv_event_property', {
  name: 'const char *',
  format: 'int',
  data: 'void *',
});
const MpvEventLogMessageStruct = koffi.struct('kalvore_mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});
const MpvEventEndFileStruct = koffi.struct('kalvore_mpv_event_end_file', {
  reason: 'int',
  error: 'int',
  playlist_entry_id: 'int64_t',
  playlist_insert_id: 'int64_t',
  playlist_insert_num_entries: 'int',
});
const MpvEventHookStruct = koffi.struct('kalvore_mpv_event_hook', {
  name: 'const char *',
  id: 'uint64_t',
});
const MpvEventStartFileStruct = koffi.struct('kalvore_mpv_event_start_file', {
  playlist_entry_id: 'int64_t',
});
export const MpvRenderParamStruct = koffi.struct('kalvore_mpv_render_param', {
  type: 'int',
  data: 'void *',
});

export type MpvNodeValue = string | number | boolean | null | MpvNodeValue[] | { [key: string]: MpvNodeValue };
// mpv_node: { union u (8 bytes); int format; }, 16 bytes; mpv_node_list: { int num; mpv_node *values; char **keys; }.
const POINTER_BYTES = 8;
const MPV_NODE_BYTES = 16;
const MPV_NODE_FORMAT_OFFSET = 8n;
const MPV_NODE_LIST_VALUES_OFFSET = 8n;
const MPV_NODE_LIST_KEYS_OFFSET = 16n;
// How deep a command's result is read; its deeper parts read as null.
const MAX_NODE_DEPTH = 8;

export type MpvHandle = Pointer & { readonly __brand?: 'mpv_handle' };
export type MpvRenderContext = Pointer & { readonly __brand?: 'mpv_render_context' };

/** The typed, checked binding. Nothing above it sees a raw status. */
export class Libmpv {
  constructor(private readonly raw: RawLibmpv) {}

  /** Client API version as major.minor. */
  apiVersion(): { major: number; minor: number } {
    const v = Number(this.raw.mpv_client_api_version());
    return { major: v >>> 16, minor: v & 0xffff };
  }

  errorString(code: number): string {
    return this.raw.mpv_error_string(code);
  }

  /** The error for a failed status: "WHAT failed: its name (libmpv's text for it)". */
  error(status: number, what: string): MpvError {
    const codeName = mpvErrorName(status);
    return new MpvError(status, codeName, `${what} failed: ${codeName} (${this.errorString(status)})`);
  }

  /** Throws an MpvError for a negative status; returns it otherwise. */
  check(status: number, what: string): number {
    if (isMpvFailure(status)) throw this.error(status, what);
    return status;
  }

  create(): MpvHandle {
    const h = this.raw.mpv_create();
    if (h === null || h === 0n) throw this.error(MpvStatus.nomem, 'mpv_create');
    return h;
  }

  initialize(h: MpvHandle): void {
    this.check(this.raw.mpv_initialize(h), 'mpv_initialize');
  }

  terminateDestroy(h: MpvHandle): void {
    this.raw.mpv_terminate_destroy(h);
  }

  /** The same on a worker thread: shutting a core down may take a while. */
  terminateDestroyAsync(h: MpvHandle): Promise<void> {
    return callAsync(this.raw.mpv_terminate_destroy, h).then(() => undefined);
  }

  setOptionString(h: MpvHandle, name: string, value: string): void {
    this.check(this.raw.mpv_set_option_string(h, name, value), `setting option ${name}`);
  }

  /** Queues a command given as an argument array; its reply comes as a command-reply event. */
  commandAsync(h: MpvHandle, userdata: bigint, args: readonly string[]): void {
    this.check(this.raw.mpv_command_async(h, userdata, [...args, null]), `command ${args[0] ?? ''}`);
  }

  observeProperty(h: MpvHandle, userdata: bigint, name: string, format: MpvFormatCode): void {
    this.check(this.raw.mpv_observe_property(h, userdata, name, format), `observing ${name}`);
  }

  requestLogMessages(h: MpvHandle, level: string): void {
    this.check(this.raw.mpv_request_log_messages(h, level), 'mpv_request_log_messages');
  }

  /** Non-blocking with timeout 0; the returned event is valid until the next call. */
  waitEvent(h: MpvHandle, timeout: number): MpvEvent {
    return koffi.decode(this.raw.mpv_wait_event(h, timeout), MpvEventStruct) as MpvEvent;
  }

  wakeup(h: MpvHandle): void {
    this.raw.mpv_wakeup(h);
  }

  /** libmpv's own clock, in microseconds, which its stats are stamped with. */
  timeUs(h: MpvHandle): number {
    return Number(this.raw.mpv_get_time_us(h));
  }

  getPropertyInt64(h: MpvHandle, name: string): number | null {
    const out = Buffer.alloc(8);
    const status = this.raw.mpv_get_property(h, name, MpvFormat.int64, out);
    if (status === MpvStatus.propertyUnavailable || status === MpvStatus.propertyNotFound) return null;
    this.check(status, `reading ${name}`);
    return Number(out.readBigInt64LE(0));
  }

  getPropertyDouble(h: MpvHandle, name: string): number | null {
    const out = Buffer.alloc(8);
    const status = this.raw.mpv_get_property(h, name, MpvFormat.double, out);
    if (status === MpvStatus.propertyUnavailable || status === MpvStatus.propertyNotFound) return null;
    this.check(status, `reading ${name}`);
    return out.readDoubleLE(0);
  }

  /** Asks for a property's value; it comes as a get-property-reply event. */
  getPropertyAsync(h: MpvHandle, userdata: bigint, name: string, format: MpvFormatCode): void {
    this.check(this.raw.mpv_get_property_async(h, userdata, name, format), `reading ${name}`);
  }

  /** Asks for a hook event (`reply_userdata` `userdata`) each time the core reaches `name`. */
  hookAdd(h: MpvHandle, userdata: bigint, name: string, priority: number): void {
    this.check(this.raw.mpv_hook_add(h, userdata, name, priority), `adding hook ${name}`);
  }

  /** Lets the core go on past the hook event of this id. */
  hookContinue(h: MpvHandle, id: bigint): void {
    this.check(this.raw.mpv_hook_continue(h, id), 'mpv_hook_continue');
  }

  decodeHook(ptr: Pointer): MpvEventHook {
    return koffi.decode(ptr, MpvEventHookStruct) as MpvEventHook;
  }

  decodeProperty(ptr: Pointer): MpvEventProperty {
    return koffi.decode(ptr, MpvEventPropertyStruct) as MpvEventProperty;
  }

  decodeLogMessage(ptr: Pointer): MpvEventLogMessage {
    return koffi.decode(ptr, MpvEventLogMessageStruct) as MpvEventLogMessage;
  }

  decodeEndFile(ptr: Pointer): MpvEventEndFile {
    return koffi.decode(ptr, MpvEventEndFileStruct) as MpvEventEndFile;
  }

  decodeStartFile(ptr: Pointer): MpvEventStartFile {
    return koffi.decode(ptr, MpvEventStartFileStruct) as MpvEventStartFile;
  }

  /** Reads a property value of the given format (a node as a plain value), or null when it has none. */
  decodeValue(ptr: Pointer | null, format: number): MpvNodeValue {
    if (ptr === null || ptr === 0n) return null;
    switch (format) {
      case MpvFormat.node:
        return this.decodeNode(ptr);
      case MpvFormat.flag:
        return koffi.decode.int(ptr) !== 0;
      case MpvFormat.int64:
        return Number(koffi.decode.int64(ptr));
      case MpvFormat.double:
        return koffi.decode.double(ptr);
      case MpvFormat.string:
        return koffi.decode(ptr, 'const char *') as string;
      default:
        return null;
    }
  }

  /** Reads an mpv_node (a command's result) as a plain value. */
  decodeNode(ptr: Pointer | null, depth = 0): MpvNodeValue {
    if (ptr === null || ptr === 0n || depth > MAX_NODE_DEPTH) return null;
    const format = koffi.decode.int(ptr + MPV_NODE_FORMAT_OFFSET);
    switch (format) {
      case MpvFormat.string:
        return koffi.decode(ptr, 'const char *') as string;
      case MpvFormat.flag:
        return koffi.decode.int(ptr) !== 0;
      case MpvFormat.int64:
        return Number(koffi.decode.int64(ptr));
      case MpvFormat.double:
        return koffi.decode.double(ptr);
      case MpvFormat.nodeArray:
      case MpvFormat.nodeMap: {
        const list = koffi.decode(ptr, 'void *') as Pointer | null;
        if (list === null || list === 0n) return format === MpvFormat.nodeMap ? {} : [];
        const count = koffi.decode.int(list);
        const values = koffi.decode(list + MPV_NODE_LIST_VALUES_OFFSET, 'void *') as Pointer;
        const items: MpvNodeValue[] = [];
        for (let i = 0; i < count; i++) items.push(this.decodeNode(values + BigInt(i * MPV_NODE_BYTES), depth + 1));
        if (format === MpvFormat.nodeArray) return items;
        const keys = koffi.decode(list + MPV_NODE_LIST_KEYS_OFFSET, 'void *') as Pointer;
        const map: { [key: string]: MpvNodeValue } = {};
        for (let i = 0; i < count; i++) map[koffi.decode(keys + BigInt(i * POINTER_BYTES), 'const char *') as string] = items[i] ?? null;
        return map;
      }
      default:
        return null;
    }
  }

  renderContextCreate(h: MpvHandle, params: Pointer): MpvRenderContext {
    const out: [Pointer | null] = [null];
    this.check(this.raw.mpv_render_context_create(out, h, params), 'mpv_render_context_create');
    if (out[0] === null) throw this.error(MpvStatus.generic, 'mpv_render_context_create (it gave no context)');
    return out[0];
  }

  renderContextUpdate(rc: MpvRenderContext): bigint {
    return BigInt(this.raw.mpv_render_context_update(rc));
  }

  /** Renders on a worker thread, off the event loop. */
  async renderAsync(rc: MpvRenderContext, params: Pointer): Promise<void> {
    this.check(await callAsync(this.raw.mpv_render_context_render, rc, params), 'mpv_render_context_render');
  }

  /** Frees a render context on a worker thread (it waits for the core's video output). */
  renderContextFreeAsync(rc: MpvRenderContext): Promise<void> {
    return callAsync(this.raw.mpv_render_context_free, rc).then(() => undefined);
  }
}

let loaded: Libmpv | null = null;

/**
 * Loads libmpv once per process. Throws a LibmpvMissingError with a readable message when the
 * library is not installed or is too old.
 */
export function loadLibmpv(path: string = LIBMPV_SONAME): Libmpv {
  if (loaded) return loaded;
  let lib: LibraryHandle;
  try {
    lib = koffi.load(path);
  } catch (error) {
    throw new LibmpvMissingError(
      `Cannot load ${LIBMPV_SONAME} (${(error as Error).message}). Install it with: sudo apt-get install libmpv2`,
    );
  }
  const binding = new Libmpv(new RawLibmpv(lib));
  const { major } = binding.apiVersion();
  if (major < 2) {
    throw new LibmpvMissingError(
      `${path} has client API ${major}.x; Kalvore TV needs libmpv2 (client API 2.x). Install it with: sudo apt-get install libmpv2`,
    );
  }
  loaded = binding;
  return binding;
}
