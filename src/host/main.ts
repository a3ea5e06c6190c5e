// The host: serves the UI, relays the backend, drives libmpv and opens the kiosk window.
import { fileURLToPath } from 'node:url';
import { compiledApiBaseUrl } from './compiledBackend.ts';
import { MAX_REDIRECTS } from './hostConfig.ts';
import { boundHeapArenas } from './heap/heapMemory.ts';
import { loadLibmpv } from './mpv/libmpv.ts';
import { createPlayerBridge } from './bridge/playerBridge.ts';
import { openDeadlineMsFrom } from './mpv/openDeadline.ts';
import { runHost } from './hostRun.ts';
import { VideoWindows } from './videoWindow/videoWindows.ts';

/** The host's windows on the kiosk's display, opened at the first player once the kiosk is up. */
function videoWindowsOn(setting: { display: string; ready: () => boolean }, log: (line: string) => void): () => VideoWindows | null {
  // Held by the closure, so the players asking through one returned function share one
  // VideoWindows.
  let windows: VideoWindows | null = null;
  return () => {
    // Until ready() says yes the caller gets null and nothing is kept, so the next call asks
    // again. Once made, the windows are handed out without asking ready() any more.
    if (windows === null && setting.ready()) windows = new VideoWindows({ display: setting.display, log });
    return windows;
  };
}

/**
 * The first two entries of argv are the Node binary and the script, so runHost sees only the
 * user's arguments. The module waits here until the host has ended.
 */
const exitCode = await runHost(process.argv.slice(2), {
  loadVideoBackend: () => {
    boundHeapArenas();
    loadLibmpv();
  },
  createPlayerBridge: (log, settings) =>
    createPlayerBridge({
      log,
      allowLocalStreams: settings.allowLocalStreams,
      trackPreferences: settings.trackPreferences,
      channelChoices: settings.channelChoices,
      videoWindows: settings.videoWindow ? videoWindowsOn(settings.videoWindow, log) : undefined,
      timeshift: settings.timeshift,
      lock: settings.lock,
      windowOutputs: settings.videoWindow?.outputs,
      audioPassthrough: settings.audioPassthrough,
      displayRate: settings.displayRate,
      openDeadlineMs: openDeadlineMsFrom(process.env),
    }),
  appDir: fileURLToPath(new URL('../app/', import.meta.url)),
  defaultApiBaseUrl: compiledApiBaseUrl,
  maxRedirects: MAX_REDIRECTS,
  env: process.env,
  isRoot: process.getuid?.() === 0,
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
  onStopSignal: (stop) => {
    // Each signal has its own one-time handler: SIGINT followed by SIGTERM calls stop twice, while
    // a second SIGINT finds no handler here and gets Node's default, which ends the process.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
});
// Ends the process even if timers or sockets are still open, so whatever must be finished has to
// be done before runHost resolves.
process.exit(exitCode);
