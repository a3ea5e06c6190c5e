// One run of the host: reads the command line, starts the server, opens the kiosk (or prints an
// address to open), and ends the run on the exit request, a stop signal or a closed window.
import { resolve } from 'node:path';
import type { HostRoute } from './server/hostRoute.ts';
import { existsSync } from 'node:fs';
import { BOOTSTRAP_CODE_LIFETIME_MS, CAME_UP_LIMIT_MS } from './hostConfig.ts';
import { CAME_UP_FILE_ENV, watchCameUp } from './cameUp.ts';
import { parseHostArgs, USAGE, type VideoWindowChoice } from './hostArgs.ts';
import { WINDOW_VIDEO_OUTPUTS } from './mpv/mpvOptions.ts';
import { assembleHostRoutes } from './hostRoutes.ts';
import { createOverlayBitmapsRoute, type OverlayTarget } from './bridge/overlayBitmaps.ts';
import { Standby } from './standby.ts';
import { startHostServer, type HostServer } from './server/hostServer.ts';
import { startCecRemote, type CecRemote } from './cec/cecRemote.ts';
import { createDisplayBlanking } from './display/displayBlanking.ts';
import { createDisplayPower } from './display/displayPower.ts';
import { createRefreshRateSwitch, type RefreshRateSwitch } from './display/refreshRate.ts';
import { launchKioskBrowser } from './kiosk/kioskBrowser.ts';
import { hasDisplay, refusesRootKiosk, ROOT_KIOSK_TEXT } from '../shared/rootKiosk.js';
import { superviseKiosk, type KioskSupervisor } from './kiosk/kioskSupervisor.ts';
import { removeStaleKioskProfiles } from './kiosk/staleProfiles.ts';
import { createOpenUrlPrinter, type OpenUrlPrinter } from './server/openUrlPrinter.ts';
import { collapseRepeatedPlayerErrors } from './server/repeatedErrors.ts';
import { openHostStateStore } from './state/hostStateStore.ts';
import { stateDirectory } from './state/stateFile.ts';
import { createStartKeeper } from './state/startChannel.ts';
import { createViewerPlaceKeeper } from './state/viewerPlace.ts';
import type { BridgeLock } from './bridge/playerBridge.ts';
import type { TrackPreferences } from './mpv/trackChoice.ts';
import type { ChannelChoices } from './mpv/trackHooks.ts';
import { localeLanguages } from './mpv/trackLanguages.ts';
import { timeshiftRoot } from './mpv/cacheFolder.ts';

/**
 * The longest a stop waits for its parts to close; after that the run ends with the same code all
 * the same.
 */
const SHUTDOWN_LIMIT_MS = 5_000;

export interface PlayerBridgeSettings {
  allowLocalStreams: boolean;
  trackPreferences: TrackPreferences;
  channelChoices: ChannelChoices;
  /** The parental lock: which channels the bridge opens only once the PIN was given. */
  lock: BridgeLock;
  /** Audio formats handed to the receiver undecoded; none: all decoded. */
  audioPassthrough: readonly string[];
  /** Told the frame rate of what plays, and when nothing does (the display's refresh follows it). */
  displayRate?: Pick<RefreshRateSwitch, 'streamPlays' | 'nothingPlays'>;
  /** Each channel kept behind the viewer, in folders under `root`; null: no timeshift. */
  timeshift: { root: string; maxBytes: number } | null;
  /**
   * The X display the host's kiosk runs on, for players drawn in windows of the host's, and
   * libmpv's outputs for them; null: frames to the page. `ready` says whether the kiosk is up:
   * before it, or where it could not start (the viewer's own browser then), frames go to the page.
   */
  videoWindow: { display: string; outputs: string; ready: () => boolean } | null;
}

/**
 * libmpv's outputs for each choice of --video-window. Without a GPU device (a virtual X server)
 * the GPU output is not even tried: it would only probe and complain at each new player.
 */
