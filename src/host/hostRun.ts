import type { HostRoute } from './hostRoute.ts';
import { parseHostArgs, USAGE } from './hostArgs.ts';
import { startHostServer, type HostServer } from './hostServer.ts';
import { createDisplayBlanking } from './displayBlanking.ts';
import { hasDisplay, launchKioskBrowser } from './kioskBrowser.ts';
import { superviseKiosk, type KioskSupervisor } from './kioskSupervisor.ts';
import { createHeartbeatRoute, createWakeLockRoute } from './pageSignalRoutes.ts';

const SHUTDOWN_LIMIT_MS = 5_000;

/** What the host needs from the machine; tests hand in their own. */
export interface HostPlatform {
  /** Loads libmpv; throws with a readable message when it cannot. */
  loadVideoBackend(): void;
  createRoutes(log: (line: string) => void): HostRoute[];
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
        ...platform.createRoutes(platform.print),
        createHeartbeatRoute(() => kiosk?.heartbeat()),
        createWakeLockRoute((on) => void display.setAwake(on)),
      ],
      printUiLine: platform.print,
      log: platform.print,
      onExit: () => stop(0),
    });
  } catch (error) {
    platform.printError(`Cannot start the host: ${(error as Error).message}`);
    return 1;
  }
  if (stopping) {
    await server.close();
    return finished;
  }

  platform.print(`Open ${server.openUrl}`);
  if (args.noBrowser) return finished;
  if (!hasDisplay(platform.env)) {
    platform.print('No display (neither DISPLAY nor WAYLAND_DISPLAY is set): open the address above in a browser');
    return finished;
  }

  const nextOpenUrl = (): string => server.openUrl;
  try {
    kiosk = await superviseKiosk({
      launch: () => launchKioskBrowser({ nextOpenUrl, log: platform.print, env: platform.env }),
      log: platform.print,
      logError: platform.printError,
      onPageLost: () => void display.setAwake(false),
    });
  } catch (error) {
    platform.print(`Cannot open the kiosk window: ${(error as Error).message}. Open the address above in a browser`);
    return finished;
  }
  if (stopping) await kiosk.close();
  void kiosk.ended.then((code) => stop(code));
  return finished;
}
