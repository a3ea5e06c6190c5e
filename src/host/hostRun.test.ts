// Start-up and shutdown of a whole run, on a stand-in platform and with stand-in Chromium scripts.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLibmpv } from './mpv/libmpv.ts';
import { DEFAULT_PORT } from './hostArgs.ts';
import { BOOTSTRAP_CODE_LIFETIME_MS } from './hostConfig.ts';
import { runHost, type HostPlatform } from './hostRun.ts';
import { requestRoute } from './server/hostRoute.ts';
import { createOpenUrlPrinter } from './server/openUrlPrinter.ts';

let workDir: string;
beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'kalvore-run-'));
  writeFileSync(join(workDir, 'index.html'), '<!doctype html><title>Kalvore TV</title>');
});
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * What a test holds of a run: `out` and `err` are the live arrays the platform pushes to, so they
 * can be read while the host is still running as well as after it ended.
 */
interface Run {
  platform: HostPlatform;
  out: string[];
  err: string[];
  signal: () => void;
  /** Resolves with the first printed line that matches. */
  waitFor(pattern: RegExp): Promise<string>;
}

/**
 * Builds a platform that records instead of printing and needs no libmpv. `overrides` is spread
 * last, so a test replaces just the members it is about.
 */
function platformFor(env: NodeJS.ProcessEnv, overrides: Partial<HostPlatform> = {}): Run {
  const out: string[] = [];
  const err: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  // Does nothing until the host hands over its stop callback through `onStopSignal`; a test that
  // signals earlier stops nothing, which is why the tests wait for a printed line first.
  let signal = (): void => undefined;
  const print = (line: string): void => {
    out.push(line);
    // `filter` makes a copy, so removing a waiter from `waiters` inside the loop skips none of the
    // others that match the same line.
    for (const waiter of waiters.filter((w) => w.pattern.test(line))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  };
  return {
    out,
    err,
    // Wrapped in a function so that `signal` is looked up at the call; passing the variable itself
    // would hand out the initial no-op for good.
    signal: () => signal(),
    waitFor: (pattern) =>
      new Promise((resolve) => {
        // Lines already printed count too, so a wait that begins late does not hang. Nothing is
        // consumed: asking again with the same pattern gives the same first line.
        const line = out.find((l) => pattern.test(l));
        if (line !== undefined) resolve(line);
        else waiters.push({ pattern, resolve });
      }),
    platform: {
      loadVideoBackend: () => undefined,
      // A bridge that declines each request, leaving the other routes to answer.
      createPlayerBridge: () => requestRoute(() => false, () => undefined),
      appDir: workDir,
      defaultApiBaseUrl: 'http://127.0.0.1:1/api',
      maxRedirects: 5,
      env,
      isRoot: false,
      print,
      printError: (line) => err.push(line),
      onStopSignal: (stop) => (signal = stop),
      ...overrides,
    },
  };
}

/**
 * Captures the origin, the port and the one-time code, in that order. Without the `g` flag the
 * expression keeps no position between calls, so sharing it among tests is fine.
 */
const openLine = /^Open (http:\/\/127\.\d+\.\d+\.\d+:(\d+))\/\?code=([\w-]+)$/;

/**
 * Holds `port` on every address, as another program squatting it would, unless something holds
 * it already (the port is then just as busy); resolves with the release.
 */
async function occupy(port: number): Promise<() => Promise<void>> {
  const squatter: Server = createServer();
  const held = await new Promise<boolean>((resolve) => {
    // A failed bind means the port is busy already, which is all the caller wants; it resolves
    // with false instead of failing, and the release then has nothing to close.
    squatter.once('error', () => resolve(false));
    squatter.listen(port, '0.0.0.0', () => resolve(true));
  });
  return () => (held ? new Promise<void>((resolve) => squatter.close(() => resolve())) : Promise.resolve());
}

/** Opens a one-time address as a browser would; the cookie's value is the session token. */
async function signIn(url: string): Promise<string> {
  // Without `manual`, fetch would follow the redirect, and neither the 302 nor its cookie could be
  // checked.
  const answer = await fetch(url, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  // Takes the value up to the first semicolon. When the cookie is missing the match is null and
  // the index throws, which fails the test here rather than later with an empty token.
  return /^kalvore_token=([^;]+);/.exec(answer.headers.get('set-cookie') ?? '')![1]!;
}

describe('start-up', () => {
  it('stops before serving anything when libmpv cannot be loaded, naming it and how to install it', async () => {
    // The library name does not exist, so the real loader runs and fails as it would on a box
    // without libmpv.
    const run = platformFor({}, { loadVideoBackend: () => void loadLibmpv('libmpv-not-here.so.9') });
    expect(await runHost(['--port', '0', '--no-browser'], run.platform)).toBe(1);
    expect(run.err.join('\n')).toContain('libmpv.so.2');
    expect(run.err.join('\n')).toContain('apt-get install libmpv2');
    expect(run.out).toEqual([]);
  });

  // In turn: an unknown flag, a port that is no number, one above 65535, a scheme other than http,
  // a path other than `/api`, a stray argument, a language with shell characters, and an empty
  // language.
  it.each([[['--bogus']], [['--port', 'eighty']], [['--port', '70000']], [['--api-base-url', 'ftp://x/api']], [['--api-base-url', 'http://127.0.0.1:1/v1']], [['extra']], [['--audio-language', 'deu,$(x)']], [['--subtitle-language', '']]])(
    'answers bad flags %j with the usage and code 2',
    async (argv) => {
      const run = platformFor({});
      expect(await runHost(argv, run.platform)).toBe(2);
      expect(run.err.join('\n')).toContain('Usage: npm run client -- [--port N] [--no-browser] [--api-base-url URL]');
      expect(run.out).toEqual([]);
    },
  );

  // flags, environment, the languages the player is given
  it.each<[string[], NodeJS.ProcessEnv, { audio: string[]; subtitles: string[] }]>([
    [[], { LANG: 'de_AT.UTF-8' }, { audio: ['de'], subtitles: [] }],
    [[], { LANG: 'C.UTF-8' }, { audio: [], subtitles: [] }],
    [['--audio-language', 'fra,ENG', '--subtitle-language', 'ger'], { LANG: 'de_AT.UTF-8' }, { audio: ['fr', 'en'], subtitles: ['de'] }],
  ])('with %j in %o the player prefers %o', async (argv, env, expected) => {
    let given: unknown;
    const run = platformFor(env, {
      createPlayerBridge: (_log, settings) => {
        // Kept for the check after the run has ended; it stays undefined, and the test fails, if
        // the host never asks for a bridge.
        given = settings.trackPreferences;
        return requestRoute(() => false, () => undefined);
      },
    });
    // Not awaited yet, because the promise settles only when the run ends; the test has to act on
    // the running host in between.
    const ended = runHost(['--port', '0', '--no-browser', ...argv], run.platform);
    await run.waitFor(openLine);
    run.signal();
    expect(await ended).toBe(0);
    // LANG sets the audio preference only, and the C locale sets none. Flags win over LANG, and
    // three-letter codes in either case come out as two letters: `fra,ENG` becomes `fr`, `en`.
    expect(given).toEqual(expected);
  });

  it('prints a one-time address, a fresh one after each use, and ends with 0 on the exit request', async () => {
    const run = platformFor({ DISPLAY: ':0' });
    const ended = runHost(['--port', '0', '--no-browser'], run.platform);
    const [first, origin, port] = openLine.exec(await run.waitFor(openLine))!;
    expect(Number(port)).toBeGreaterThan(0);
    expect((await fetch(`${origin}/api/x`)).status).toBe(401);
    const token = await signIn(first.slice('Open '.length));
    expect(run.out.join('\n')).not.toContain(token);

    // Polls the count instead of using `waitFor`, which would return the first address again.
    await expect.poll(() => run.out.filter((line) => openLine.test(line)).length).toBe(2);
    const second = run.out.filter((line) => openLine.test(line))[1]!;
    expect((await fetch(first.slice('Open '.length), { redirect: 'manual' })).status).toBe(401);
    // The newest address is still good, so a spent one brings no new line.
    expect(run.out.filter((line) => openLine.test(line))).toHaveLength(2);
    // A new code opens the same session: both addresses lead to one token for the run.
    expect(await signIn(second.slice('Open '.length))).toBe(token);

    const exit = await fetch(`${origin}/host/exit`, { method: 'POST', headers: { 'x-kalvore-token': token } });
    expect(exit.status).toBe(204);
    expect(await ended).toBe(0);
    // Once the run has ended nothing listens on the port, so the request itself fails rather than
    // getting an error status.
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });

  it.each([
    ['a use', 'used', 1_000, 2],
    ['a spent address while the last one is good', 'refused', 1_000, 1],
    ['a spent address once the last one has expired', 'refused', BOOTSTRAP_CODE_LIFETIME_MS + 1, 2],
  ] as const)('prints a fresh address after %s: %s', (_what, outcome, later, lines) => {
    // The clock is a plain variable, so the expiry is tested without waiting. With a lifetime of
    // 60,000 ms, an address issued at 0 is still good at 1,000 and has expired at 60,001.
    let now = 0;
    let issued = 0;
    const printed: string[] = [];
    const printer = createOpenUrlPrinter({ issueOpenUrl: () => `address ${++issued}`, print: (line) => printed.push(line), lifetimeMs: BOOTSTRAP_CODE_LIFETIME_MS, now: () => now });
    // Before a first address has been printed, a use prints nothing. It takes no number either, as
    // the next line printed must be `address 1`.
    printer.presented('used');
    expect(printed).toEqual([]);
    printer.printFresh();
    now = later;
    printer.presented(outcome);
    expect(printed).toEqual(['Open address 1', 'Open address 2'].slice(0, lines));
  });

  it('ends with 0 on a stop signal', async () => {
    const run = platformFor({});
    const ended = runHost(['--port', '0', '--no-browser'], run.platform);
    await run.waitFor(openLine);
    run.signal();
    expect(await ended).toBe(0);
  });

  it('prints the address to open instead when there is no display', async () => {
    const run = platformFor({ PATH: process.env.PATH });
    const ended = runHost(['--port', '0'], run.platform);
    await run.waitFor(/^No display/);
    run.signal();
    expect(await ended).toBe(0);
    // Looked for after the run has ended, so it does not matter whether the address is printed
    // before or after the "No display" line.
    expect(run.out.some((line) => openLine.test(line))).toBe(true);
  });

  it('serves on a loopback address of its own, and says where it listens', async () => {
    const run = platformFor({});
    const ended = runHost(['--port', '0', '--no-browser'], run.platform);
    const [, origin] = openLine.exec(await run.waitFor(openLine))!;
    expect(origin).not.toMatch(/^http:\/\/127\.0\./);
    expect(run.out).toContain(`Host listening on ${origin}`);
    run.signal();
    expect(await ended).toBe(0);
  });

  it('reports a port in use and exits 1', async () => {
    const probe = createServer();
    // Port 0 lets the system choose a free port; the probe is closed again and `occupy` then takes
    // that number on all IPv4 addresses, so it clashes whichever loopback address the host picks.
    const port = await new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as { port: number }).port)));
    await new Promise((resolve) => probe.close(resolve));
    const release = await occupy(port);
    try {
      const run = platformFor({});
      expect(await runHost(['--port', String(port), '--no-browser'], run.platform)).toBe(1);
      expect(run.err.join('\n')).toContain(`Port ${port} is already in use`);
    } finally {
      await release();
    }
  });
});

