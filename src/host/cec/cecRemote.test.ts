// The remote's listener against a stand-in cec-ctl on PATH that prints what a test scripts: an
// over-long line or a key that fails costs that line or key, never the listener or the host.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_CEC_LINE_BYTES } from '../hostConfig.ts';
import type { PageKey } from '../kiosk/pageKey.ts';
import { startCecRemote, type CecRemote } from './cecRemote.ts';

const press = (name: string, code: number): string =>
  `Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):\n\tui-cmd: ${name} (0x0${code})\n` +
  'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_RELEASED (0x45)\n';

let dir = '';
let remote: CecRemote | null = null;

afterEach(async () => {
  await remote?.close();
  remote = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts the remote on a stand-in whose listener prints `script`'s output, then waits. */
function startWith(script: string, onKey: (key: PageKey) => void): string[] {
  dir = mkdtempSync(join(tmpdir(), 'kalvore-cec-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(dir, 'messages'), '');
  writeFileSync(
    join(bin, 'cec-ctl'),
    `#!/bin/sh
case " $* " in
  *" --wait-for-msgs "*) ${script}; exec sleep 60 ;;
  *" --playback "*) printf '\\tPhysical Address           : 1.0.0.0\\n' ;;
esac
`,
  );
  chmodSync(join(bin, 'cec-ctl'), 0o755);
  writeFileSync(join(dir, 'cec0'), '');
  const lines: string[] = [];
  remote = startCecRemote({
    device: join(dir, 'cec0'),
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
    log: (line) => lines.push(line),
    onKey,
  });
  return lines;
}

describe('the remote\'s listener', () => {
  it('drops a line past the cap with one line and reads the keys around it', async () => {
    const keys: string[] = [];
    // Four times the cap without a newline, in one write and many.
    const long = MAX_CEC_LINE_BYTES * 4;
    const lines = startWith(
      `printf '${press('up', 1).replaceAll('\n', '\\n').replaceAll('\t', '\\t')}'; head -c ${long} /dev/zero | tr '\\0' x; ` +
        `printf '\\n${press('down', 2).replaceAll('\n', '\\n').replaceAll('\t', '\\t')}'`,
      (key) => keys.push(key.key),
    );
    await expect.poll(() => keys, { timeout: 10_000 }).toEqual(['ArrowUp', 'ArrowDown']);
    expect(lines.filter((line) => line.startsWith('HDMI-CEC: dropped a line'))).toEqual([`HDMI-CEC: dropped a line of cec-ctl longer than ${MAX_CEC_LINE_BYTES} bytes`]);
  });

  it('keeps listening after a key whose delivery throws', async () => {
    const keys: string[] = [];
    const lines = startWith(`printf '${(press('up', 1) + press('down', 2)).replaceAll('\n', '\\n').replaceAll('\t', '\\t')}'`, (key) => {
      keys.push(key.key);
      if (key.key === 'ArrowUp') throw new Error('the page is gone');
    });
    await expect.poll(() => keys, { timeout: 10_000 }).toEqual(['ArrowUp', 'ArrowDown']);
    expect(lines).toContain('HDMI-CEC: a message of the remote failed: the page is gone');
  });
});
