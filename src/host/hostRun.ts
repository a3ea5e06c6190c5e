import type { HostRoute } from './hostRoute.ts';
import { BOOTSTRAP_CODE_LIFETIME_MS } from './bootstrapCodes.ts';
import { parseHostArgs, USAGE } from './hostArgs.ts';
import { startHostServer, type HostServer } from './hostServer.ts';
import { hasDisplay, launchKioskBrowser, type KioskBrowser } from './kioskBrowser.ts';
import { createOpenUrlPrinter, type OpenUrlPrinter } from './openUrlPrinter.ts';

const SHUTDOWN_LIMIT_MS = 5_000;

/** What the host needs from the machine; tests hand in their own. */
export interface HostPlatform {
  /** Loads libmpv; throws with a readable message when it cannot. */
  loadVideoBackend(): void;
  createRoutes(log: (line: string) => void, settings: { allowLocalStreams: boolean }): HostRoute[];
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
  let browser: KioskBrowser | undefined;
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

  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    const limit = setTimeout(() => finish(code), SHUTDOWN_LIMIT_MS);
    limit.unref();
    void Promise.allSettled([browser?.close(), server?.close()]).then(() => {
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
      routes: platform.createRoutes(platform.print, { allowLocalStreams: args.allowLocalStreams }),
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

  try {
    browser = await launchKioskBrowser({ url: running.issueOpenUrl(), log: platform.print, env: platform.env });
  } catch (error) {
    printer.printFresh();
    platform.print(`Cannot open the kiosk window: ${(error as Error).message}. Open the address above in a browser`);
    return finished;
  }
  if (stopping) await browser.close();
  const kiosk = browser;
  void kiosk.ended.then((code) => {
    if (stopping) return;
    if (code === 0) {
      platform.print('Kiosk window closed');
      stop(0);
      return;
    }
    platform.printError(`The kiosk browser ended unexpectedly (${code ?? 'signal'}):`);
    for (const line of kiosk.stderrTail()) platform.printError(`  ${line}`);
    stop(1);
  });
  return finished;
}
