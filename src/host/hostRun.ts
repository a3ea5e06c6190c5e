// One run of the host: reads the command line, starts the server, opens the kiosk (or prints an
// address to open), and ends the run on the exit request, a stop signal or a closed window.
import type { HostRoute } from './server/hostRoute.ts';
import { BOOTSTRAP_CODE_LIFETIME_MS } from './hostConfig.ts';
import { parseHostArgs, USAGE } from './hostArgs.ts';
import { startHostServer, type HostServer } from './server/hostServer.ts';
import { createDisplayBlanking } from './kiosk/displayBlanking.ts';
import { hasDisplay, launchKioskBrowser } from './kiosk/kioskBrowser.ts';
import { superviseKiosk, type KioskSupervisor } from './kiosk/kioskSupervisor.ts';
import { createOpenUrlPrinter, type OpenUrlPrinter } from './server/openUrlPrinter.ts';
import { createHeartbeatRoute, createWakeLockRoute } from './server/pageSignalRoutes.ts';
import type { TrackPreferences } from './mpv/trackChoice.ts';
import { localeLanguages } from './mpv/trackLanguages.ts';

const SHUTDOWN_LIMIT_MS = 5_000;

/** What the host needs from the machine; tests hand in their own. */
export interface HostPlatform {
  /** Loads libmpv; throws with a readable message when it cannot. */
  loadVideoBackend(): void;
  createRoutes(log: (line: string) => void, settings: { allowLocalStreams: boolean; trackPreferences: TrackPreferences }): HostRoute[];
  appDir: string;
  defaultApiBaseUrl: string;
  maxRedirects: number;
  env: NodeJS.ProcessEnv;
  print(line: string): void;
  printError(line: string): void;
  /** Calls `stop` on SIGINT/SIGTERM. */
  onStopSignal(stop: () => void): void;
}

/** Runs the host until it is told to end; resolves to the process's exit code. */
export async function runHost(argv: readonly string[], platform: HostPlatform): Promise<number> {
  const parsed = parseHostArgs(argv);
  if (!parsed.ok) {
    platform.printError(`${parsed.message}\n\n${USAGE}`);
    return 2;
  }
  const args = parsed.args;
  if (args.help) {
    platform.print(USAGE);
    return 0;
  }

  try {
    platform.loadVideoBackend();
  } catch (error) {
    platform.printError((error as Error).message);
    return 1;
  }

  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let server: HostServer | undefined;
  let kiosk: KioskSupervisor | undefined;
  // Prints only once told to, which is after the server has started.
  const printer: OpenUrlPrinter = createOpenUrlPrinter({
    issueOpenUrl: () => {
      if (server === undefined) throw new Error('the host server is not running');
      return server.issueOpenUrl();
    },
    print: platform.print,
    lifetimeMs: BOOTSTRAP_CODE_LIFETIME_MS,
  });
  let stopping = false;
  const display = createDisplayBlanking({ env: platform.env, log: platform.print });

  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    const limit = setTimeout(() => finish(code), SHUTDOWN_LIMIT_MS);
    limit.unref();
    void Promise.allSettled([kiosk?.close(), server?.close(), display.close()]).then(() => {
      clearTimeout(limit);
      finish(code);
    });
  };
  platform.onStopSignal(() => stop(0));

  try {
    server = await startHostServer({
      port: args.port,
      apiBaseUrl: args.apiBaseUrl ?? platform.defaultApiBaseUrl,
      maxRedirects: platform.maxRedirects,
      appDir: platform.appDir,
      routes: [
        ...platform.createRoutes(platform.print, {
          allowLocalStreams: args.allowLocalStreams,
          trackPreferences: { audio: args.audioLanguages ?? localeLanguages(platform.env), subtitles: args.subtitleLanguages },
        }),
        createHeartbeatRoute(() => kiosk?.heartbeat()),
        createWakeLockRoute((on) => void display.setAwake(on)),
      ],
      printUiLine: platform.print,
      log: platform.print,
      onExit: () => stop(0),
      onOpenUrlPresented: (outcome) => printer.presented(outcome),
    });
  } catch (error) {
    platform.printError(`Cannot start the host: ${(error as Error).message}`);
    return 1;
  }
  if (stopping) {
    await server.close();
    return finished;
  }

  const running = server;
  if (args.noBrowser) {
    printer.printFresh();
    return finished;
  }
  if (!hasDisplay(platform.env)) {
    printer.printFresh();
    platform.print('No display (neither DISPLAY nor WAYLAND_DISPLAY is set): open the address above in a browser');
    return finished;
  }

  // Every load of the kiosk page, the first and each reload after a crash, spends a fresh code.
  const nextOpenUrl = (): string => running.issueOpenUrl();
  try {
    kiosk = await superviseKiosk({
      launch: () => launchKioskBrowser({ nextOpenUrl, log: platform.print, env: platform.env }),
      log: platform.print,
      logError: platform.printError,
      onPageLost: () => void display.setAwake(false),
    });
  } catch (error) {
    printer.printFresh();
    platform.print(`Cannot open the kiosk window: ${(error as Error).message}. Open the address above in a browser`);
    return finished;
  }
  if (stopping) await kiosk.close();
  void kiosk.ended.then((code) => stop(code));
  return finished;
}
