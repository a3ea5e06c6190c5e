// The label a track or picture-mode key shows for a moment, in the channel box's look, on the
// side facing it.

import type { ReactNode } from 'react';
import { infoBoxStyle } from '../../theme/infoBox.ts';
import { CHANNEL_BOX_TOP } from './channelInfoOverlay.tsx';
import { oneLine, whiteAt } from './playerLooks.ts';
import type { OverlayLabel } from './trackLabels.ts';

export function TrackLabelOverlay({ label }: { label: OverlayLabel }): ReactNode {
  return (
    <div
      data-testid="player-track-label"
      style={{ ...infoBoxStyle, top: CHANNEL_BOX_TOP, left: 0, maxWidth: '40%' }}
    >
      <span style={{ fontSize: 14, color: whiteAt(0.6) }}>{label.heading}</span>
      <span style={{ fontSize: 24, fontWeight: 700, color: '#fff', ...oneLine, maxWidth: '100%' }}>{label.text}</span>
    </div>
  );
}
