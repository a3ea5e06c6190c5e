// Start-up and the application frame.

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './theme/tvTheme.css';
import { THEME_CHANGE_DURATION_MS } from './config.ts';
import { AppFrame } from './platform/appFrame.tsx';
import { debugLog } from './platform/debugLog.ts';
import { exitApplication } from './platform/exitApp.ts';
import { startHostHeartbeat } from './platform/hostHeartbeat.ts';
import { setAllowedOrientations } from './platform/orientation.ts';
import { setSystemUiMode } from './platform/systemUi.ts';
import { HOME_START, type HostStart, type ViewerPlace } from '../shared/hostState.ts';
import { ChannelProviderScope } from './providers/channelProviderScope.tsx';
import { ViewerMemory, ViewerMemoryScope } from './providers/viewerMemory.tsx';
import { HomeScreen } from './screens/homeScreen.tsx';
import { createLockClient } from './screens/lock/lockClient.ts';
import { ParentalLockGate } from './screens/lock/parentalLockGate.ts';
import { ParentalLockScope } from './screens/lock/parentalLockScope.tsx';
import { PinPromptLayer } from './screens/lock/pinPromptLayer.tsx';
import { createHostStateClient } from './services/hostStateClient.ts';
import { TvTheme } from './theme/tvTheme.ts';

export const APP_TITLE = 'Kalvore TV';
export const APP_LANGUAGE = 'en-US';
export const STARTUP_FAILURE_TEXT = 'Kalvore TV could not start.';
/** On the page's root element: no pointer anywhere (`tvTheme.css`). */
export const NO_POINTER_CLASS = 'kv-no-pointer';

export interface RecalledViewer {
  memory: ViewerMemory;
  /** Where the viewer was before a crash, or null on a fresh start. */
  restore: ViewerPlace | null;
  /** How a fresh start begins (a box's kiosk, the channel to start on). */
  start: HostStart;
  /** The parental lock, as the host keeps it. */
  lock?: ParentalLockGate;
}

export function MyApp({ recalled }: { recalled?: RecalledViewer } = {}): ReactNode {
  const theme = TvTheme.theme;
  const changeMs = `${THEME_CHANGE_DURATION_MS}ms`;
  const restore = recalled?.restore ?? null;
  const start = recalled?.start ?? HOME_START;
  const frame = (
    <ChannelProviderScope>
      <div
        style={{
          height: '100%',
          fontFamily: theme.fontFamily,
          transition: `background-color ${changeMs}, color ${changeMs}`,
        }}
      >
        <AppFrame
          firstPage={<HomeScreen restore={restore} startChannel={restore === null ? start.channel : null} backIsStandby={start.box} />}
          onExit={() => void exitApplication()}
          // On a box the exit request is a standby; elsewhere the sleep timer's end leaves the home screen up.
          onSleep={start.box ? () => void exitApplication() : undefined}
          layers={<PinPromptLayer />}
        />
      </div>
    </ChannelProviderScope>
  );
  const locked = recalled?.lock ? <ParentalLockScope gate={recalled.lock}>{frame}</ParentalLockScope> : frame;
  return recalled ? <ViewerMemoryScope memory={recalled.memory}>{locked}</ViewerMemoryScope> : locked;
}

export interface StartupSteps {
  allowOrientations(): Promise<void>;
  setEdgeToEdge(): Promise<void>;
  /** Tells the host, again and again, that the page is alive (not in tests of the page alone). */
  keepHostInformed?(): void;
  /** What the host remembers for the viewer, and the place to come back to after a crash. */
  recallViewer?(): Promise<RecalledViewer>;
}

const platformSteps: StartupSteps = {
  allowOrientations: () => setAllowedOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']),
  setEdgeToEdge: () => setSystemUiMode('edgeToEdge'),
  keepHostInformed: () => void startHostHeartbeat(),
  recallViewer: async () => {
    const memory = new ViewerMemory(createHostStateClient());
    const [, restore, start] = await Promise.all([memory.load(), memory.takePlace(), memory.takeStart()]);
    if (restore !== null) debugLog(`Back after a crash: category ${restore.categoryId ?? '(home)'}, row ${restore.rowIndex}, playing ${restore.playing ?? 'nothing'}`);
    // A TV box shows no pointer, even one the browser puts back after a reload.
    document.documentElement.classList.toggle(NO_POINTER_CLASS, start.box);
    return { memory, restore, start, lock: new ParentalLockGate(createLockClient(), memory.lockAtStart) };
  },
};

/**
 * Prepares the platform, then shows the frame (libmpv is loaded by the host before the page
 * is served). A failed step shows the start-up failure instead of the frame.
 */
export async function main(
  container: HTMLElement | null = document.getElementById('root'),
  steps: StartupSteps = platformSteps,
  app?: ReactNode,
): Promise<Root> {
  if (!container) throw new Error('No #root element to show the application in');
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LANGUAGE;
  const root = createRoot(container);
  steps.keepHostInformed?.();
  try {
    await steps.allowOrientations();
    await steps.setEdgeToEdge();
  } catch (error) {
    debugLog(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    root.render(<StartupFailure />);
    return root;
  }
  const recalled = app === undefined ? await steps.recallViewer?.() : undefined;
  root.render(app ?? <MyApp recalled={recalled} />);
  return root;
}

function StartupFailure(): ReactNode {
  return (
    <div role="alert" style={{ height: '100%', display: 'grid', placeContent: 'center', color: '#fff', fontSize: 18 }}>
      {STARTUP_FAILURE_TEXT}
    </div>
  );
}
