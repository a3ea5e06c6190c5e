// The application frame around the pages: dismissible elements, the key map, the page stack
// and the host of brief messages.

import type { ReactNode } from 'react';
import { DismissibleScope } from './dismissible.tsx';
import { KeyMap } from './keyMap.tsx';
import { PageStack } from './pageStack.tsx';
import { ToastHost } from './toast.tsx';

export interface AppFrameProps {
  firstPage: ReactNode;
  /** The system back action on the first page, when its guard lets it through. */
  onExit?: () => void;
}

export function AppFrame({ firstPage, onExit }: AppFrameProps): ReactNode {
  return (
    <DismissibleScope>
      <KeyMap>
        <ToastHost>
          <PageStack initialPage={firstPage} onExit={onExit} />
        </ToastHost>
      </KeyMap>
    </DismissibleScope>
  );
}