function windowOutputs(choice: Exclude<VideoWindowChoice, 'off'>): string {
  if (choice !== 'auto') return choice;
  return existsSync('/dev/dri') ? WINDOW_VIDEO_OUTPUTS : 'x11';
}

/** What the host needs from the machine; tests hand in their own. */
export interface HostPlatform {
  /** Loads libmpv; throws with a readable message when it cannot. */
  loadVideoBackend(): void;
  createPlayerBridge(log: (line: string) => void, settings: PlayerBridgeSettings): HostRoute & {
    hideVideoWindows?(hidden: boolean): void;
    /** Releases every player (their pages no longer show). */
    releasePlayers?(why: string): void;
    /** A page's player, for the overlays libmpv blends in its window. */
    playerOf?(playerId: string): OverlayTarget | null;
  };
  appDir: string;
  defaultApiBaseUrl: string;
  maxRedirects: number;
  env: NodeJS.ProcessEnv;
  /** The host runs as root, where Chromium's sandbox cannot start. */
  isRoot: boolean;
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

  // Decided before anything starts: the kiosk moves off a taken default port, and is refused as root.
  const kioskWanted = !args.noBrowser && hasDisplay(platform.env);
  if (refusesRootKiosk({ isRoot: platform.isRoot, noBrowser: args.noBrowser, allowRootKiosk: args.allowRootKiosk, env: platform.env })) {
    platform.printError(ROOT_KIOSK_TEXT);
    return 1;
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
  let cec: CecRemote | undefined = undefined;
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
  const displayPower = createDisplayPower({ env: platform.env, log: platform.print });
  // Only where the kiosk shows the channels: the X display is then the host's to set.
  const refreshRate = args.refreshSwitch && kioskWanted ? createRefreshRateSwitch({ env: platform.env, log: platform.print }) : undefined;

  const standby = new Standby({
    showStandbyPage: async () => {
      refreshRate?.nothingPlays();
      playerBridge.hideVideoWindows?.(true);
      try {
        await kiosk?.showStandby();
      } finally {
        // Only once the page has gone, or its player would make another: the browser may keep the
        // page for going back, its player's socket open, and nothing plays on standby.
        playerBridge.releasePlayers?.('the box went to standby');
      }
    },
    showUi: () => {
      start.woke();
      playerBridge.hideVideoWindows?.(false);
      kiosk?.showUi();
    },
    display: displayPower,
    announce: () => cec?.announce(),
    forgetPlace: () => place.forget(),
    log: platform.print,
  });

  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    cameUp.close();
    standby.end();
    const limit = setTimeout(() => finish(code), SHUTDOWN_LIMIT_MS);
    limit.unref();
    void Promise.allSettled([kiosk?.close(), server?.close(), display.close(), displayPower.on(), cec?.close(), refreshRate?.close()]).then(() => {
      clearTimeout(limit);
      finish(code);
    });
  };
  platform.onStopSignal(() => stop(0));
  // The box's unit hears that this install's page came up; one that never does ends the run as failed.
  const cameUp = watchCameUp({
    file: kioskWanted ? platform.env[CAME_UP_FILE_ENV] : undefined,
    installDir: resolve(platform.appDir, '../..'),
    limitMs: CAME_UP_LIMIT_MS,
    log: platform.print,
    onMissed: () => stop(1),
  });

  const stateStore = openHostStateStore({ dir: stateDirectory(platform.env), log: platform.print });
  const place = createViewerPlaceKeeper();
  // A box's page where its kiosk runs: Back twice is a standby there (the page may ask before the kiosk is handed back).
  const start = createStartKeeper({ box: args.box && kioskWanted, startOn: args.startOn, lastChannel: () => stateStore.current().lastChannel });

