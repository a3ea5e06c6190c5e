// The installs side by side under the prefix: `releases/NAME` each, `current` the link the unit
// runs, `last-good` the link to the last install whose page came up. Links are switched by a
// rename, so a start never sees one half made.
import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, realpathSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { CURRENT_LINK, LAST_GOOD_LINK, RELEASES_DIR, START_RECORD_FILE } from './boxLayout.ts';
import { parseStartRecord, type StartRecord } from './startDecision.ts';

const RELEASE_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,99}$/;
/** The host's mark is one path: anything longer is not one. */
const CAME_UP_MARK_LIMIT_BYTES = 4096;

export type ReleaseLink = typeof CURRENT_LINK | typeof LAST_GOOD_LINK;

/** A new install's name: its version and the time, so a listing sorts by age. */
export function newReleaseName(prefix: string, version: string, now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  const base = `${version.replace(/[^0-9A-Za-z.]/g, '')}-${stamp}`;
  let name = base;
  for (let n = 2; existsSync(join(prefix, RELEASES_DIR, name)); n++) name = `${base}-${n}`;
  return name;
}

/** The release a link names, or null where there is no such link (or it names no release). */
export function linkedRelease(prefix: string, link: ReleaseLink): string | null {
  try {
    const target = readlinkSync(join(prefix, link));
    const name = basename(target);
    return target === join(RELEASES_DIR, name) && RELEASE_NAME.test(name) && existsSync(join(prefix, RELEASES_DIR, name)) ? name : null;
  } catch {
    return null;
  }
}

/** Points the link at the release, in one rename. */
export function pointLink(prefix: string, link: ReleaseLink, release: string): void {
  const next = join(prefix, `.${link}.next`);
  rmSync(next, { force: true });
  symlinkSync(join(RELEASES_DIR, release), next);
  renameSync(next, join(prefix, link));
}

/** The releases present, oldest first. */
export function releases(prefix: string): string[] {
  const dir = join(prefix, RELEASES_DIR);
  return existsSync(dir) ? readdirSync(dir).filter((name) => RELEASE_NAME.test(name) && lstatSync(join(dir, name)).isDirectory()).sort() : [];
}

/** Removes every release but those kept; returns the removed. */
export function pruneReleases(prefix: string, keep: ReadonlySet<string>): string[] {
  const removed = releases(prefix).filter((name) => !keep.has(name));
  for (const name of removed) rmSync(join(prefix, RELEASES_DIR, name), { recursive: true, force: true });
  return removed;
}

/** The release the host's came-up mark names, the mark removed: each mark tells of one run. */
export function takeCameUpMark(prefix: string, file: string): string | null {
  try {
    return readCameUpMark(prefix, file);
  } finally {
    try {
      unlinkSync(file);
    } catch {
      // None there, or not ours to remove.
    }
  }
}

/**
 * The release the host's came-up mark names, or null. The mark lies in the account's folder, so
 * it is read without following a link, only as a small plain file, and counts only where it
 * names one of our releases.
 */
export function readCameUpMark(prefix: string, file: string): string | null {
  let text: string;
  try {
    const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.size > CAME_UP_MARK_LIMIT_BYTES) return null;
      const buffer = Buffer.alloc(stat.size);
      text = buffer.subarray(0, readSync(fd, buffer, 0, stat.size, 0)).toString('utf8').trim();
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  let releasesDir: string;
  try {
    releasesDir = realpathSync(join(prefix, RELEASES_DIR));
  } catch {
    return null;
  }
  const name = basename(text);
  return dirname(text) === releasesDir && RELEASE_NAME.test(name) ? name : null;
}

export function readStartRecord(prefix: string): StartRecord | null {
  try {
    return parseStartRecord(readFileSync(join(prefix, START_RECORD_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export function writeStartRecord(prefix: string, record: StartRecord): void {
  const next = join(prefix, `.${START_RECORD_FILE}.next`);
  writeFileSync(next, JSON.stringify(record) + '\n', { mode: 0o644 });
  renameSync(next, join(prefix, START_RECORD_FILE));
}
