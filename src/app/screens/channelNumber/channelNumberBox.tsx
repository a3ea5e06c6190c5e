// The channel number being typed, in the look of the player's channel box: the digits as they
// come, or, briefly, that the number names no channel.

import type { CSSProperties, ReactNode, Ref } from 'react';
import type { ChannelNumberView } from './channelNumberEntry.ts';
import { infoBoxStyle } from '../../theme/infoBox.ts';
import { cssColor, white } from '../../theme/tvTheme.ts';

export function ChannelNumberBox({ view, style, ref }: { view: ChannelNumberView; style?: CSSProperties; ref?: Ref<HTMLDivElement> }): ReactNode {
  return (
    <div
      ref={ref}
      data-testid="channel-number-box"
      data-missing={view.missing}
      role="status"
      style={{ ...infoBoxStyle, minWidth: 96, boxSizing: 'border-box', whiteSpace: 'nowrap', ...style }}
    >
      <span style={{ fontSize: 14, color: cssColor(white, 0.6) }}>{view.missing ? 'No such channel' : 'Channel'}</span>
      <span style={{ fontSize: 24, fontWeight: 700, letterSpacing: 2, color: cssColor(white, view.missing ? 0.5 : 1) }}>{view.digits}</span>
    </div>
  );
}
