// Display blanking against a stand-in `xset` that records each call.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDisplayBlanking, parseXsetQuery } from './displayBlanking.ts';

const XORG_QUERY = 'Screen Saver:\n  prefer blanking:  yes    allow exposures:  yes\n  timeout:  600    cycle:  600\nDPMS (Energy Star):\n  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Enabled\n  Monitor is On\n';
/**
 * Timeout and cycle differ here, unlike in the Xorg text, so swapping the two would be noticed.
 * Without the DPMS extension `dpms` is expected to be null.
 */
const XVFB_QUERY = 'Screen Saver:\n  prefer blanking:  yes    allow exposures:  yes\n  timeout:  300    cycle:  120\nDPMS (Energy Star):\n  Server does not have the DPMS Extension\n';

const dir = mkdtempSync(join(tmpdir(), 'kalvore-xset-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in `xset` on PATH: answers `q` with `query` and records every call. */
function fakeXset(query: string): { env: NodeJS.ProcessEnv; calls: () => string[] } {
  const bin = mkdtempSync(join(dir, 'bin-'));
  const record = join(bin, 'calls');
  writeFileSync(join(bin, 'query'), query);
  // Every call appends its arguments as one line, and only `q` prints the settings. The closing
  // `exit 0` matters: for other calls the `[ "$1" = q ]` test is false and would otherwise leave a
  // failing status.
  writeFileSync(join(bin, 'xset'), `#!/bin/sh\necho "$*" >> '${record}'\n[ "$1" = q ] && cat '${join(bin, 'query')}'\nexit 0\n`);
  chmodSync(join(bin, 'xset'), 0o755);
  // The record exists from the start, so `calls` can read it even when `xset` was never run.
  writeFileSync(record, '');
  return {
    env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':5' },
    // Splitting an empty text gives one empty string; the filter turns that into no calls.
    calls: () => readFileSync(record, 'utf8').trim().split('\n').filter(Boolean),
  };
}

describe('display blanking', () => {
  it.each([
    ['Xorg', XORG_QUERY, { timeout: 600, cycle: 600, dpms: true }],
    ['Xvfb', XVFB_QUERY, { timeout: 300, cycle: 120, dpms: null }],
    ['no display', "xset:  unable to open display ''\n", null],
  ])('reads xset q from %s', (_name, text, settings) => {
    expect(parseXsetQuery(text)).toEqual(settings);
  });

  // The order counts: the settings are queried before anything is switched, and the restoring
  // calls carry the numbers from that query. Where DPMS is missing, neither `-dpms` nor `+dpms`
  // may be sent.
  it.each([
    ['with DPMS', XORG_QUERY, ['q', 's off', '-dpms', 's 600 600', '+dpms']],
    ['without DPMS', XVFB_QUERY, ['q', 's off', 's 300 120']],
  ])('switches blanking off for the lock and puts the found values back, %s', async (_name, query, expected) => {
    const xset = fakeXset(query);
    const lines: string[] = [];
    const blanking = createDisplayBlanking({ env: xset.env, log: (line) => lines.push(line) });
    // Repeats change nothing: the lock is a switch.
    for (const awake of [true, true, false, false]) await blanking.setAwake(awake);
    // The lock is already released here, so closing must not restore the values a second time.
    await blanking.close();
    expect(xset.calls()).toEqual(expected);
    expect(lines).toHaveLength(2);
  });

  it('gives the display back on close while the lock is on, and leaves a display without X alone', async () => {
    const xset = fakeXset(XORG_QUERY);
    const blanking = createDisplayBlanking({ env: xset.env, log: () => undefined });
    await blanking.setAwake(true);
    await blanking.close();
    expect(xset.calls().at(-1)).toBe('+dpms');

    const wayland = fakeXset(XORG_QUERY);
    const lines: string[] = [];
    const onWayland = createDisplayBlanking({ env: { ...wayland.env, DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-0' }, log: (line) => lines.push(line) });
    await onWayland.setAwake(true);
    await onWayland.close();
    expect(wayland.calls()).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  // The found values are kept: a switch that failed may have reached the server all the same.
  it.each([
    ['query', 'q', ['q'], ['q', 'q', 's off']],
    ['switch', 's', ['q', 's off'], ['q', 's off', 's off']],
  ])('tries a failed %s again while the lock is still wanted', async (what, failing, first, expected) => {
    const xset = fakeXset(XVFB_QUERY);
    // The first such call fails, as on a loaded or restarting X server.
    const failedOnce = join(dir, `failed-${what}-${Date.now()}`);
    const script = join(xset.env.PATH!.split(':')[0]!, 'xset');
    const [shebang, record, ...rest] = readFileSync(script, 'utf8').split('\n');
    // The check goes in after the recording line, so the failed call is counted too. The marker
    // file makes only the first matching call fail: for `s`, the first `s off` exits with 1, while
    // its repeat and the later `s 300 120` succeed.
    writeFileSync(script, [shebang, record, `if [ "$1" = ${failing} ] && [ ! -e '${failedOnce}' ]; then touch '${failedOnce}'; exit 1; fi`, ...rest].join('\n'));
    const lines: string[] = [];
    const blanking = createDisplayBlanking({ env: xset.env, log: (line) => lines.push(line), retryMs: 50 });
    await blanking.setAwake(true);
    // `setAwake` resolves although `xset` failed, with just the first attempt recorded; the repeat
    // comes later, after `retryMs`.
    expect(xset.calls()).toEqual(first);
    await expect.poll(() => xset.calls()).toEqual(expected);
    await blanking.close();
    // After a failed switch there is no second `q`, so 300 and 120 still come from the first
    // query.
    expect(xset.calls()).toEqual([...expected, 's 300 120']);
    expect(lines[0]).toMatch(new RegExp(`cannot ${what}`));
    expect(lines[1]).toMatch(/^Wake lock on/);
  });
});
