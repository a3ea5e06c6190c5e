// The standby's DPMS calls against a stand-in xset: Xvfb has no DPMS to try them on.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDisplayPower } from './displayPower.ts';

const dir = mkdtempSync(join(tmpdir(), 'kalvore-xset-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An xset whose `q` answers `dpmsLine` (none: no DPMS extension) and which records its calls. */
function standIn(name: string, dpmsLine: string | null) {
  const bin = join(dir, name);
  const calls = join(dir, `${name}.calls`);
  writeFileSync(calls, '');
  // parseXsetQuery gives null without the timeout and cycle numbers, so they stand in the answer
  // even though this test is about DPMS.
  const query = `Screen Saver:\n  prefer blanking:  yes    allow exposures:  yes\n  timeout:  600    cycle:  600\nDPMS (Energy Star):\n${dpmsLine ?? '  Server does not have the DPMS Extension'}\n`;
  mkdirSync(bin);
  // The script notes its arguments before it answers and exits 0 for any call, so every switch
  // counts as done. The answer sits in single quotes in the shell, so it must hold none.
  writeFileSync(join(bin, 'xset'), `#!/bin/sh\necho "$*" >> '${calls}'\n[ "$1" = q ] && printf '%s' '${query}'\nexit 0\n`);
  chmodSync(join(bin, 'xset'), 0o755);
  // The script's folder comes first on PATH, so execFile finds it before a real xset. Without
  // DISPLAY, off() would return false and call nothing.
  return { env: { ...process.env, DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` }, calls: () => readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean) };
}

describe('display power', () => {
  it.each([
    ['DPMS enabled', '  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Enabled', ['q', 'dpms force off', 'dpms force on', 's reset'], true],
    ['DPMS disabled: force off enables it, so it is disabled again', '  DPMS is Disabled', ['q', 'dpms force off', 'dpms force on', '-dpms', 's reset'], true],
    ['no DPMS: the page is black, nothing to switch', null, ['q'], false],
  ])('%s', async (name, dpmsLine, calls, switched) => {
    const xset = standIn(name.replace(/\W+/g, '-'), dpmsLine);
    const lines: string[] = [];
    const power = createDisplayPower({ env: xset.env, log: (line) => lines.push(line) });
    expect(await power.off()).toBe(switched);
    await power.on();
    // The first on() sets dpmsWasEnabled back to null, so this second one returns before any xset
    // call and adds nothing to the list.
    await power.on();
    expect(xset.calls()).toEqual(calls);
    expect(lines).toHaveLength(1);
  });
});
