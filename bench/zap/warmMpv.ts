// The zap anchor: one mpv process started once, idle, with the host's option table, told over
// its IPC socket to load a stream; timed from `loadfile` to its `playback-restart` event (the
// first frame shown). Video goes to an X window under Xvfb; audio to the default output, as the
// host's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { conversionOptions, optionalOptions, playbackOptions, safetyOptions } from '../../src/host/mpv/mpvOptions.ts';

const SOCKET_WAIT_MS = 10_000;
const SOCKET_POLL_MS = 50;
const EVENT_WAIT_MS = 10_000;

interface IpcAnswer {
  request_id?: number;
  error?: string;
  event?: string;
}

/** The host's options as mpv flags; the host unpauses on every open, so this one starts unpaused. */
export function anchorFlags(): string[] {
  // Options named in `optionalOptions` are left out, and `pause` is the one whose value in the
  // table is not used.
  return [...playbackOptions, ...safetyOptions, ...conversionOptions]
    .filter(([name]) => !optionalOptions.has(name))
    .map(([name, value]) => (name === 'pause' ? '--pause=no' : `--${name}=${value}`));
}

/**
 * Owns the child process, its socket and the temporary directory until `quit`. Answers and events
 * come as JSON lines on the same socket, so `command` and `load` both register a waiter and let
 * the line reader settle it.
 */
export class WarmMpv {
  private readonly waiters: ((answer: IpcAnswer) => boolean)[] = [];
  private nextId = 1;

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Socket,
    private readonly dir: string,
  ) {
    createInterface({ input: socket }).on('line', (line) => {
      let answer: IpcAnswer;
      try {
        answer = JSON.parse(line) as IpcAnswer;
      } catch {
        return;
      }
      // A line settles one waiter at most, the oldest that accepts it, and that waiter is then
      // removed. Lines that no waiter accepts are dropped.
      const index = this.waiters.findIndex((accept) => accept(answer));
      if (index >= 0) this.waiters.splice(index, 1);
    });
  }

  static async start(display: string): Promise<WarmMpv> {
    const dir = mkdtempSync(join(tmpdir(), 'kalvore-zap-mpv-'));
    const path = join(dir, 'mpv.sock');
    const child = spawn('mpv', ['--idle=yes', `--input-ipc-server=${path}`, '--vo=x11', '--force-window=no', ...anchorFlags()], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    // The socket appears some time after the spawn, so connecting is tried anew, with a fresh
    // socket, until it works, mpv has exited or the time is up.
    const giveUpAt = performance.now() + SOCKET_WAIT_MS;
    for (;;) {
      const socket = await new Promise<Socket | null>((resolve) => {
        const attempt = connect(path);
        attempt.once('connect', () => resolve(attempt));
        attempt.once('error', () => resolve(null));
      });
      if (socket) return new WarmMpv(child, socket, dir);
      if (child.exitCode !== null || performance.now() > giveUpAt) {
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        throw new Error('mpv did not open its IPC socket');
      }
      await new Promise((resolve) => setTimeout(resolve, SOCKET_POLL_MS));
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  private waitFor(accept: (answer: IpcAnswer) => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`mpv: no ${what}`)), EVENT_WAIT_MS);
      this.waiters.push((answer) => {
        if (!accept(answer)) return false;
        clearTimeout(timer);
        // A line with no error field, such as `playback-restart`, counts as success.
        if (answer.error && answer.error !== 'success') reject(new Error(`mpv: ${what}: ${answer.error}`));
        else resolve();
        return true;
      });
    });
  }

  async command(args: string[]): Promise<void> {
    const id = this.nextId++;
    const answered = this.waitFor((answer) => answer.request_id === id, `answer to ${args[0]}`);
    this.socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    await answered;
  }

  /** ms from sending `loadfile` to the `playback-restart` event. */
  async load(url: string): Promise<number> {
    // Registered before the command goes out: the event may arrive while the answer is still
    // awaited, and a waiter added after that would miss it.
    const restarted = this.waitFor((answer) => answer.event === 'playback-restart', `playback-restart for ${url}`);
    // Taken before the write, so the result includes the command's own trip over the socket.
    const sent = performance.now();
    await this.command(['loadfile', url, 'replace']);
    await restarted;
    return performance.now() - sent;
  }

  async stop(): Promise<void> {
    await this.command(['stop']);
  }

  /**
   * Sends the signal without waiting for the exit; the object is of no use afterwards.
   */
  quit(): void {
    this.socket.destroy();
    this.child.kill('SIGTERM');
    rmSync(this.dir, { recursive: true, force: true });
  }
}
