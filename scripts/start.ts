// `npm start`: the demo backend, then the host with its kiosk window; ending one ends both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

const children: ChildProcess[] = [];

function run(name: string, args: string[]): ChildProcess {
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`[start] ${name} ended (${signal ?? code})`);
    shutdown(code ?? 0);
  });
  return child;
}

let stopping = false;
function shutdown(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

if (existsSync('dist/demo/main.js')) run('demo backend', ['dist/demo/main.js']);
run('host', ['dist/host/main.js', ...process.argv.slice(2)]);
