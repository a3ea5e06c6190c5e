import { execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestDemo } from '../src/demo/demoTesting.ts';
import { descendants, freeDisplay, pressKeys, xAuthorityOf } from '../e2e/support/xDisplay.ts';
import { PREFIX, UNIT_DIR, UNIT_NAME } from './box/boxLayout.ts';
import { DEFAULT_API_BASE_URL } from './buildSettings.ts';

const run = promisify(execFile);
const INSTALLED_START_LIMIT_MS = 40_000;
/** Copying and pruning the packages, starting X, the host and Chromium, then the uninstall. */
const INSTALL_TEST_LIMIT_MS = 180_000;

// The install and uninstall for real, into a scratch root: the Debian and account tools are
// stand-ins that record their calls (the packages and the account are the machine's, not the
// test's); systemctl works on the scratch root itself.
const scratch = mkdtempSync(join(tmpdir(), 'kalvore-box-'));
const root = join(scratch, 'root');
const fakeBin = join(scratch, 'bin');
const callsFile = join(scratch, 'calls');
const user = 'kalvore-box-test';
/** The stand-in account's uid. */
const uid = 4242;
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

mkdirSync(fakeBin);
for (const tool of ['apt-get', 'useradd', 'userdel']) {
  writeFileSync(join(fakeBin, tool), `#!/bin/sh\necho "${tool} $*" >> '${callsFile}'\n`);
  chmodSync(join(fakeBin, tool), 0o755);
}
// The account "exists" once the stand-in useradd has made it, until userdel removes it.
writeFileSync(
  join(fakeBin, 'id'),
  `#!/bin/sh\nif grep -q " $2$" '${callsFile}' 2>/dev/null && ! grep -q "^userdel .* $2$" '${callsFile}'; then echo ${uid}; exit 0; fi\nexec /usr/bin/id "$@"\n`,
);
chmodSync(join(fakeBin, 'id'), 0o755);
const env = { ...process.env, PATH: `${fakeBin}:${process.env.PATH}` };
const calls = (): string[] => (existsSync(callsFile) ? readFileSync(callsFile, 'utf8').trim().split('\n') : []);
const unitPath = join(root, UNIT_DIR, UNIT_NAME);

