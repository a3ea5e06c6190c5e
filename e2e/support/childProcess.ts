import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

const READY_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 5_000;

export interface StartedProcess {
  readonly child: ChildProcess;
  /** Every line printed on stdout so far, the ready line included. */
  readonly stdoutLines: string[];
  readonly stderrLines: string[];
  /** Settles with the exit code once the process has ended by itself or been stopped. */
  readonly exited: Promise<number | null>;
  /**
   * Resolves with what `read` makes of the first stdout line (seen or still to come) it does
   * not answer null for; `what` names the line in failures.
   */
  waitForLine<T>(what: string, read: (line: string) => T | null, timeoutMs?: number): Promise<T>;
  /** SIGTERM, then SIGKILL if it lingers; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `node ARGS` in the repository and collects its output by lines. */
export function startNodeProcess(name: string, args: string[], cwd: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): StartedProcess {
  return startProcess(name, process.execPath, args, cwd, env);
}

/** Starts `COMMAND ARGS` (one that ends by exec'ing node, say) and collects its output by lines. */
export function startProcess(name: string, command: string, args: string[], cwd: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): StartedProcess {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stdoutLines: string[] = [];
  const stderrLines: string[] = [];
  const listeners = new Set<(line: string) => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    stdoutLines.push(line);
    for (const listener of listeners) listener(line);
  });
  createInterface({ input: child.stderr! }).on('line', (line) => stderrLines.push(line));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // 'close' comes after the last output line, so a line printed just before the end is not missed.
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));

  const describe = (): string =>
    `${name} (${command} ${args.join(' ')})\nstdout:\n${stdoutLines.join('\n')}\nstderr:\n${stderrLines.join('\n')}`;

  return {
    child,
    stdoutLines,
    stderrLines,
    exited: closed,
    waitForLine<T>(what: string, read: (line: string) => T | null, timeoutMs = READY_TIMEOUT_MS): Promise<T> {
      for (const line of stdoutLines) {
        const match = read(line);
        if (match !== null) return Promise.resolve(match);
      }
      return new Promise<T>((resolve, reject) => {
        const finish = (): void => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        const check = (line: string): void => {
          const match = read(line);
          if (match === null) return;
          finish();
          resolve(match);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`No ${what} within ${timeoutMs} ms from ${describe()}`));
        }, timeoutMs);
        void closed.then((code) => {
          if (!listeners.has(check)) return;
          finish();
          reject(new Error(`${name} ended (${code}) before printing ${what}: ${describe()}`));
        });
        listeners.add(check);
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
