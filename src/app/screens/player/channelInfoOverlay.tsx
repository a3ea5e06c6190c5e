// The channel box that shows after a switch: position and name of the new channel.

import type { ReactNode } from 'react';
import { accentAt, blackAt, glow, whiteAt } from './playerLooks.ts';
import type { PlayerScreenSnapshot } from './playerScreenState.ts';

/** The channel box's distance from the top edge. */
export const CHANNEL_BOX_TOP = 100;

export function ChannelInfoOverlay({ view }: { view: PlayerScreenSnapshot }): ReactNode {
  return (
    <div
      data-testid="player-channel-box"
      style={{
        position: 'absolute',
        top: CHANNEL_BOX_TOP,
        right: 0,
        maxWidth: '60%',
        padding: '16px 24px',
        borderRadius: 16,
        background: blackAt(0.8),
        border: `1px solid ${accentAt(0.5)}`,
        boxShadow: glow(accentAt(0.3), 20),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        textAlign: 'center',
      }}
    >
      <span style={{ fontSize: 14, color: whiteAt(0.6) }}>{`${view.currentIndex + 1} / ${view.channelCount}`}</span>
      <span style={{ fontSize: 24, fontWeight: 700, color: '#fff' }}>{view.currentChannel.name}</span>
    </div>
  );
}
