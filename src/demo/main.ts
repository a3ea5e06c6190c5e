// `npm run demo`: the demo backend alone. Prints "Demo backend listening on URL" when ready.
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { CatalogueError } from './catalogue.ts';
import { DEMO_HOST, startDemoServer } from './demoServer.ts';
import { formatDemoReadyLine } from '../shared/demoReadyLine.ts';

// Two levels below the repository both as src/demo/main.ts and as dist/demo/main.js.
const DEFAULT_CATALOGUE = fileURLToPath(new URL('../../src/demo/catalogue.json', import.meta.url));
/**
 * Used when --port is left out. Passing 0 instead lets the system pick a free port.
 */
const DEFAULT_PORT = 8080;

const USAGE = `Usage: node dist/demo/main.js [--port N] [--catalogue PATH] [--faults] [--log-requests]
  --port N          port on ${DEMO_HOST} (default ${DEFAULT_PORT}; 0 picks a free one)
  --catalogue PATH  catalogue file (default src/demo/catalogue.json); edits are served at once
  --faults          enable the fault controls below /control/ (tests and benchmarks only)
  --log-requests    print a line per request answered`;

/**
 * Exit code 2 marks a start that could not go ahead, with the usage text on stderr. The `never`
 * return type lets callers go on as if the failed case were ruled out.
 */
function fail(message: string): never {
  console.error(`Demo backend: ${message}\n${USAGE}`);
  process.exit(2);
}

function readOptions(): { port: number; cataloguePath: string; faults: boolean; logRequests: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        catalogue: { type: 'string' },
        faults: { type: 'boolean', default: false },
        'log-requests': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // The digits test works on the text because Number() is too lenient: it turns "" into 0 and
  // "1e3" into 1000, and both are refused here. A missing option stands in as "0" to pass the
  // test, while `port` already holds the default.
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) fail(`--port must be a number from 0 to 65535, not "${values.port}"`);
  return { port, cataloguePath: values.catalogue ?? DEFAULT_CATALOGUE, faults: values.faults, logRequests: values['log-requests'] };
}

const options = readOptions();
let server;
try {
  server = await startDemoServer(options);
} catch (error) {
  // `fail` does not return, so only errors that are neither a bad catalogue nor a busy port reach
  // the rethrow, which keeps their stack trace.
  if (error instanceof CatalogueError) fail(`bad catalogue: ${error.message}`);
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') fail(`port ${options.port} is in use`);
  throw error;
}
/**
 * A const keeps its type inside the `stop` closure, which a `let` assigned in a try block does
 * not.
 */
const running = server;
if (options.faults) console.log('[demo] fault controls enabled below /control/');
console.log(formatDemoReadyLine(running.origin));

const STOP_LIMIT_MS = 5_000;
let stopping = false;
const stop = (signal: string): void => {
  // A terminal's Ctrl-C and `npm start` may both signal us: one stop is enough.
  if (stopping) return;
  stopping = true;
  console.log(`[demo] ${signal}: stopping`);
  // Bounds a close that hangs: after 5 seconds the process exits with 1. Unreferenced, the timer
  // does not itself keep the process alive.
  setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`[demo] stopping failed: ${String(error)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
