// Calls back once per burst of changes to the catalogue file (editors write in several steps).
import { watch } from 'chokidar';

export const CATALOGUE_DEBOUNCE_MS = 150;

/** Resolves once the watcher sees the file, with the function that stops it. */
export async function watchCatalogue(path: string, onChange: () => void, debounceMs = CATALOGUE_DEBOUNCE_MS): Promise<() => Promise<void>> {
  let timer: NodeJS.Timeout | undefined;
  const watcher = watch(path, { ignoreInitial: true });
  const changed = (): void => {
    clearTimeout(timer);
    timer = setTimeout(onChange, debounceMs);
  };
  watcher.on('add', changed).on('change', changed);
  await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  return async () => {
    clearTimeout(timer);
    await watcher.close();
  };
}
