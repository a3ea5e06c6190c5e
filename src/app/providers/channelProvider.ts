// The content store: categories, channels, settings and the announcement as the backend last
// delivered them. Loads at creation, then refreshes every 30 seconds and on "data_updated".

import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { compiledApiBaseUrl } from '../compiledBackend.ts';
import { pageOrigin, STORE_REFRESH_INTERVAL_MS } from '../config.ts';
import { errorText } from '../models/appError.ts';
import { AppSettings } from '../models/appSettings.ts';
import type { Category } from '../models/category.ts';
import type { Channel } from '../models/channel.ts';
import { jsonText } from '../models/json.ts';
import type { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { globalClock, type Cancel, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debugLog.ts';
import { Disposers } from '../platform/disposers.ts';
import { Emitter } from '../platform/emitter.ts';
import { ApiService, type ApiRead } from '../services/apiService.ts';
import { HttpClient } from '../services/httpClient.ts';
import { realtimeUrl, relayRealtimeUrl } from './realtimeUrl.ts';

export type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface ChannelProviderOptions {
  /** The REST client the store will own; made from `apiBaseUrl` when absent. */
  apiService?: ApiService;
  apiBaseUrl?: string;
  /**
   * The Socket.IO address (its path is the namespace). By default the backend named by
   * `apiService` or `apiBaseUrl`, else the host's relay on the compiled-in backend's namespace.
   */
  realtimeUrl?: string;
  socketFactory?: SocketFactory;
  clock?: Clock;
  refreshIntervalMs?: number;
}

type Listener = () => void;

interface StoreEvents {
  change: void;
}

interface Content {
  channels: Channel[];
  categories: Category[];
  /** A failed read keeps what the store holds: one bad answer must not wipe the branding. */
  settings: ApiRead<AppSettings>;
  announcement: ApiRead<SystemAnnouncement | null>;
}

export class ChannelProvider {
  channels: Channel[] = [];
  filteredChannels: Channel[] = [];
  categories: Category[] = [];
  settings: AppSettings | null = null;
  announcement: SystemAnnouncement | null = null;
  isLoading = true;
  error: string | null = null;
  /** Counts notifications, so a watching view can tell one from the next. */
  version = 0;

  /** Cancels the refresh timer while it runs. */
  refreshTimer: Cancel | null = null;
  socket: Socket | null = null;
  readonly apiService: ApiService;

  private readonly _realtimeUrl: string;
  private readonly _socketFactory: SocketFactory;
  private readonly _clock: Clock;
  private readonly _refreshIntervalMs: number;
  // One that was removed, or the whole store disposed, by an earlier listener is not called.
  private readonly _listeners = new Emitter<StoreEvents>((error) => debugLog(`Store listener failed: ${errorText(error)}`));
  private readonly _disposers = new Disposers();
  private _disposed = false;
  // Loads are numbered as they start; a result is applied only when no later-started load
  // has applied one already, so a slow old refresh never overwrites newer content.
  private _startedLoads = 0;
  private _appliedLoad = 0;

  constructor(options: ChannelProviderOptions = {}) {
    this.apiService = options.apiService ?? new ApiService(new HttpClient(), options.apiBaseUrl);
    // Disposers run in the order added: the timer and the connection, added once the first
    // load is over, go first, then the HTTP client and the listeners.
    this._disposers.add(() => this._stopRefreshTimer());
    this._disposers.add(() => this._closeSocket());
    this._disposers.add(() => this.apiService.dispose());
    this._disposers.add(() => this._listeners.clear());
    const namedBackend = options.apiService?.baseUrl ?? options.apiBaseUrl;
    this._realtimeUrl =
      options.realtimeUrl ?? (namedBackend === undefined ? relayRealtimeUrl(pageOrigin(), compiledApiBaseUrl) : realtimeUrl(namedBackend));
    this._socketFactory = options.socketFactory ?? io;
    this._clock = options.clock ?? globalClock;
    this._refreshIntervalMs = options.refreshIntervalMs ?? STORE_REFRESH_INTERVAL_MS;
    void this._init();
  }

  addListener(listener: Listener): () => void {
    if (this._disposed) return () => {};
    // Each registration is its own: cancelling one leaves another of the same function.
    return this._listeners.on('change', listener);
  }

  /** Full load with the loading state and error; notifies at its start and at its end. */
  async loadAll(): Promise<void> {
    if (this._disposed) return;
    this.isLoading = true;
    this.error = null;
    this._notify();
    const load = ++this._startedLoads;
    const result = await this._fetchAll();
    if (this._disposed) return;
    if (result.ok) {
      if (this._isCurrent(load)) {
        this._appliedLoad = load;
        this._apply(result.content);
        this.error = null;
      }
    } else {
      // A failure older than applied content would describe a state no longer shown.
      if (this._isCurrent(load)) this.error = errorText(result.error);
    }
    if (!result.ok) debugLog(`Error loading data: ${errorText(result.error)}`);
    this.isLoading = false;
    this._notify();
  }

  /** Silent reload: a success replaces the content and notifies; a failure only logs. */
  async refresh(): Promise<void> {
    if (this._disposed) return;
    const load = ++this._startedLoads;
    const result = await this._fetchAll();
    if (this._disposed) return;
    if (!result.ok) {
      debugLog(`Error refreshing data: ${errorText(result.error)}`);
      return;
    }
    if (!this._isCurrent(load)) return;
    this._appliedLoad = load;
    this._apply(result.content);
    this.error = null;
    this._notify();
  }

  /** Releases the timer, the realtime connection, the HTTP client and the listeners, in that order. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._disposers.disposeAll();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  _applyFilter(): void {
    const keyed = this.channels.map((channel) => ({ channel, key: channel.name.toLowerCase() }));
    // Plain < on strings compares UTF-16 code units, as the sort requires.
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this.filteredChannels = keyed.map((k) => k.channel);
  }

  _initSocket(): void {
    try {
      const socket = this._socketFactory(this._realtimeUrl, { transports: ['websocket'], autoConnect: true });
      this.socket = socket;
      socket.on('connect', () => debugLog('Connected to realtime server'));
      socket.on('data_updated', (payload?: unknown) => {
        debugLog(`Realtime update received: ${payloadText(payload)}`);
        void this.refresh();
      });
      socket.on('disconnect', () => debugLog('Disconnected from realtime server'));
      socket.on('connect_error', (error: unknown) => debugLog(`Socket connection error: ${errorText(error)}`));
    } catch (error) {
      debugLog(`Error initializing socket: ${errorText(error)}`);
    }
  }

  private async _init(): Promise<void> {
    await this.loadAll();
    // Released while the first load ran: nothing may be left running.
    if (this._disposed) return;
    this.refreshTimer = this._clock.every(() => void this.refresh(), this._refreshIntervalMs);
    this._initSocket();
  }

  private _stopRefreshTimer(): void {
    this.refreshTimer?.();
    this.refreshTimer = null;
  }

  private _closeSocket(): void {
    if (this.socket === null) return;
    this.socket.disconnect();
    this.socket.removeAllListeners();
    this.socket = null;
  }

  private _isCurrent(load: number): boolean {
    return load > this._appliedLoad;
  }

  private _apply(content: Content): void {
    this.channels = content.channels;
    this.categories = content.categories;
    const { settings, announcement } = content;
    if (settings.ok) this.settings = settings.value;
    else {
      this.settings ??= AppSettings.defaults;
      debugLog(`Settings not read, keeping the last: ${errorText(settings.error)}`);
    }
    if (announcement.ok) this.announcement = announcement.value;
    else debugLog(`Announcement not read, keeping the last: ${errorText(announcement.error)}`);
    this._applyFilter();
  }

  /** The four requests together; waits for all, and reports the failure that came first in time. */
  private async _fetchAll(): Promise<{ ok: true; content: Content } | { ok: false; error: unknown }> {
    let firstError: { error: unknown } | null = null;
    const note = <T>(promise: Promise<T>): Promise<T> =>
      promise.catch((error: unknown) => {
        firstError ??= { error };
        throw error;
      });
    const api = this.apiService;
    const results = await Promise.allSettled([
      note(api.getChannels()),
      note(api.getCategories()),
      note(api.readSettings()),
      note(api.readActiveAnnouncement()),
    ]);
    if (firstError !== null) return { ok: false, error: (firstError as { error: unknown }).error };
    // No failure was noted, so every result is fulfilled.
    const [channels, categories, settings, announcement] = results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as [
      Channel[],
      Category[],
      ApiRead<AppSettings>,
      ApiRead<SystemAnnouncement | null>,
    ];
    return { ok: true, content: { channels, categories, settings, announcement } };
  }

  private _notify(): void {
    this.version++;
    this._listeners.emit('change');
  }
}

function payloadText(payload: unknown): string {
  if (payload === undefined || payload === null) return 'null';
  if (typeof payload === 'object') {
    try {
      return JSON.stringify(payload);
    } catch {
      return String(payload);
    }
  }
  return jsonText(payload);
}
