// How the browsing pages make the player page for a chosen channel: the real one by default;
// browser tests hand in their own to record what would be played.
import { createContext, type ReactNode } from 'react';
import { PlayerScreen, type PlayerScreenProps } from '../playerScreen.tsx';

export const PlayerPageContext = createContext<(props: PlayerScreenProps) => ReactNode>((props) => <PlayerScreen {...props} />);
