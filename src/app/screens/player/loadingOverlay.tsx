// The dimmed screen with a spinner while a stream is being opened.

import type { ReactNode } from 'react';
import { accentAt, brandGradient, glow, whiteAt } from './playerLooks.ts';
import './playerScreen.css';

/**
 * Takes no focus and no keys, so whatever held the keyboard keeps it while the stream opens. The
 * spinner's radius of 18.5 plus half its stroke, 1.5, just fits the 40-unit box. Its circumference
 * is about 116, so a dash of 80 draws roughly two thirds of the ring, and the gap of 200 is longer
 * than the rest, which leaves a single arc.
 */
export function LoadingOverlay({ channelName }: { channelName: string }): ReactNode {
  return (
    <div
      data-testid="player-loading"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.867)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 100,
          height: 100,
          borderRadius: 24,
          background: brandGradient,
          boxShadow: glow(accentAt(0.4), 30, 5),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <svg className="kv-player-spinner" width="40" height="40" viewBox="0 0 40 40" role="progressbar" aria-label="Loading">
          <circle cx="20" cy="20" r="18.5" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" strokeDasharray="80 200" />
        </svg>
      </div>
      <div style={{ marginTop: 32, fontSize: 18, fontWeight: 500, letterSpacing: 1.2, color: whiteAt(0.8) }}>Loading Stream...</div>
      <div style={{ marginTop: 8, fontSize: 14, color: whiteAt(0.5) }}>{channelName}</div>
    </div>
  );
}
