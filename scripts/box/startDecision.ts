// What the box does before each start of its unit, decided from what it knows: which install
// runs (`current`), which last came up (`last-good`), whether the run before this start came up
// (the host's mark), and its own record of the starts. A new install that has not come up within
// a minute of its first start is left for the last good one; starts that keep failing come at a
// slower pace, with the problem on the screen while the box waits.
import { CAME_UP_LIMIT_MS } from '../../src/host/hostConfig.ts';

/** A new install's page must come up within this long of its first start. */
export const TRIAL_LIMIT_MS = CAME_UP_LIMIT_MS;
/** Starts in a row that fail before the box waits between them. */
export const FAILURES_BEFORE_SLOWER_PACE = 3;
/** The first wait; each further failure doubles it, up to the longest. */
export const FIRST_SLOWER_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 300_000;

export interface StartRecord {
  /** The new install under trial (never come up yet, a last good one to go back to), and its first start (ms since the epoch). */
  trial: { release: string; since: number } | null;
  /** Starts in a row whose page did not come up. */
  failures: number;
}

export interface StartFacts {
  current: string | null;
  lastGood: string | null;
  /** The release whose page came up since the last start (the host's mark), or null. */
  cameUp: string | null;
  /** The record of the starts before, null before the first. */
  record: StartRecord | null;
  now: number;
}

export interface StartDecision {
  current: string | null;
  lastGood: string | null;
  record: StartRecord;
  /** How long to wait before this start. */
  waitMs: number;
  /** The screen says the box has a problem while it waits. */
  problem: boolean;
  /** For the journal, one plain line each. */
  lines: string[];
}

export function decideStart(facts: StartFacts): StartDecision {
  const lines: string[] = [];
  let { current, lastGood } = facts;
  let failures = facts.record?.failures ?? 0;
  if (facts.cameUp !== null) {
    failures = 0;
    if (facts.cameUp === current && lastGood !== current) {
      lastGood = current;
      lines.push(`Start check: install ${current} came up; it is the last good one now`);
    }
  } else if (facts.record !== null) {
    failures += 1;
  }

  if (current !== null && lastGood !== null && current !== lastGood) {
    const earlier = facts.record?.trial;
    // A clock set back (a box without a clock of its own, before the time is known) starts the minute again.
    const since = earlier !== null && earlier !== undefined && earlier.release === current && earlier.since <= facts.now ? earlier.since : facts.now;
    if (facts.now - since < TRIAL_LIMIT_MS) {
      // Under trial the unit's own pace holds: the minute is the limit, not the count.
      return { current, lastGood, record: { trial: { release: current, since }, failures }, waitMs: 0, problem: false, lines };
    }
    lines.push(`Update ${current} did not come up within ${TRIAL_LIMIT_MS / 1000} s of its first start: going back to the last good install, ${lastGood}`);
    current = lastGood;
    failures = 0;
  }

  if (failures < FAILURES_BEFORE_SLOWER_PACE) return { current, lastGood, record: { trial: null, failures }, waitMs: 0, problem: false, lines };
  const waitMs = Math.min(FIRST_SLOWER_WAIT_MS * 2 ** (failures - FAILURES_BEFORE_SLOWER_PACE), LONGEST_WAIT_MS);
  lines.push(`Start check: the page did not come up in ${failures} starts in a row: the next start in ${waitMs / 1000} s, the problem on the screen until then`);
  return { current, lastGood, record: { trial: null, failures }, waitMs, problem: true, lines };
}

/** The record as written, or null where it is not one. */
export function parseStartRecord(text: string): StartRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { trial, failures } = value as { trial?: unknown; failures?: unknown };
  if (typeof failures !== 'number' || !Number.isInteger(failures) || failures < 0) return null;
  if (trial === null) return { trial: null, failures };
  if (typeof trial !== 'object' || trial === undefined) return null;
  const { release, since } = trial as { release?: unknown; since?: unknown };
  if (typeof release !== 'string' || typeof since !== 'number' || !Number.isFinite(since)) return null;
  return { trial: { release, since }, failures };
}
