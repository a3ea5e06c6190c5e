/*
 * Runs `watchCameUp` on fake timers against real files in one temporary folder. Each test gets its
 * watcher from the `watch` helper, drives it with heartbeats or advanced time, then compares the
 * mark on disk, the collected log lines and the calls to `onMissed`. The folder is shared until
 * the end of the run, so the tests use different file names in it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchCameUp } from './cameUp.ts';

const LIMIT_MS = 60_000;
const dir = mkdtempSync(join(tmpdir(), 'kalvore-came-up-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The fake clock has to be in place before a watcher is made, because the limit's timer starts
// inside `watchCameUp`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watch(file: string | undefined, installDir = dir) {
  const lines: string[] = [];
  const onMissed = vi.fn();
  const watcher = watchCameUp({ file, installDir, limitMs: LIMIT_MS, log: (line) => lines.push(line), onMissed });
  return { watcher, lines, onMissed };
}

describe('the came-up mark of a box', () => {
  it('writes the install it runs from, its links resolved, at the first heartbeat only, and the limit no longer ends the run', () => {
    const release = join(dir, 'releases', 'r1');
    mkdirSync(release, { recursive: true });
    symlinkSync(release, join(dir, 'current'));
    const file = join(dir, 'came-up');
    const { watcher, lines, onMissed } = watch(file, join(dir, 'current'));
    watcher.pageAlive();
    expect(readFileSync(file, 'utf8')).toBe(`${release}\n`);
    // With the mark removed, a second write would bring it back, so the failing read below shows
    // that later heartbeats write nothing.
    rmSync(file);
    watcher.pageAlive();
    vi.advanceTimersByTime(LIMIT_MS * 2);
    expect(() => readFileSync(file)).toThrow();
    expect(onMissed).not.toHaveBeenCalled();
    expect(lines).toEqual([`Came up: the page is running (install ${release})`]);
  });

  it('ends the run as failed when no page came up within the limit, and not before', () => {
    const { lines, onMissed } = watch(join(dir, 'never'));
    vi.advanceTimersByTime(LIMIT_MS - 1);
    expect(onMissed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onMissed).toHaveBeenCalledOnce();
    expect(lines).toEqual(['The page did not come up within 60 s of the host\'s start: ending as failed']);
  });

  it('watches nothing where nobody asked, and a mark it cannot write is a line, not a failure', () => {
    const unasked = watch(undefined);
    unasked.watcher.pageAlive();
    vi.advanceTimersByTime(LIMIT_MS);
    expect(unasked.onMissed).not.toHaveBeenCalled();
    expect(unasked.lines).toEqual([]);

    // The mark's folder is never created, so the write fails with ENOENT. The heartbeat has
    // cleared the limit before it tries to write, which is why `onMissed` stays uncalled.
    const unwritable = watch(join(dir, 'no-such-folder', 'came-up'));
    unwritable.watcher.pageAlive();
    vi.advanceTimersByTime(LIMIT_MS);
    expect(unwritable.onMissed).not.toHaveBeenCalled();
    expect(unwritable.lines).toEqual([`Came up, but not marked in ${join(dir, 'no-such-folder', 'came-up')}: ENOENT`]);
  });
});
