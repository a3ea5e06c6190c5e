// The branding watermark over the video, placed by the backend's settings.

import { useState, type ReactNode, type Ref } from 'react';
import { Tv } from 'lucide-react';
import appIconUrl from '../../../../assets/icon/app_icon.png';
import type { AppSettings } from '../../models/appSettings.ts';
import { cssColor } from '../../theme/tvTheme.ts';
import { accentAt, blackAt, brandGradientDiagonal, glow, greenAt, oneLine, whiteAt } from './playerLooks.ts';
import { shownName } from '../../models/shownName.ts';

export type WatermarkSettings = Pick<AppSettings, 'showWatermark' | 'watermarkRight' | 'watermarkBottom' | 'appName' | 'appTagline'>;

export interface WatermarkProps {
  settings: WatermarkSettings | null;
  /** The icon's address; the bundled application icon unless a test gives another. */
  iconUrl?: string;
  ref?: Ref<HTMLDivElement>;
}

/**
 * Anchored by its right and bottom offsets, the box grows to the left. Its maximum width leaves
 * out the right offset, so it ends at the container's left edge, and the text column's `minWidth:
 * 0` lets long names shrink instead of pushing the box wider. The name is transparent so that the
 * gradient, clipped to the glyphs, shows through them.
 */
export function Watermark({ settings, iconUrl = appIconUrl, ref }: WatermarkProps): ReactNode {
  // Null settings, as before they have loaded, draw nothing, just like a switched-off watermark. A
  // passed `ref` then has no element.
  if (!settings || !settings.showWatermark) return null;
  return (
    <div
      ref={ref}
      data-testid="player-watermark"
      style={{
        position: 'absolute',
        right: settings.watermarkRight,
        bottom: settings.watermarkBottom,
        maxWidth: `calc(100% - ${settings.watermarkRight}px)`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 14px 8px 8px',
        borderRadius: 12,
        background: blackAt(0.4),
        border: `1px solid ${whiteAt(0.15)}`,
        pointerEvents: 'none',
      }}
    >
      <IconTile key={iconUrl} url={iconUrl} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span
          style={{
            ...oneLine,
            fontSize: 14,
            fontWeight: 800,
            letterSpacing: 2,
            backgroundImage: `linear-gradient(to right, #fff, ${cssColor(0xffa5b4fc)})`,
            backgroundClip: 'text',
            WebkitBackgroundClip: 'text',
            color: 'transparent',
          }}
        >
          {shownName(settings.appName)}
        </span>
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
          <span style={{ width: 5, height: 5, flexShrink: 0, borderRadius: '50%', background: greenAt(1), boxShadow: glow(greenAt(0.6), 4) }} />
          <span style={{ ...oneLine, fontSize: 9, fontWeight: 600, letterSpacing: 1, color: whiteAt(0.5) }}>{shownName(settings.appTagline)}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the image until it fails to load, then the television symbol for as long as this instance
 * lives. `Watermark` keys the tile by address, so a new address mounts a new tile with `broken`
 * back at false. Without that key, one failed icon would keep a later good one hidden.
 */
function IconTile({ url }: { url: string }): ReactNode {
  const [broken, setBroken] = useState(false);
  return (
    <div
      style={{
        width: 36,
        height: 36,
        flexShrink: 0,
        borderRadius: 8,
        overflow: 'hidden',
        background: brandGradientDiagonal,
        boxShadow: glow(accentAt(0.4), 8),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {broken ? (
        <Tv data-testid="player-watermark-fallback" size={20} color="#fff" />
      ) : (
        <img src={url} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </div>
  );
}
