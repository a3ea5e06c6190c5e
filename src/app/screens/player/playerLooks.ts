// Colours and shapes that the player's overlays share.

import { accent, accentGradientEnd, black, cssColor, liveGreen, white } from '../../theme/tvTheme.ts';

export const brandGradient = `linear-gradient(to right, ${cssColor(accent)}, ${cssColor(accentGradientEnd)})`;
export const brandGradientDiagonal = `linear-gradient(to bottom right, ${cssColor(accent)}, ${cssColor(accentGradientEnd)})`;

export const whiteAt = (opacity: number): string => cssColor(white, opacity);
export const blackAt = (opacity: number): string => cssColor(black, opacity);
export const accentAt = (opacity: number): string => cssColor(accent, opacity);
export const greenAt = (opacity: number): string => cssColor(liveGreen, opacity);

/** A shadow without offset; blur 15 unless told otherwise. */
export function glow(color: string, blur = 15, spread = 0): string {
  return `0 0 ${blur}px ${spread}px ${color}`;
}

/** One line, cut with an ellipsis when too long. */
export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
