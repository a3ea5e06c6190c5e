import { execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestDemo } from '../src/demo/demoTesting.ts';
import { descendants, freeDisplay, pressKeys, xAuthorityOf } from '../e2e/support/xDisplay.ts';
import { CURRENT_LINK, LAST_GOOD_LINK, PREFIX, SUPPORT_LINK, UNIT_DIR, UNIT_NAME } from './box/boxLayout.ts';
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
// An account "exists" once the stand-in useradd has made it, until userdel removes it; its home
// is where useradd was told.
const made = (name: string) => `grep -q "^useradd .* ${name}$" '${callsFile}' 2>/dev/null && ! grep -q "^userdel .* ${name}$" '${callsFile}'`;
writeFileSync(join(fakeBin, 'id'), `#!/bin/sh\nif ${made('$2')}; then echo ${uid}; exit 0; fi\nexec /usr/bin/id "$@"\n`);
writeFileSync(join(fakeBin, 'getent'), `#!/bin/sh\nif [ "$1" = passwd ] && ${made('$2')}; then echo "$2:x:${uid}:${uid}::/var/lib/$2:/usr/sbin/nologin"; exit 0; fi\nexec /usr/bin/getent "$@"\n`);
for (const tool of ['id', 'getent']) chmodSync(join(fakeBin, tool), 0o755);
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
    expect(stdout).toContain(`[box] the installed backend is in ${PREFIX}/current/dist/build-settings.json`);
    // The state file where the account's home really is.
    expect(stdout).toContain(`[box] the viewer's state (favourites, channel choices, the last channel) of ${user}: /var/lib/${user}/.local/state/kalvore-tv/state.json`);
    expect(stdout).not.toContain('sudo');

    const prefix = join(root, PREFIX);
    const installed = join(prefix, CURRENT_LINK);
    for (const file of ['dist/host/main.js', 'dist/app/index.html', 'node_modules/koffi/package.json', 'bin/kalvore-tv-box']) expect(existsSync(join(installed, file)), file).toBe(true);
    expect(existsSync(join(installed, 'dist/demo'))).toBe(false);
    // A first install has no good one to go back to until its page came up.
    expect(existsSync(join(prefix, LAST_GOOD_LINK))).toBe(false);
    expect(readlinkSync(join(root, SUPPORT_LINK))).toBe(`${PREFIX}/bin/kalvore-tv-support`);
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
    expect(unit).toMatch(/^ExecStart=\S+\/current\/bin\/kalvore-tv-box --box --timeshift on --port 8123 -- \/usr\/bin\/X .* -br -nocursor$/m);
    expect(unit).toMatch(/^ExecStartPre=\+\S+ \S+\/bin\/kalvore-tv-start-check\.mjs$/m);
    expect(unit).toMatch(/^StartLimitIntervalSec=0$/m);

    // No systemd runs the scratch root: the install prints how to start it by hand, as root, with
    // all the unit sets: its environment, its descriptor limit, its command line.
    expect(stdout).toContain('[box] systemd is not running here, so nothing starts it now; to start it by hand as the unit does, as root:');
    const printed = stdout.split('\n').map((line) => line.replace(/^\[box\] +/, ''));
    const ownServer = printed.find((line) => line.startsWith('env KALVORE_BOX_USER='))!;
    const onDisplay = printed.find((line) => line.startsWith('runuser '))!;
    const environment = [...unit.matchAll(/^Environment=(.*)$/gm)].map((match) => match[1]!);
    expect(environment).toEqual(expect.arrayContaining(['MALLOC_ARENA_MAX=2', `KALVORE_NODE=${process.execPath}`, expect.stringMatching(/^KALVORE_CAME_UP_FILE=\//)]));
    const execStart = /^ExecStart=(.*)$/m.exec(unit)![1]!;
    expect(ownServer).toBe(['env', `KALVORE_BOX_USER=${user}`, ...environment, 'prlimit', '--nofile=4096', execStart].join(' '));
    expect(onDisplay).toBe(['runuser', '-u', user, '--', 'env', 'DISPLAY=:0', ...environment, 'prlimit', '--nofile=4096', process.execPath, `${PREFIX}/current/dist/host/main.js`, '--box', '--timeshift', 'on', '--port', '8123'].join(' '));
    expect(unit).toMatch(new RegExp(`^User=${user}$`, 'm'));
    const checkDir = join(scratch, 'verify');
    mkdirSync(checkDir);
    writeFileSync(join(checkDir, UNIT_NAME), unit.replaceAll(PREFIX, prefix));
    const verified = await run('systemd-analyze', ['verify', join(checkDir, UNIT_NAME)], { env }).then(
      (answer) => answer.stderr,
      (error: { stderr: string }) => `failed: ${error.stderr}`,
    );
    expect(verified).toBe('');

    // Its start check, then its ExecStart line on an Xvfb in place of the box's X server: the page
    // comes up (marked for the next start check, which keeps this install as the good one), goes
    // on standby at the viewer's exit and ends with the host's own 0 on the stop signal.
    const cameUpFile = join(scratch, 'came-up');
    const startCheck = /^ExecStartPre=\+(\S+) (\S+)$/m.exec(unit)!;
    const check = () => run(startCheck[1]!, [startCheck[2]!.replaceAll(PREFIX, prefix), '--prefix', prefix, '--came-up', cameUpFile, '--no-wait']);
    expect((await check()).stdout).toBe('');
    const release = readlinkSync(installed);
    const demo = await startTestDemo();
    try {
      const execStart = /^ExecStart=(.*)$/m.exec(unit)![1]!.replaceAll(PREFIX, prefix).split(' ');
      const node = /^Environment=KALVORE_NODE=(.*)$/m.exec(unit)![1]!;
      const server = execStart.indexOf('--');
      const display = freeDisplay();
      const command = [
        ...execStart.slice(0, server),
        // The test runs as root, the box's own account never does.
        '--port', '0', '--allow-root-kiosk', '--api-base-url', `${demo.origin}/api`,
        '--', '/usr/bin/Xvfb', `:${display}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp',
      ];
      const box = spawn(command[0]!, command.slice(1), { env: { ...process.env, KALVORE_NODE: node, KALVORE_CAME_UP_FILE: cameUpFile }, stdio: ['ignore', 'pipe', 'pipe'] });
      const exited = new Promise<number | null>((resolve) => box.once('exit', (code) => resolve(code)));
      const lines: string[] = [];
      createInterface({ input: box.stdout }).on('line', (line) => lines.push(line));
      const errors: string[] = [];
      createInterface({ input: box.stderr }).on('line', (line) => errors.push(line));
      try {
        await expect.poll(() => lines.includes('Connected to realtime server'), { timeout: INSTALLED_START_LIMIT_MS, interval: 250 }).toBe(true);
        await expect.poll(() => lines.some((line) => line.startsWith('Came up: the page is running')), { timeout: INSTALLED_START_LIMIT_MS, interval: 250 }).toBe(true);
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

      // The start by hand as printed, as root, for a real account (nobody: the stand-in has no
      // passwd entry) and an Xvfb in place of the console's X server: X runs as root, the host
      // and its kiosk as the account, the page comes up, and the stop leaves no cookie behind.
      chmodSync(scratch, 0o755);
      const byHandStart = ownServer.replace(`KALVORE_BOX_USER=${user}`, 'KALVORE_BOX_USER=nobody').replaceAll(PREFIX, prefix).split(' ');
      const byHandServer = byHandStart.indexOf('--');
      const byHandArgs = [...byHandStart.slice(1, byHandServer), '--port', '0', '--api-base-url', `${demo.origin}/api`, '--', '/usr/bin/Xvfb', `:${freeDisplay()}`, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'];
      const byHand = spawn(byHandStart[0]!, byHandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
      const byHandExited = new Promise<number | null>((resolve) => byHand.once('exit', (code) => resolve(code)));
      const byHandLines: string[] = [];
      createInterface({ input: byHand.stdout }).on('line', (line) => byHandLines.push(line));
      createInterface({ input: byHand.stderr }).on('line', (line) => byHandLines.push(line));
      try {
        await expect.poll(() => byHandLines.some((line) => line.startsWith('Came up')), { timeout: INSTALLED_START_LIMIT_MS, interval: 250, message: byHandLines.join('\n') }).toBe(true);
        const host = descendants(byHand.pid!).find((p) => p.args.includes('dist/host/main.js') && !p.args.startsWith('runuser'))!;
        expect(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${host.pid}/status`, 'utf8'))![1]).toBe('65534');
        const xServer = descendants(byHand.pid!).find((p) => p.args.startsWith('/usr/bin/Xvfb'))!;
        expect(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${xServer.pid}/status`, 'utf8'))![1]).toBe('0');
        const cookie = xAuthorityOf(host.pid)!;
        expect(cookie).toMatch(/\/kalvore-tv-x\.\w+\/Xauthority$/);
        process.kill(host.pid, 'SIGTERM');
        expect(await byHandExited, byHandLines.join('\n')).toBe(0);
        expect(existsSync(cookie)).toBe(false);
      } finally {
        byHand.kill('SIGTERM');
      }
    } finally {
      await demo.close();
    }
    expect((await check()).stdout).toBe(`Start check: install ${release.replace(/^releases\//, '')} came up; it is the last good one now\n`);
    expect(readlinkSync(join(prefix, LAST_GOOD_LINK))).toBe(release);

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
    expect(filesUnder(root).filter((path) => !/^(etc|etc\/systemd|etc\/systemd\/system|etc\/systemd\/system\/multi-user\.target\.wants|opt|tmp|tmp\/someone-else|usr|usr\/local|usr\/local\/bin|var|var\/lib)$/.test(path))).toEqual([]);
  }, INSTALL_TEST_LIMIT_MS);

  it('keeps the box with its account: a second install for another refuses, one with --move-from-user takes the state along; the uninstall removes every account it made', async () => {
    const box = join(scratch, 'moved');
    const first = 'kalvore-box-first';
    const second = 'kalvore-box-second';
    const install = (...flags: string[]) =>
      run('npx', ['tsx', 'scripts/installBox.ts', '--root', box, '--allow-demo-backend', ...flags], { env }).then(
        (answer) => ({ code: 0, out: answer.stdout }),
        (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, out: error.stdout + error.stderr }),
      );
    expect((await install('--user', first)).code).toBe(0);
    const stateOf = (account: string) => join(box, 'var/lib', account, '.local/state/kalvore-tv/state.json');
    mkdirSync(join(stateOf(first), '..'), { recursive: true });
    writeFileSync(stateOf(first), '{"favourites":["https://tv.example.com/one.m3u8"]}');
    const unitOf = () => /^User=(.*)$/m.exec(readFileSync(join(box, UNIT_DIR, UNIT_NAME), 'utf8'))![1];
    const firstRelease = readlinkSync(join(box, PREFIX, CURRENT_LINK));

    // Without --user (the default account) or with another one: refused, nothing changed.
    for (const flags of [[], ['--user', second]]) {
      const refused = await install(...flags);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain(`[box] this box runs as the account ${first} (its favourites and choices: /var/lib/${first}/.local/state/kalvore-tv/state.json)`);
      expect(refused.out).toContain(`Install again with --user ${first}, or move the box and that state to ${flags.length === 0 ? 'kalvore' : second} with --user`);
      expect(refused.out).toContain(`--move-from-user ${first}`);
    }
    expect((await install('--user', second, '--move-from-user', 'someone')).out).toContain(`this box runs as ${first}, not someone`);
    expect(unitOf()).toBe(first);
    expect(calls().filter((call) => call.startsWith('useradd') && (call.endsWith(' kalvore') || call.endsWith(` ${second}`)))).toEqual([]);
    expect(readlinkSync(join(box, PREFIX, CURRENT_LINK))).toBe(firstRelease);

    // The first install's page came up (its host marked so) before this update: kept as the good one.
    writeFileSync(join(box, 'var/lib/kalvore-tv/came-up'), `${join(box, PREFIX, firstRelease)}\n`);
    const moved = await install('--user', second, '--move-from-user', first);
    expect(moved.code).toBe(0);
    expect(moved.out).toContain(`[box] moved the state of ${first} to ${second}: state.json`);
    expect(unitOf()).toBe(second);
    expect(readFileSync(stateOf(second), 'utf8')).toContain('one.m3u8');
    expect(statSync(stateOf(second)).uid).toBe(uid);
    expect(statSync(join(stateOf(second), '..')).mode & 0o777).toBe(0o700);
    expect(existsSync(stateOf(first))).toBe(false);
    // The install before stays beside the new one, as the one to go back to.
    expect(moved.out).toContain(`the last good install: ${firstRelease.replace(/^releases\//, '')}`);
    expect(readlinkSync(join(box, PREFIX, LAST_GOOD_LINK))).toBe(firstRelease);
    expect(readlinkSync(join(box, PREFIX, CURRENT_LINK))).not.toBe(firstRelease);
    expect(statSync(join(box, 'var/lib/kalvore-tv')).uid).toBe(uid);

    // A support bundle of the box as installed: its account's state, its unit, its installs.
    const bundleDir = join(scratch, 'bundles');
    mkdirSync(bundleDir);
    await run('npx', ['tsx', 'scripts/support.ts', '--root', box, '--out', bundleDir], { env });
    const [bundle] = readdirSync(bundleDir);
    const listed = await run('tar', ['-tzf', join(bundleDir, bundle!)]);
    expect(listed.stdout.split('\n').filter(Boolean).sort()).toEqual(['kalvore-tv-support/', ...['host.log', 'installs.txt', 'state.json', 'unit.txt', 'versions.txt'].map((name) => `kalvore-tv-support/${name}`)]);
    const state = await run('tar', ['-xzOf', join(bundleDir, bundle!), 'kalvore-tv-support/state.json']);
    expect(state.stdout).toContain('one.m3u8');

    await run('npx', ['tsx', 'scripts/uninstallBox.ts', '--root', box], { env });
    expect(calls()).toEqual(expect.arrayContaining([`userdel --remove ${first}`, `userdel --remove ${second}`]));
    expect(calls().filter((call) => call.startsWith('userdel') && !call.endsWith(first) && !call.endsWith(second) && !call.endsWith(user))).toEqual([]);
    expect(existsSync(join(box, PREFIX))).toBe(false);
    expect(existsSync(join(box, 'var/lib/kalvore-tv'))).toBe(false);
    expect(existsSync(join(box, SUPPORT_LINK))).toBe(false);
  }, INSTALL_TEST_LIMIT_MS);
});
