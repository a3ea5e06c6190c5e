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
import { ChannelProviderScope } from './providers/channelProviderScope.tsx';
import { HomeScreen } from './screens/homeScreen.tsx';
import { TvTheme } from './theme/tvTheme.ts';

export const APP_TITLE = 'Kalvore TV';
export const APP_LANGUAGE = 'en-US';
export const STARTUP_FAILURE_TEXT = 'Kalvore TV could not start.';

export function MyApp(): ReactNode {
  const theme = TvTheme.theme;
  const changeMs = `${THEME_CHANGE_DURATION_MS}ms`;
  return (
    <ChannelProviderScope>
      <div
        style={{
          height: '100%',
          fontFamily: theme.fontFamily,
          transition: `background-color ${changeMs}, color ${changeMs}`,
        }}
      >
        <AppFrame firstPage={<HomeScreen />} onExit={() => void exitApplication()} />
      </div>
    </ChannelProviderScope>
  );
}

export interface StartupSteps {
  allowOrientations(): Promise<void>;
  setEdgeToEdge(): Promise<void>;
  /** Tells the host, again and again, that the page is alive (not in tests of the page alone). */
  keepHostInformed?(): void;
}

const platformSteps: StartupSteps = {
  allowOrientations: () => setAllowedOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']),
  setEdgeToEdge: () => setSystemUiMode('edgeToEdge'),
  keepHostInformed: () => void startHostHeartbeat(),
};

/**
 * Prepares the platform, then shows the frame (libmpv is loaded by the host before the page
 * is served). A failed step shows the start-up failure instead of the frame.
 */
export async function main(
  container: HTMLElement | null = document.getElementById('root'),
  steps: StartupSteps = platformSteps,
  app: ReactNode = <MyApp />,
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
  root.render(app);
  return root;
}

function StartupFailure(): ReactNode {
  return (
    <div role="alert" style={{ height: '100%', display: 'grid', placeContent: 'center', color: '#fff', fontSize: 18 }}>
      {STARTUP_FAILURE_TEXT}
    </div>
  );
}
