// The channel number being typed, in the look of the player's channel box: the digits as they
// come, or, briefly, that the number names no channel.

import type { CSSProperties, ReactNode } from 'react';
import type { ChannelNumberView } from '../platform/channelNumberEntry.ts';
import { accent, black, cssColor, white } from '../theme/tvTheme.ts';

export function ChannelNumberBox({ view, style }: { view: ChannelNumberView; style?: CSSProperties }): ReactNode {
  return (
    <div
      data-testid="channel-number-box"
      data-missing={view.missing}
      role="status"
      style={{
        position: 'absolute',
        minWidth: 96,
        padding: '16px 24px',
        boxSizing: 'border-box',
        borderRadius: 16,
        background: cssColor(black, 0.8),
        border: `1px solid ${cssColor(accent, 0.5)}`,
        boxShadow: `0 0 20px 0 ${cssColor(accent, 0.3)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        textAlign: 'center',
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      <span style={{ fontSize: 14, color: cssColor(white, 0.6) }}>{view.missing ? 'No such channel' : 'Channel'}</span>
      <span style={{ fontSize: 24, fontWeight: 700, letterSpacing: 2, color: cssColor(white, view.missing ? 0.5 : 1) }}>{view.digits}</span>
    </div>
  );
}