  // The picture in a window of the host's only where it started the kiosk on an X server itself.
  const xDisplay = platform.env.DISPLAY;
  const videoWindow = kioskWanted && xDisplay && args.videoWindow !== 'off' ? { display: xDisplay, outputs: windowOutputs(args.videoWindow), ready: () => kiosk !== undefined } : null;
  if (videoWindow) platform.print(`Video window: libmpv draws the picture above the kiosk on ${xDisplay} (${videoWindow.outputs})`);
  const playerBridge = platform.createPlayerBridge(platform.print, {
    allowLocalStreams: args.allowLocalStreams,
    trackPreferences: { audio: args.audioLanguages ?? localeLanguages(platform.env), subtitles: args.subtitleLanguages },
    channelChoices: stateStore,
    videoWindow,
    lock: stateStore.lock,
    timeshift: args.timeshift ? { root: timeshiftRoot(platform.env), maxBytes: args.timeshiftMaxBytes } : null,
    audioPassthrough: args.audioPassthrough,
    displayRate: refreshRate,
  });
  // The page's translucent overlays reach libmpv only where it draws in a window of its own.
  const playerOf = playerBridge.playerOf?.bind(playerBridge);
  const overlayBitmaps = videoWindow && playerOf ? createOverlayBitmapsRoute({ log: platform.print, playerOf }) : undefined;

  try {
    server = await startHostServer({
      port: args.port,
      fallBackToFreePort: kioskWanted && !args.portGiven,
      appDir: platform.appDir,
      routes: assembleHostRoutes({
        apiBaseUrl: args.apiBaseUrl ?? platform.defaultApiBaseUrl,
        maxRedirects: platform.maxRedirects,
        log: platform.print,
        printUiLine: collapseRepeatedPlayerErrors(platform.print),
        // On a box the viewer's exit is a standby: nothing else would bring the picture back.
        onExit: () => {
          place.forget();
          // The exit or the standby ends the PIN's hold: the next viewer is asked again.
          stateStore.lock.relock();
          if (args.box && kiosk !== undefined) void standby.enter();
          else stop(0);
        },
        onHeartbeat: () => {
          cameUp.pageAlive();
          kiosk?.heartbeat();
        },
        onWakeLock: (on) => void display.setAwake(on),
        stateStore,
        place,
        start,
        playerBridge,
        overlayBitmaps,
      }),
      log: platform.print,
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
  platform.print(`Host listening on ${server.origin}`);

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

  removeStaleKioskProfiles(undefined, platform.print);
  // Every load of the kiosk page, the first and each reload after a crash, spends a fresh code.
  const nextOpenUrl = (): string => running.issueOpenUrl();
  try {
    kiosk = await superviseKiosk({
      launch: () => launchKioskBrowser({ nextOpenUrl, log: platform.print, env: platform.env, runsAsRoot: platform.isRoot }),
      log: platform.print,
      logError: platform.printError,
      onPageLost: () => void display.setAwake(false),
      standingBy: () => standby.showsStandbyPage,
      onStandbyKey: () => void standby.leave(),
      onCrashRecovery: () => {
        place.crashRecovered();
        start.crashRecovered();
        // The page comes back locked: so does the host.
        stateStore.lock.relock();
      },
      reopenClosedWindow: args.box,
    });
  } catch (error) {
    printer.printFresh();
    platform.print(`Cannot open the kiosk window: ${(error as Error).message}. Open the address above in a browser`);
    return finished;
  }
  if (stopping) {
    await kiosk.close();
    return finished;
  }
  void kiosk.ended.then((code) => stop(code));
  const supervisor = kiosk;
  cec = startCecRemote({
    device: args.cecDevice,
    env: platform.env,
    log: platform.print,
    onKey: (key, repeat) => {
      if (standby.state === 'on') void standby.leave();
      else if (standby.state === 'off') supervisor.pressKey(key, repeat).catch((error: unknown) => platform.print(`HDMI-CEC: key not delivered: ${(error as Error).message}`));
    },
  });
  return finished;
}
