// The host: serves the UI, relays the backend, drives libmpv and opens the kiosk window.
import { fileURLToPath } from 'node:url';
import { compiledApiBaseUrl } from './compiledBackend.ts';
import { MAX_REDIRECTS } from './hostConfig.ts';
import { boundHeapArenas } from './heap/heapMemory.ts';
import { loadLibmpv } from './mpv/libmpv.ts';
import { createPlayerBridge } from './bridge/playerBridge.ts';
import { runHost } from './hostRun.ts';

const exitCode = await runHost(process.argv.slice(2), {
  loadVideoBackend: () => {
    boundHeapArenas();
    loadLibmpv();
  },
  createPlayerBridge: (log, settings) => createPlayerBridge({ log, ...settings }),
  appDir: fileURLToPath(new URL('../app/', import.meta.url)),
  defaultApiBaseUrl: compiledApiBaseUrl,
  maxRedirects: MAX_REDIRECTS,
  env: process.env,
  isRoot: process.getuid?.() === 0,
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
  onStopSignal: (stop) => {
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
});
process.exit(exitCode);
