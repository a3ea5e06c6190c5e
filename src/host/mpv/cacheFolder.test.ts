/*
 * Exercises the timeshift folders on the real file system: where the root lies, the modes folders
 * are made with, and which leftovers are cleared at start. Each test works in scratch folders that
 * are removed after it, so the tests share nothing but the list of those folders.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCacheFolder, removeCacheFolder, removeStaleCacheFolders, timeshiftRoot } from './cacheFolder.ts';

const scratches: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed a second time
// after the next test.
afterEach(() => scratches.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-cache-folder-test-'));
  scratches.push(dir);
  return dir;
};

describe('timeshift folders', () => {
  it('lie under the cache home, closed to others, and go at release', () => {
    expect(timeshiftRoot({ XDG_CACHE_HOME: '/c', HOME: '/h' })).toBe('/c/kalvore-tv/timeshift');
    // A relative XDG_CACHE_HOME is passed over, and the root falls back to .cache under HOME.
    expect(timeshiftRoot({ XDG_CACHE_HOME: 'relative', HOME: '/h' })).toBe('/h/.cache/kalvore-tv/timeshift');
    const root = join(scratch(), 'timeshift');
    const folder = makeCacheFolder(root);
    // The mask drops the file type bits that lstat puts in the mode, leaving the permissions
    // alone.
    expect([lstatSync(root).mode & 0o777, lstatSync(folder).mode & 0o777]).toEqual([0o700, 0o700]);
    expect(removeCacheFolder(folder)).toBeNull();
    expect(readdirSync(root)).toEqual([]);
  });

  it('refuses a root others may write to', () => {
    const root = scratch();
    mkdirSync(join(root, 'open'));
    // Set by chmod because the umask would strip write bits from a mode given to mkdir. 0o777 &
    // 0o022 is not zero, which is what makes the root refused.
    chmodSync(join(root, 'open'), 0o777);
    expect(() => makeCacheFolder(join(root, 'open'))).toThrow(/others may write/);
  });

  it("at start removes the folders of hosts no longer running, not a live host's nor a link", () => {
    const root = scratch();
    const elsewhere = scratch();
    // Linux pids stay below 4194304, so no running process can have this number or the link's.
    mkdirSync(join(root, '999999999-dead'));
    mkdirSync(join(root, `${process.pid}-mine`));
    // Its name passes for a dead host's, so only the check on the entry itself keeps it.
    symlinkSync(elsewhere, join(root, '999999998-link'));
    // Has no leading pid, so it is skipped without a log line.
    mkdirSync(join(root, 'not-ours'));
    const lines: string[] = [];
    expect(removeStaleCacheFolders(root, (line) => lines.push(line))).toEqual([join(root, '999999999-dead')]);
    // Sorted because readdir promises no order.
    expect(readdirSync(root).sort()).toEqual([`${process.pid}-mine`, '999999998-link', 'not-ours']);
    expect(lines.join('\n')).toMatch(/not removing .*999999998-link: a link/);
  });
});
