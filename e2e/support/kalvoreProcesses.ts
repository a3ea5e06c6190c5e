import { parseDemoReadyLine } from '../../src/shared/demoReadyLine.ts';
import { API_PATH } from '../../src/shared/hostPaths.ts';
import { hostEnvironment } from '../../src/host/heapArenas.ts';
import { startNodeProcess, type StartedProcess } from './childProcess.ts';

export interface RunningHost {
  /** `http://127.0.0.1:PORT` */
  origin: string;
  /** The printed address, token included. */
  openUrl: string;
  token: string;
  stdoutLines: string[];
  process: StartedProcess;
  stop(): Promise<number | null>;
}

const OPEN_LINE = /^Open (http:\/\/127\.0\.0\.1:\d+)\/\?token=([^\s&]+)$/;

/** The built host (`dist/host/main.js`) on a free port, without a browser, relaying to `apiBaseUrl`. */
export async function startHost(options: { apiBaseUrl: string; args?: string[] }): Promise<RunningHost> {
  const started = startNodeProcess('host', [
    'dist/host/main.js',
    '--port',
    '0',
    '--no-browser',
    '--api-base-url',
    options.apiBaseUrl,
    ...(options.args ?? []),
  ], process.cwd(), hostEnvironment());
  try {
    const [line, origin, token] = await started.waitForLine(`line matching ${OPEN_LINE}`, (text) => OPEN_LINE.exec(text));
    return {
      origin: origin!,
      openUrl: line.slice('Open '.length),
      token: token!,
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
