// The viewer's state in the host: read once at start, changed by the UI's requests, and saved
// to its file a short while after a change, so a burst of changes is one write.
import { join } from 'node:path';
import { DEFAULT_HOST_STATE, NO_CHANNEL_CHOICE, RECENT_CHANNEL_LIMIT, withChoice, withFavourite, withRecent, type ChannelChoice, type ChannelChoiceEntry, type HostState } from '../../shared/hostState.ts';
import { MAX_CHANNEL_CHOICES, MAX_FAVOURITES, MAX_LOCKED_CATEGORIES, MAX_LOCKED_CHANNELS, STATE_WRITE_INTERVAL_MS } from '../hostConfig.ts';
import { PacedWriter } from './pacedWriter.ts';
import { NO_STORED_LOCK, ParentalLock } from './parentalLock.ts';
import { ensureStateDirectory, readStateFile, removeStaleTemporaries, STATE_FILE_NAME, writeStateFile, type LoadedState } from './stateFile.ts';

export interface HostStateStoreOptions {
  dir: string;
  log(line: string): void;
  /** Shorter for tests. */
  writeIntervalMs?: number;
  /** The clock the lock's wait runs on (tests). */
  now?: () => number;
}

export type FavouriteOutcome = { ok: true; favourites: readonly string[] } | { ok: false; reason: string };

export interface HostStateStore {
  readonly path: string;
  current(): HostState;
  setFavourite(streamUrl: string, favourite: boolean): FavouriteOutcome;
  setChoice(entry: ChannelChoiceEntry): void;
  /** The channel's choice, or null when none was made there. */
  choiceFor(streamUrl: string): ChannelChoice | null;
  /** The player's own change of the channel's tracks (the viewer cycled them); the other fields stay. */
  saveTracks(streamUrl: string, change: Partial<Pick<ChannelChoice, 'audioLanguage' | 'subtitle'>>): void;
  /** The fields given change; the others stay as stored. */
  changeChoice(streamUrl: string, change: Partial<ChannelChoice>): void;
  setLastChannel(streamUrl: string): void;
  /** The viewer watched the channel: the newest of the channels watched last, which it answers. */
  addRecent(streamUrl: string): readonly string[];
  /** The parental lock, kept in the same file. */
  readonly lock: ParentalLock;
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export function openHostStateStore(options: HostStateStoreOptions): HostStateStore {
  const { dir, log } = options;
  const path = join(dir, STATE_FILE_NAME);
  // A folder refused is never read: what is in it is not the viewer's.
  let loaded: LoadedState = { state: DEFAULT_HOST_STATE, lock: NO_STORED_LOCK, problem: null, trimmed: false };
  let state = loaded.state;
  const now = options.now ?? Date.now;
  // One line per run of failed writes, not one per change.
  let failing = false;
  const write = (): Promise<void> =>
    writeStateFile(path, dir, lock.inUse ? { ...state, lock: lock.stored } : state).then(
      () => {
        if (failing) log(`State: ${path} written again`);
        failing = false;
      },
      (error: unknown) => {
        if (!failing) log(`State: cannot write ${path} (${(error as Error).message}); the next change tries again`);
        failing = true;
      },
    );
  let writer: PacedWriter | null = new PacedWriter(write, options.writeIntervalMs ?? STATE_WRITE_INTERVAL_MS);
  try {
    ensureStateDirectory(dir);
    loaded = readStateFile(path, now());
    state = loaded.state;
    removeStaleTemporaries(dir, log);
  } catch (error) {
    writer = null;
    log(`State: cannot use ${dir} (${(error as Error).message}); favourites and choices last until the host ends`);
  }
  if (loaded.problem === 'missing') log(`State: no ${path} yet; starting with defaults`);
  else if (loaded.problem !== null) {
    log(`State: ${path} is ${loaded.problem}; starting with defaults and writing them anew`);
    writer?.changed();
  } else if (loaded.trimmed) {
    log(`State: ${path} holds more than the host keeps; keeping at most the first ${MAX_FAVOURITES} favourites, the latest ${MAX_CHANNEL_CHOICES} channel choices and ${RECENT_CHANNEL_LIMIT} channels watched, and the first ${MAX_LOCKED_CHANNELS} channels and ${MAX_LOCKED_CATEGORIES} categories locked`);
    writer?.changed();
  }

  // A wrong PIN is on disk at once: pulling the plug between tries does not forget it.
  const lock = new ParentalLock({
    initial: loaded.lock,
    save: () => {
      writer?.changed();
      void writer?.flush();
    },
    log,
    now,
  });

  const change = (next: HostState): void => {
    state = next;
    writer?.changed();
  };
  const flush = async (): Promise<void> => {
    await writer?.flush();
  };

  function setChoice(entry: ChannelChoiceEntry): void {
    change({ ...state, choices: withChoice(state.choices, entry, MAX_CHANNEL_CHOICES) });
  }

  function changeChoice(streamUrl: string, change: Partial<ChannelChoice>): void {
    setChoice({ ...NO_CHANNEL_CHOICE, ...choiceFor(streamUrl), ...change, streamUrl });
  }

  function choiceFor(streamUrl: string): ChannelChoice | null {
    const entry = state.choices.find((choice) => choice.streamUrl === streamUrl);
    return entry === undefined ? null : { audioLanguage: entry.audioLanguage, subtitle: entry.subtitle, pictureMode: entry.pictureMode };
  }

  return {
    path,
    current: () => state,
    setFavourite(streamUrl, favourite) {
      if (favourite && !state.favourites.includes(streamUrl) && state.favourites.length >= MAX_FAVOURITES) {
        return { ok: false, reason: `at most ${MAX_FAVOURITES} favourites` };
      }
      const favourites = withFavourite(state.favourites, streamUrl, favourite);
      if (favourites !== state.favourites) change({ ...state, favourites });
      return { ok: true, favourites };
    },
    setChoice,
    choiceFor,
    saveTracks: changeChoice,
    changeChoice,
    setLastChannel(streamUrl) {
      if (state.lastChannel !== streamUrl) change({ ...state, lastChannel: streamUrl });
    },
    addRecent(streamUrl) {
      const recent = withRecent(state.recent, streamUrl);
      if (recent !== state.recent) change({ ...state, recent });
      return recent;
    },
    lock,
    flush,
    close: flush,
  };
}
