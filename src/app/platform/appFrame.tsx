// The application frame around the pages: dismissible elements, the key map, the page stack,
// the host of brief messages and the sleep timer (the app's, so it runs on across pages).

import type { ReactNode } from 'react';
import { DismissibleScope } from './dismissible.tsx';
import { KeyMap } from './keyMap.tsx';
import { PageStack } from './pageStack.tsx';
import { SleepTimerLayer } from './sleep/sleepTimerLayer.tsx';
import { ToastHost } from './toast.tsx';

export interface AppFrameProps {
  firstPage: ReactNode;
  /** The system back action on the first page, when its guard lets it through. */
  onExit?: () => void;
  /** The sleep timer's end, once every page but the first has closed. */
  onSleep?: () => void;
  /** Drawn over every page, inside the stack (the PIN prompt). */
  layers?: ReactNode;
}

export function AppFrame({ firstPage, onExit, onSleep, layers }: AppFrameProps): ReactNode {
  return (
    <DismissibleScope>
      <KeyMap>
        <ToastHost>
          <PageStack initialPage={firstPage} onExit={onExit}>
            <SleepTimerLayer onSleep={onSleep} />
            {layers}
          </PageStack>
        </ToastHost>
      </KeyMap>
    </DismissibleScope>
  );
}
