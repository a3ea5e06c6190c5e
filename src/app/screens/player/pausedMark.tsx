// The mark of a pause: over the held picture for as long as it is paused, controls shown or not,
// with how far behind live the picture is.

import type { ReactNode } from 'react';
import { Pause } from 'lucide-react';
import { blackAt, whiteAt } from './playerLooks.ts';
import { delayText } from './timeshiftText.ts';
import type { BlendedOverlays } from '../../platform/video/blendedOverlays.ts';
import { PLAYER_OVERLAY_SLOTS } from './playerOverlaySlots.ts';

/** `delayMs` null: the host keeps no buffer to say it by. */
export function PausedMark({ delayMs, overlays }: { delayMs: number | null; overlays?: BlendedOverlays }): ReactNode {
  return (
    <div
      data-testid="player-paused-mark"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, pointerEvents: 'none' }}
    >
      <div ref={overlays?.element(PLAYER_OVERLAY_SLOTS.pausedSymbol)} style={{ width: 96, height: 96, borderRadius: '50%', background: blackAt(0.55), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Pause size={48} color="#fff" />
      </div>
      {delayMs !== null && (
        <span ref={overlays?.element(PLAYER_OVERLAY_SLOTS.pausedDelay)} data-testid="player-paused-delay" style={{ padding: '4px 12px', borderRadius: 12, background: blackAt(0.55), color: whiteAt(0.9), fontSize: 18, fontWeight: 700, letterSpacing: 1 }}>
          {delayText(delayMs)}
        </span>
      )}
    </div>
  );
}
