import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT_KIOSK_TEXT } from '../src/shared/rootKiosk.js';

// `npm start` as root: the kiosk is refused before the set-up (which would apt-install) and the
// build. The start script runs in a scratch copy of the tree whose set-up and tsx are stand-ins
// that note they ran.
const isRoot = process.getuid?.() === 0;
const scratch = mkdtempSync(join(tmpdir(), 'kalvore-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const ran = join(scratch, 'ran');
for (const dir of ['scripts', 'src/shared', 'bin']) mkdirSync(join(scratch, dir), { recursive: true });
for (const file of ['scripts/npmStart', 'scripts/rootKioskGate.js', 'src/shared/rootKiosk.js', 'package.json']) copyFileSync(file, join(scratch, file));
writeFileSync(join(scratch, 'scripts/setup'), `echo setup >> '${ran}'\n`);
writeFileSync(join(scratch, 'bin/tsx'), `#!/bin/sh\necho "tsx $*" >> '${ran}'\n`);
chmodSync(join(scratch, 'bin/tsx'), 0o755);

interface Outcome {
  code: number;
  stderr: string;
  steps: string[];
}

function npmStart(args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  rmSync(ran, { force: true });
  return new Promise((resolve) => {
    execFile('bash', [join(scratch, 'scripts/npmStart'), ...args], { env: { PATH: `${join(scratch, 'bin')}:${process.env.PATH}`, ...env } }, (error, _stdout, stderr) => {
      let steps: string[] = [];
      try {
        steps = readFileSync(ran, 'utf8').trim().split('\n');
      } catch {
        // nothing ran
      }
      resolve({ code: error ? Number(error.code) : 0, stderr, steps });
    });
  });
}

describe.runIf(isRoot)('npm start as root', () => {
  it('refuses the kiosk with the host\'s text before the set-up or the build runs', async () => {
    const outcome = await npmStart(['--port', '9000'], { DISPLAY: ':99' });
    expect(outcome).toEqual({ code: 1, stderr: `${ROOT_KIOSK_TEXT}\n`, steps: [] });
  });

  it.each([
    ['--no-browser', ['--no-browser'], { DISPLAY: ':99' }],
    ['--allow-root-kiosk', ['--allow-root-kiosk'], { WAYLAND_DISPLAY: 'wayland-0' }],
    ['no display', ['--port', '9000'], {}],
    ['--help', ['--help'], { DISPLAY: ':99' }],
  ])('goes on with %s: set-up, build, then the start with the command line', async (_what, args, env) => {
    const outcome = await npmStart(args, env);
    expect(outcome.code).toBe(0);
    expect(outcome.steps).toEqual(['setup', 'tsx scripts/buildIfStale.ts', `tsx scripts/start.ts ${args.join(' ')}`]);
  });
});
