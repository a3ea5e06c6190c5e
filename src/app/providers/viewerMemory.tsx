// What the box remembers for the viewer, as the pages see it: the favourites and the channels
// watched last (both watched), the choices made on each channel, and the viewer's place, told to the host as it changes. With
// no host client (tests of the pages alone) it holds everything in the page only.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { DEFAULT_HOST_STATE, HOME_START, withChoice, withFavourite, withRecent, type ChannelChoice, type HostStart, type HostState, type ViewerPlace } from '../../shared/hostState.ts';
import { NO_PARENTAL_LOCK, type ParentalLockView } from '../../shared/parentalLock.ts';
import { PLACE_REPORT_DELAY_MS } from '../config.ts';
import { debugLog } from '../platform/debugLog.ts';
import { channelChoiceIn, type HostStateClient } from '../services/hostStateClient.ts';

const HOME_PLACE: ViewerPlace = Object.freeze({ homeIndex: 0, categoryId: null, rowIndex: 0, playing: null });

export class ViewerMemory {
  private _state: HostState = DEFAULT_HOST_STATE;
  private _lock: ParentalLockView = NO_PARENTAL_LOCK;
  private readonly _listeners = new Set<() => void>();
  private _place: ViewerPlace = HOME_PLACE;
  private _placeTimer: ReturnType<typeof setTimeout> | undefined;
  private _reportsPlace = false;
  private _favouriteWrites: Promise<unknown> = Promise.resolve();
  private _recentWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly client: HostStateClient | null) {}

  /** Reads what the host kept; a failure leaves the defaults (the viewer can still watch). */
  async load(): Promise<void> {
    if (this.client === null) return;
    try {
      const read = await this.client.read();
      this._lock = read.lock;
      this._setState(read.state);
    } catch (error) {
      debugLog(`Saved state not read: ${(error as Error).message}`);
    }
  }

  /** The place to come back to after a crash (once); place reports start only after it is asked, so they cannot overwrite it. */
  async takePlace(): Promise<ViewerPlace | null> {
    if (this.client === null) return null;
    try {
      return await this.client.takePlace();
    } catch (error) {
      debugLog(`Place not read: ${(error as Error).message}`);
      return null;
    } finally {
      this._reportsPlace = true;
    }
  }

  /** How this page starts; a failure starts it on the home screen. */
  async takeStart(): Promise<HostStart> {
    if (this.client === null) return HOME_START;
    try {
      return await this.client.takeStart();
    } catch (error) {
      debugLog(`Start not read: ${(error as Error).message}`);
      return HOME_START;
    }
  }

  /** The parental lock as read at the start; the lock's own model keeps it from then on. */
  get lockAtStart(): ParentalLockView {
    return this._lock;
  }

  get favourites(): readonly string[] {
    return this._state.favourites;
  }

  isFavourite(streamUrl: string): boolean {
    return this._state.favourites.includes(streamUrl);
  }

  /**
   * Marks or unmarks at once on the page; the host is told in the order pressed, so a quick
   * second press undoes the first. Resolves to the new mark, or null when the host did not keep
   * it (the mark is then put back as it was).
   */
  async toggleFavourite(streamUrl: string): Promise<boolean | null> {
    const favourite = !this.isFavourite(streamUrl);
    this._setState({ ...this._state, favourites: withFavourite(this._state.favourites, streamUrl, favourite) });
    const client = this.client;
    if (client === null) return favourite;
    const sent = this._favouriteWrites.then(() => client.setFavourite(streamUrl, favourite));
    this._favouriteWrites = sent.catch(() => undefined);
    try {
      await sent;
      return favourite;
    } catch (error) {
      debugLog(`Favourite not saved: ${(error as Error).message}`);
      this._setState({ ...this._state, favourites: withFavourite(this._state.favourites, streamUrl, !favourite) });
      return null;
    }
  }

  /** Stream addresses of the channels watched last, newest first. */
  get recent(): readonly string[] {
    return this._state.recent;
  }

  /**
   * The viewer watched the channel: the newest of the recent ones at once on the page, and the
   * host told in the order watched. A write that fails is only a line: the host's list lacks
   * that channel until it is watched again.
   */
  noteWatched(streamUrl: string): void {
    const recent = withRecent(this._state.recent, streamUrl);
    if (recent === this._state.recent) return;
    this._setState({ ...this._state, recent });
    const client = this.client;
    if (client === null) return;
    this._recentWrites = this._recentWrites
      .then(() => client.addRecent(streamUrl))
      .catch((error: unknown) => debugLog(`Channel watched not saved: ${(error as Error).message}`));
  }

  /** What the viewer chose on this channel before, or null. */
  choiceFor(streamUrl: string): ChannelChoice | null {
    return channelChoiceIn(this._state, streamUrl);
  }

  /** Keeps the viewer's new choice for the channel (the fields not given stay as they were). */
  saveChoice(streamUrl: string, change: Partial<ChannelChoice>): void {
    const choice: ChannelChoice = { audioLanguage: null, subtitle: null, pictureMode: null, ...this.choiceFor(streamUrl), ...change };
    this._setState({ ...this._state, choices: withChoice(this._state.choices, { streamUrl, ...choice }) });
    // Only the change goes: the host keeps what it chose itself (the tracks).
    this.client?.saveChoice(streamUrl, change).catch((error: unknown) => debugLog(`Channel choice not saved: ${(error as Error).message}`));
  }

  /** The viewer moved; the host hears the latest place a moment later. */
  updatePlace(change: Partial<ViewerPlace>): void {
    const next = { ...this._place, ...change };
    if (next.homeIndex === this._place.homeIndex && next.categoryId === this._place.categoryId && next.rowIndex === this._place.rowIndex && next.playing === this._place.playing) return;
    this._place = next;
    if (this.client === null || !this._reportsPlace) return;
    clearTimeout(this._placeTimer);
    const client = this.client;
    this._placeTimer = setTimeout(() => {
      client.reportPlace(this._place).catch((error: unknown) => debugLog(`Place not reported: ${(error as Error).message}`));
    }, PLACE_REPORT_DELAY_MS);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _setState(state: HostState): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}

const MemoryContext = createContext<ViewerMemory>(new ViewerMemory(null));

export function ViewerMemoryScope({ memory, children }: { memory: ViewerMemory; children: ReactNode }): ReactNode {
  return <MemoryContext.Provider value={memory}>{children}</MemoryContext.Provider>;
}

/** The memory, without watching it. */
export function useViewerMemory(): ViewerMemory {
  return useContext(MemoryContext);
}

/** The favourites, redrawn when they change. */
export function useFavourites(): readonly string[] {
  const memory = useViewerMemory();
  return useSyncExternalStore(
    (onChange) => memory.subscribe(onChange),
    () => memory.favourites,
  );
}

/** The channels watched last, newest first, redrawn when they change. */
export function useRecent(): readonly string[] {
  const memory = useViewerMemory();
  return useSyncExternalStore(
    (onChange) => memory.subscribe(onChange),
    () => memory.recent,
  );
}