/** The files below `dir`, relative. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe.skipIf(process.getuid?.() !== 0 || !existsSync('dist/host/main.js'))('install on a box', () => {
  it('installs the client, its packages, its account and a valid unit that starts the kiosk; the uninstall leaves nothing', async () => {
    // This build is made for the demo backend (the default): refused unless asked for.
    const refused = await run('npx', ['tsx', 'scripts/installBox.ts', '--root', root, '--user', user], { env }).then(
      () => 'installed',
      (error: { stdout: string; stderr: string }) => error.stdout + error.stderr,
    );
    expect(refused).toContain(`[box] the build's backend: ${DEFAULT_API_BASE_URL}`);
    expect(refused).toContain('--allow-demo-backend');
    expect(existsSync(join(root, PREFIX))).toBe(false);

    const { stdout } = await run('npx', ['tsx', 'scripts/installBox.ts', '--root', root, '--user', user, '--port', '8123', '--allow-demo-backend'], { env });
    expect(stdout).toContain(`[box] the installed backend is in ${PREFIX}/dist/build-settings.json`);
    // No systemd runs the scratch root: the install says so and how to start the host by hand.
    expect(stdout).toMatch(/systemd is not running here.*\n.*sudo -u kalvore-box-test DISPLAY=:0 .*dist\/host\/main\.js --box --port 8123/);

    const installed = join(root, PREFIX);
    for (const file of ['dist/host/main.js', 'dist/app/index.html', 'node_modules/koffi/package.json', 'bin/kalvore-tv-box']) expect(existsSync(join(installed, file)), file).toBe(true);
    expect(existsSync(join(installed, 'dist/demo'))).toBe(false);
    // Only what the host loads: no development package, none of the UI's (its bundle has them).
    const packages = readdirSync(join(installed, 'node_modules')).flatMap((name) =>
      name.startsWith('@') ? readdirSync(join(installed, 'node_modules', name)).map((inner) => `${name}/${inner}`) : [name],
    );
    expect(packages.sort()).toEqual(['@koromix/koffi-linux-x64', 'debug', 'follow-redirects', 'http-proxy-3', 'iso-639-2', 'koffi', 'ms', 'undici', 'ws'].filter((name) => name !== '@koromix/koffi-linux-x64' || process.arch === 'x64'));
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { devDependencies: Record<string, string> };
    expect(packages.filter((name) => name in manifest.devDependencies)).toEqual([]);
    expect(calls()).toEqual(expect.arrayContaining([expect.stringMatching(/^apt-get install -y -q .*xserver-xorg/), expect.stringMatching(new RegExp(`^useradd --system .*--key HOME_MODE=0700 .* ${user}$`))]));
    expect(readlinkSync(join(root, UNIT_DIR, 'multi-user.target.wants', UNIT_NAME))).toBe(join(UNIT_DIR, UNIT_NAME));

    // systemd checks the unit as it stands, its paths pointing into the scratch root.
    const unit = readFileSync(unitPath, 'utf8');
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^LimitNOFILE=4096$/m);
    expect(unit).toMatch(/^ExecStart=\S+\/bin\/kalvore-tv-box --box --timeshift on --port 8123 -- \/usr\/bin\/X .* -br -nocursor$/m);
    expect(unit).toMatch(new RegExp(`^User=${user}$`, 'm'));
    const checkDir = join(scratch, 'verify');
    mkdirSync(checkDir);
    writeFileSync(join(checkDir, UNIT_NAME), unit.replaceAll(PREFIX, installed));
    const verified = await run('systemd-analyze', ['verify', join(checkDir, UNIT_NAME)], { env }).then(
      (answer) => answer.stderr,
      (error: { stderr: string }) => `failed: ${error.stderr}`,
    );
    expect(verified).toBe('');

    // Its ExecStart line, on an Xvfb in place of the box's X server, shows the home screen, goes
    // on standby at the viewer's exit and ends with the host's own 0 on the stop signal.
    const demo = await startTestDemo();
    try {
      const execStart = /^ExecStart=(.*)$/m.exec(unit)![1]!.replaceAll(PREFIX, installed).split(' ');
      const node = /^Environment=KALVORE_NODE=(.*)$/m.exec(unit)![1]!;
      const server = execStart.indexOf('--');
      const display = freeDisplay();
      const command = [
        ...execStart.slice(0, server),
        // The test runs as root, the box's own account never does.
        '--port', '0', '--allow-root-kiosk', '--api-base-url', `${demo.origin}/api`,
        '--', '/usr/bin/Xvfb', `:${display}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp',
      ];
      const box = spawn(command[0]!, command.slice(1), { env: { ...process.env, KALVORE_NODE: node }, stdio: ['ignore', 'pipe', 'pipe'] });
      const exited = new Promise<number | null>((resolve) => box.once('exit', (code) => resolve(code)));
      const lines: string[] = [];
      createInterface({ input: box.stdout }).on('line', (line) => lines.push(line));
      const errors: string[] = [];
      createInterface({ input: box.stderr }).on('line', (line) => errors.push(line));
      try {
        await expect.poll(() => lines.includes('Connected to realtime server'), { timeout: INSTALLED_START_LIMIT_MS, interval: 250 }).toBe(true);
        // The X server asks for the start's cookie, which the host holds.
        const host = descendants(box.pid!).find((p) => p.args.includes('dist/host/main.js'));
        const xauthority = xAuthorityOf(host!.pid);
        const windows = await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: `:${display}`, XAUTHORITY: xauthority } });
        expect(windows.stdout).toContain('"Kalvore TV');
        // The viewer leaves with Back twice on the home screen: standby, the host still running.
        await pressKeys(`:${display}`, '^Kalvore TV', ['Escape', 'Escape'], xauthority);
        await expect.poll(() => lines.some((line) => line.startsWith('Standby: the viewer left')), { timeout: 10_000 }).toBe(true);
        expect(box.exitCode).toBeNull();
        // `systemctl stop` signals every process of the unit; the host's 0 is what counts.
        process.kill(host!.pid, 'SIGTERM');
        expect(await exited, [...lines, ...errors].join('\n')).toBe(0);
      } finally {
        box.kill('SIGTERM');
      }
    } finally {
      await demo.close();
    }

    // What the account leaves in the temporary folder (Chromium's, the sound server's) goes with
    // it; another account's stays.
    const tmp = join(root, 'tmp');
    for (const name of ['.org.chromium.Chromium.x1Yz2w', 'pulse-AbCdEf123', 'kalvore-kiosk-99999-QwErTy']) {
      mkdirSync(join(tmp, name), { recursive: true });
      writeFileSync(join(tmp, name, 'file'), '');
      chownSync(join(tmp, name), uid, uid);
    }
    writeFileSync(join(tmp, 'someone-else'), '');
    await run('npx', ['tsx', 'scripts/uninstallBox.ts', '--root', root], { env });
    expect(calls()).toContain(`userdel --remove ${user}`);
    expect(filesUnder(root).filter((path) => !/^(etc|etc\/systemd|etc\/systemd\/system|etc\/systemd\/system\/multi-user\.target\.wants|opt|tmp|tmp\/someone-else)$/.test(path))).toEqual([]);
  }, INSTALL_TEST_LIMIT_MS);
});
