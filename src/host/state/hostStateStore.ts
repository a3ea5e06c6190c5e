// The viewer's state in the host: read once at start, changed by the UI's requests, and saved
// to its file a short while after a change, so a burst of changes is one write.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { NO_CHANNEL_CHOICE, type ChannelChoice, type ChannelChoiceEntry, type HostState } from '../../shared/hostState.ts';
import { MAX_CHANNEL_CHOICES, MAX_FAVOURITES, STATE_WRITE_INTERVAL_MS } from '../hostConfig.ts';
import { ensureStateDirectory, readStateFile, removeStaleTemporaries, STATE_FILE_NAME, writeStateFile } from './stateFile.ts';

export interface HostStateStoreOptions {
  dir: string;
  log(line: string): void;
  /** Shorter for tests. */
  writeIntervalMs?: number;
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
  setLastChannel(streamUrl: string): void;
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export function openHostStateStore(options: HostStateStoreOptions): HostStateStore {
  const { dir, log } = options;
  const interval = options.writeIntervalMs ?? STATE_WRITE_INTERVAL_MS;
  const path = join(dir, STATE_FILE_NAME);
  let usable = true;
  try {
    ensureStateDirectory(dir);
    for (const stale of removeStaleTemporaries(dir, readdirSync(dir))) rmSync(stale, { force: true });
  } catch (error) {
    usable = false;
    log(`State: cannot use ${dir} (${(error as Error).message}); favourites and choices last until the host ends`);
  }
  const loaded = readStateFile(path);
  let state = loaded.state;
  let dirty = false;
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> | undefined;
  let lastWriteAt = 0;
  let writeFailed = false;
  if (loaded.problem === 'missing') log(`State: no ${path} yet; starting with defaults`);
  else if (loaded.problem !== null) {
    log(`State: ${path} is ${loaded.problem}; starting with defaults and writing them anew`);
    dirty = true;
  }

  const writeNow = (): Promise<void> => {
    timer = undefined;
    if (!dirty || !usable) return Promise.resolve();
    dirty = false;
    const snapshot = state;
    lastWriteAt = Date.now();
    writing = writeStateFile(path, dir, snapshot).then(
      () => {
        if (writeFailed) log(`State: ${path} written again`);
        writeFailed = false;
      },
      (error: unknown) => {
        // One line per run of failures, not one per change.
        if (!writeFailed) log(`State: cannot write ${path} (${(error as Error).message}); the next change tries again`);
        writeFailed = true;
      },
    ).finally(() => {
      writing = undefined;
      if (dirty) schedule();
    });
    return writing;
  };

  function schedule(): void {
    if (timer !== undefined || writing !== undefined) return;
    const wait = Math.max(0, lastWriteAt + interval - Date.now());
    timer = setTimeout(() => void writeNow(), wait);
  }

  const change = (next: HostState): void => {
    state = next;
    dirty = true;
    schedule();
  };
  if (dirty) schedule();

  const flush = async (): Promise<void> => {
    while (writing !== undefined || dirty) {
      if (writing !== undefined) await writing;
      else {
        clearTimeout(timer);
        await writeNow();
      }
      if (!usable) return;
    }
  };

  function setChoice(entry: ChannelChoiceEntry): void {
    const others = state.choices.filter((choice) => choice.streamUrl !== entry.streamUrl);
    const choices = [...others, entry];
    change({ ...state, choices: choices.slice(Math.max(0, choices.length - MAX_CHANNEL_CHOICES)) });
  }

  function choiceFor(streamUrl: string): ChannelChoice | null {
    const entry = state.choices.find((choice) => choice.streamUrl === streamUrl);
    return entry === undefined ? null : { audioLanguage: entry.audioLanguage, subtitle: entry.subtitle, pictureMode: entry.pictureMode };
  }

  return {
    path,
    current: () => state,
    setFavourite(streamUrl, favourite) {
      const has = state.favourites.includes(streamUrl);
      if (favourite === has) return { ok: true, favourites: state.favourites };
      if (favourite && state.favourites.length >= MAX_FAVOURITES) return { ok: false, reason: `at most ${MAX_FAVOURITES} favourites` };
      const favourites = favourite ? [...state.favourites, streamUrl] : state.favourites.filter((url) => url !== streamUrl);
      change({ ...state, favourites });
      return { ok: true, favourites };
    },
    setChoice,
    choiceFor,
    saveTracks(streamUrl, tracks) {
      setChoice({ ...NO_CHANNEL_CHOICE, ...choiceFor(streamUrl), ...tracks, streamUrl });
    },
    setLastChannel(streamUrl) {
      if (state.lastChannel !== streamUrl) change({ ...state, lastChannel: streamUrl });
    },
    flush,
    async close() {
      await flush();
    },
  };
}
