// Where a fresh page starts. A box starts, and wakes, on the channel that played last, as a TV
// does; the channel is handed to the first page after the host's start and after each wake
// only, so a reload or a crash on the home screen stays there (a crash has its own place).
import type { HostStart } from '../../shared/hostState.ts';
import type { StartOn } from '../hostArgs.ts';

export interface StartKeeper {
  /** The start for the page asking: the channel once per power-on or wake, then none. */
  take(): HostStart;
  /** The standby ended: the next page starts anew. */
  woke(): void;
  /** The page was lost to a crash: the one loaded next comes back to its place instead. */
  crashRecovered(): void;
}

export function createStartKeeper(options: { box: boolean; startOn: StartOn; lastChannel: () => string | null }): StartKeeper {
  let due = true;
  return {
    take() {
      const channel = due && options.startOn === 'last' ? options.lastChannel() : null;
      due = false;
      return { box: options.box, channel };
    },
    woke() {
      due = true;
    },
    crashRecovered() {
      due = false;
    },
  };
}