describe('kiosk window', () => {
  // A stand-in browser that speaks just enough DevTools protocol on fds 3 and 4: it records its
  // arguments and the addresses it is sent to, then waits for SIGTERM or quits after the first.
  function fakeChromium(mode: 'wait' | 'quit'): { path: string; argsFile: string; urlsFile: string } {
    // A folder per call, so two browsers in one test do not mix their records.
    const dir = mkdtempSync(join(workDir, 'chromium-'));
    const argsFile = join(dir, 'args');
    const urlsFile = join(dir, 'urls');
    const path = join(dir, 'chromium');
    // Runs on the same Node as the tests. Messages are JSON ended by a NUL and may arrive split,
    // hence the buffer. Backslashes are doubled so that the escapes reach the script intact. In
    // `quit` mode it exits 50 ms after the navigation, leaving time for the answer to go out;
    // otherwise the interval keeps it alive until SIGTERM.
    const script = `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(argsFile)}, process.argv.slice(2).join('\\n'));
const out = fs.createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let buffered = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\0')) >= 0) {
    const { id, method, params } = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (method === 'Target.setDiscoverTargets') send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T', type: 'page' } } });
    send({ id, result: method === 'Target.attachToTarget' ? { sessionId: 'S' } : {} });
    if (method === 'Page.navigate') {
      fs.appendFileSync(${JSON.stringify(urlsFile)}, params.url + '\\n');
      if (${JSON.stringify(mode)} === 'quit') setTimeout(() => process.exit(0), 50);
    }
  }
});
process.on('SIGTERM', () => process.exit(0));
setInterval(() => undefined, 1000);
`;
    writeFileSync(path, script);
    chmodSync(path, 0o755);
    return { path, argsFile, urlsFile };
  }

  async function linesOf(file: string): Promise<string[]> {
    // Waits up to 2 s (100 times 20 ms) for the browser to create the file; if it never does, the
    // read below throws and fails the test.
    for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    return readFileSync(file, 'utf8').trim().split('\n');
  }

  // DISPLAY points at nothing, so the screen height falls back to the default.
  const envFor = (chromium: string): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, DISPLAY: ':987', KALVORE_CHROMIUM: chromium });

  it('opens the kiosk on a black page, sends it to a one-time address over the pipe, and closes it on the exit request', async () => {
    const chromium = fakeChromium('wait');
    const run = platformFor(envFor(chromium.path));
    const ended = runHost(['--port', '0'], run.platform);
    const args = await linesOf(chromium.argsFile);
    const [address] = await linesOf(chromium.urlsFile);
    const [, origin] = /^(http:\/\/127\.\d+\.\d+\.\d+:\d+)\/\?code=[\w-]+$/.exec(address!)!;
    expect(args.at(-1)).toMatch(/^data:text\/html,/);
    // Other processes can read a command line, so the code must travel over the pipe alone.
    expect(args.join(' ')).not.toContain('code=');
    expect(args).not.toContain('--no-sandbox');
    // The assumed 1920 x 1080 px at scale factor 2 is 960 x 540, and the window is asked for one
    // more each way: 961 x 541.
    expect(args).toEqual(
      expect.arrayContaining(['--kiosk', '--window-size=961,541', '--force-device-scale-factor=2', '--autoplay-policy=no-user-gesture-required']),
    );
    expect(run.out).toContain('Screen size unknown (no xrandr or xdpyinfo answer): assuming 1920 x 1080 px, scale factor 2');
    // The kiosk has its own address; none is printed for anyone else.
    expect(run.out.filter((line) => line.startsWith('Open '))).toEqual([]);
    // The profile directory must exist while the browser runs and be gone once the host has ended.
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(existsSync(profile)).toBe(true);

    const token = await signIn(address!);
    expect(args.join(' ')).not.toContain(token);
    // Once used, the address opens nothing.
    expect((await fetch(address!, { redirect: 'manual' })).status).toBe(401);
    await fetch(`${origin}/host/exit`, { method: 'POST', headers: { 'x-kalvore-token': token } });
    expect(await ended).toBe(0);
    expect(existsSync(profile)).toBe(false);
  });

  it('ends the host when the viewer closes the window', async () => {
    const chromium = fakeChromium('quit');
    const run = platformFor(envFor(chromium.path));
    // No signal and no exit request here: the browser's own exit is what ends the run, and with 0.
    expect(await runHost(['--port', '0'], run.platform)).toBe(0);
    expect(run.out).toContain('Kiosk window closed');
  });

  it('moves off a taken default port, since the kiosk is handed its address; a given --port stays', async () => {
    const release = await occupy(DEFAULT_PORT);
    try {
      const moved = platformFor(envFor(fakeChromium('quit').path));
      expect(await runHost([], moved.platform)).toBe(0);
      expect(moved.out).toContain(`Port ${DEFAULT_PORT} is taken by another program: listening on a free port instead`);
      expect(moved.out.find((line) => line.startsWith('Host listening on '))).not.toMatch(new RegExp(`:${DEFAULT_PORT}$`));

      const kept = platformFor(envFor(fakeChromium('quit').path));
      // The same number as the default, but given as a flag: that alone turns the move to a free
      // port into a failure.
      expect(await runHost(['--port', String(DEFAULT_PORT)], kept.platform)).toBe(1);
      expect(kept.err.join('\n')).toContain(`Port ${DEFAULT_PORT} is already in use`);
    } finally {
      await release();
    }
  });

  // The last column tells whether `--no-sandbox` is expected; null stands for a browser that must
  // not start at all.
  it.each([
    ['refuses a kiosk as root, saying how to run it', [], 1, null],
    ['runs it without the sandbox when asked to', ['--allow-root-kiosk'], 0, true],
  ] as const)('as root: %s', async (_what, flags, code, unsandboxed) => {
    const chromium = fakeChromium('quit');
    const run = platformFor(envFor(chromium.path), { isRoot: true });
    expect(await runHost(['--port', '0', ...flags], run.platform)).toBe(code);
    if (unsandboxed === null) {
      // The `s` flag lets the dots cross line breaks, as the error lines are joined by them; the
      // two flags must be named in this order.
      expect(run.err.join('\n')).toMatch(/does not run as root.*--no-browser.*--allow-root-kiosk/s);
      expect(run.out).toEqual([]);
      expect(existsSync(chromium.argsFile)).toBe(false);
    } else {
      expect((await linesOf(chromium.argsFile)).includes('--no-sandbox')).toBe(unsandboxed);
    }
  });
});
