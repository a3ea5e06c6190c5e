// The label a track or picture-mode key shows for a moment, in the channel box's look, on the
// side facing it.

import type { ReactNode } from 'react';
import { accentAt, blackAt, glow, oneLine, whiteAt } from './playerLooks.ts';
import type { OverlayLabel } from './trackLabels.ts';

export function TrackLabelOverlay({ label }: { label: OverlayLabel }): ReactNode {
  return (
    <div
      data-testid="player-track-label"
      style={{
        position: 'absolute',
        top: 100,
        left: 0,
        maxWidth: '40%',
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
      <span style={{ fontSize: 14, color: whiteAt(0.6) }}>{label.heading}</span>
      <span style={{ fontSize: 24, fontWeight: 700, color: '#fff', ...oneLine, maxWidth: '100%' }}>{label.text}</span>
    </div>
  );
}
