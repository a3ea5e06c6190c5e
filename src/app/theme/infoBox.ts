// The look of the player's small boxes (the channel box, the typed number, a track's label):
// a dark rounded panel with the accent's thin edge and glow, its lines centred.

import type { CSSProperties } from 'react';
import { accent, black, cssColor } from './tvTheme.ts';

export const infoBoxStyle: CSSProperties = {
  position: 'absolute',
  padding: '16px 24px',
  borderRadius: 16,
  background: cssColor(black, 0.8),
  border: `1px solid ${cssColor(accent, 0.5)}`,
  boxShadow: `0 0 20px 0 ${cssColor(accent, 0.3)}`,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  textAlign: 'center',
};

/**
 * How far our own boxes keep from each edge of the screen: the title-safe area, which a TV that
 * overscans still shows whole.
 */
export const titleSafeInset = '5%';
