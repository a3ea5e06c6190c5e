import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { parseDemoReadyLine } from '../../src/shared/demoReadyLine.ts';
import { API_PATH } from '../../src/shared/hostPaths.ts';
import { hostEnvironment } from '../../src/host/heap/heapArenas.ts';
import { startNodeProcess, type StartedProcess } from './childProcess.ts';

export interface RunningHost {
  /** `http://127.X.Y.Z:PORT`, the run's own loopback address */
  origin: string;
  /** The session token, learnt by opening the first printed address (it is never printed). */
  token: string;
  /** Gives the page's browser the session cookie and opens the UI at `path`. */
  openIn(page: Page, path?: string): Promise<void>;
  /** The newest printed one-time address not handed out yet, waiting for one if need be. */
  nextOpenUrl(): Promise<string>;
  stdoutLines: string[];
  process: StartedProcess;
  stop(): Promise<number | null>;
}

const OPEN_LINE = /^Open (http:\/\/127\.\d+\.\d+\.\d+:\d+)\/\?code=[\w-]+$/;
const TOKEN_COOKIE = 'kalvore_token';

/** Opens a one-time address as a browser would and reads the session token from the cookie. */
async function redeem(openUrl: string): Promise<string> {
  const answer = await fetch(openUrl, { redirect: 'manual' });
  const token = new RegExp(`^${TOKEN_COOKIE}=([^;]+);`).exec(answer.headers.get('set-cookie') ?? '')?.[1];
  if (answer.status !== 302 || token === undefined) throw new Error(`${openUrl} answered ${answer.status} without the cookie`);
  return token;
}

/**
 * A host not given a state folder of its test's own gets a fresh one inside the run's scratch
 * folder: the channels a test watched would otherwise be another test's "Recent" card.
 */
function ownStateHome(env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const given = env ?? process.env;
  if (given.XDG_STATE_HOME !== undefined && given.XDG_STATE_HOME !== process.env.XDG_STATE_HOME) return given;
  return { ...given, XDG_STATE_HOME: mkdtempSync(join(process.env.XDG_STATE_HOME ?? tmpdir(), 'host-')) };
}

/** The built host (`dist/host/main.js`) on a free port, without a browser, relaying to `apiBaseUrl`. */
export async function startHost(options: { apiBaseUrl: string; args?: string[]; env?: NodeJS.ProcessEnv }): Promise<RunningHost> {
  const started = startNodeProcess('host', [
    'dist/host/main.js',
    '--port',
    '0',
    '--no-browser',
    '--api-base-url',
    options.apiBaseUrl,
    ...(options.args ?? []),
  ], process.cwd(), hostEnvironment(ownStateHome(options.env)));
  try {
    const [line, origin] = await started.waitForLine(`line matching ${OPEN_LINE}`, (text) => OPEN_LINE.exec(text));
    const token = await redeem(line.slice('Open '.length));
    let handedOut = 1;
    const nextOpenUrl = async (): Promise<string> => {
      const wanted = handedOut;
      handedOut += 1;
      let seen = 0;
      const next = await started.waitForLine(`printed address number ${wanted + 1}`, (text) => (OPEN_LINE.test(text) && seen++ === wanted ? text : null));
      return next.slice('Open '.length);
    };
    return {
      origin: origin!,
      token,
      async openIn(page, path = '/') {
        await page.context().addCookies([{ name: TOKEN_COOKIE, value: token, url: `${origin!}/`, httpOnly: true, sameSite: 'Strict' }]);
        await page.goto(`${origin!}${path}`);
      },
      nextOpenUrl,
      stdoutLines: started.stdoutLines,
      process: started,
      stop: () => started.stop(),
    };
  } catch (error) {
    await started.stop();
    throw error;
  }
}

export interface RunningDemo {
  /** `http://127.0.0.1:PORT` */
  origin: string;
  /** The REST base to give the host: origin + "/api". */
  apiBaseUrl: string;
  stdoutLines: string[];
  process: StartedProcess;
  stop(): Promise<number | null>;
}


/** The built demo backend (`dist/demo/main.js`) on a free port. */
export async function startDemo(options: { faults?: boolean; args?: string[] } = {}): Promise<RunningDemo> {
  const started = startNodeProcess('demo backend', [
    'dist/demo/main.js',
    '--port',
    '0',
    ...(options.faults ? ['--faults'] : []),
    ...(options.args ?? []),
  ]);
  try {
    const origin = await started.waitForLine('demo ready line', parseDemoReadyLine);
    return {
      origin,
      apiBaseUrl: `${origin}${API_PATH}`,
      stdoutLines: started.stdoutLines,
      process: started,
      stop: () => started.stop(),
    };
  } catch (error) {
    await started.stop();
    throw error;
  }
}
