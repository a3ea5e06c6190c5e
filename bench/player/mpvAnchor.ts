// The player benchmark's anchor: the mpv command-line player presenting the same stream in an X
// window of the screen's size, asked over its IPC socket how far it got and what it dropped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pinnedCommand } from '../lib/cpuBudget.ts';

export interface MpvAnchor {
  /**
   * The process started by spawn, which is the pinning wrapper if pinnedCommand puts one in front
   * of mpv.
   */
  pid: number;
  /**
   * Null when the socket cannot be reached or when mpv's answer holds no number.
   */
  property(name: string): Promise<number | null>;
  stop(): void;
}

export function startMpvAnchor(streamUrl: string, display: string, cpus: string | null): MpvAnchor {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-bench-mpv-'));
  const ipc = join(dir, 'mpv.sock');
  const [command, args] = pinnedCommand(cpus, 'mpv', [
    '--no-config', '--vo=x11', '--ao=null', '--hwdec=no', '--geometry=1920x1080+0+0', '--no-border', `--input-ipc-server=${ipc}`, '--really-quiet', streamUrl,
  ]);
  // Output is ignored, so no pipe can fill up and stall the player; DISPLAY alone is changed in
  // the inherited environment.
  const child: ChildProcess = spawn(command, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return {
    pid: child.pid!,
    property: (name) => mpvProperty(ipc, name),
    stop() {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Each call opens its own connection, so the fixed request_id of 1 cannot clash with another
 * query.
 */
function mpvProperty(socketPath: string, name: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let text = '';
    socket.on('data', (data) => {
      text += data.toString();
      // Splits everything received so far again: a line cut between two chunks fails to parse now
      // and succeeds when its rest has come.
      for (const line of text.split('\n')) {
        try {
          const answer = JSON.parse(line) as { request_id?: number; data?: number };
          // mpv also sends event lines on this socket; only the answer to our request carries the
          // id.
          if (answer.request_id === 1) {
            socket.end();
            resolve(typeof answer.data === 'number' ? answer.data : null);
          }
        } catch {
          // partial line
        }
      }
    });
    socket.on('error', () => resolve(null));
    socket.write(JSON.stringify({ command: ['get_property', name], request_id: 1 }) + '\n');
  });
}
