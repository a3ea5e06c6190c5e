// The label a track or picture-mode key shows for a moment, in the channel box's look, on the
// side facing it, inside the title-safe area.

import type { ReactNode, Ref } from 'react';
import { infoBoxStyle, titleSafeInset } from '../../theme/infoBox.ts';
import { OWN_BOX_TOP } from './channelInfoOverlay.tsx';
import { oneLine, whiteAt } from './playerLooks.ts';
import type { OverlayLabel } from './trackLabels.ts';

export function TrackLabelOverlay({ label, ref }: { label: OverlayLabel; ref?: Ref<HTMLDivElement> }): ReactNode {
  return (
    <div
      ref={ref}
      data-testid="player-track-label"
      style={{ ...infoBoxStyle, top: OWN_BOX_TOP, left: titleSafeInset, maxWidth: '40%' }}
    >
      <span style={{ fontSize: 14, color: whiteAt(0.6) }}>{label.heading}</span>
      <span style={{ fontSize: 24, fontWeight: 700, color: '#fff', ...oneLine, maxWidth: '100%' }}>{label.text}</span>
    </div>
  );
}
