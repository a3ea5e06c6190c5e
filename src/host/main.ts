// The host: serves the UI, relays the backend, drives libmpv and opens the kiosk window.
import { fileURLToPath } from 'node:url';
import { compiledApiBaseUrl, MAX_REDIRECTS } from '../app/config.ts';
import { loadLibmpv } from './mpv/libmpv.ts';
import { runHost } from './hostRun.ts';

const exitCode = await runHost(process.argv.slice(2), {
  loadVideoBackend: () => void loadLibmpv(),
  // TODO(lead): mount the player bridge here once src/host/bridge/playerBridge.ts exists:
  //   createRoutes: (log) => [createPlayerBridge({ log })],
  createRoutes: () => [],
  appDir: fileURLToPath(new URL('../app/', import.meta.url)),
  defaultApiBaseUrl: compiledApiBaseUrl,
  maxRedirects: MAX_REDIRECTS,
  env: process.env,
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
  onStopSignal: (stop) => {
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
});
process.exit(exitCode);
