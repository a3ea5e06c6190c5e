import { Lock, Star, Tv } from 'lucide-react';
import type { Channel } from '../models/channel.ts';
import { accent, accentGradientEnd, cssColor, favouriteGold, liveGreen, white } from '../theme/tvTheme.ts';
import { shownName } from '../models/shownName.ts';

/** The row's change between the focused and plain looks. */
export const CHANNEL_TILE_FOCUS_MS = 150;

interface ChannelListTileProps {
  channel: Channel;
  isFocused: boolean;
  onTap: () => void;
  /** The viewer marked the channel as a favourite. */
  isFavourite?: boolean;
  /** Locked by the parental lock (itself or its category). */
  isLocked?: boolean;
}

const boxTransition = ['background-color', 'border-width', 'border-color']
  .map((property) => `${property} ${CHANNEL_TILE_FOCUS_MS}ms linear`)
  .join(', ');
const ROW_MARGIN = { vertical: 8, horizontal: 16 } as const;
/** The focused box: 60 of content, 16 around it, the 2-pixel border. */
const FOCUSED_BOX_HEIGHT = 60 + 2 * 16 + 2 * 2;

/** One row of a category's channel list: 110 high, 112 when focused (the thicker border). */
export function ChannelListTile({ channel, isFocused, onTap, isFavourite = false, isLocked = false }: ChannelListTileProps) {
  return (
    <div
      className="channel-list-tile"
      data-focused={isFocused}
      data-favourite={isFavourite}
      data-locked={isLocked}
      style={{ position: 'relative', padding: `${ROW_MARGIN.vertical}px ${ROW_MARGIN.horizontal}px` }}
    >
      {/* The glow fades as a layer of its own, on the compositor: a shadow animated on the box
          would be painted again on every frame. It has the focused box's size, the only one it shows at. */}
      <div
        data-testid="channel-tile-glow"
        style={{
          position: 'absolute',
          top: ROW_MARGIN.vertical,
          left: ROW_MARGIN.horizontal,
          right: ROW_MARGIN.horizontal,
          height: FOCUSED_BOX_HEIGHT,
          borderRadius: 16,
          boxShadow: `0 0 20px 0 ${cssColor(accent, 0.3)}`,
          opacity: isFocused ? 1 : 0,
          transition: `opacity ${CHANNEL_TILE_FOCUS_MS}ms linear`,
          willChange: 'opacity',
          // Under every row's box, as the box's own shadow was under the rows after it.
          zIndex: -1,
          pointerEvents: 'none',
        }}
      />
      <div
        data-testid="channel-tile-box"
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 60,
          padding: 16,
          borderRadius: 16,
          borderStyle: 'solid',
          borderWidth: isFocused ? 2 : 1,
          borderColor: isFocused ? cssColor(accent) : cssColor(white, 0.1),
          backgroundColor: isFocused ? cssColor(accent, 0.3) : cssColor(white, 0.05),
          transition: boxTransition,
        }}
      >
        <div
          style={{
            width: 60,
            height: 60,
            flex: 'none',
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(to right, ${cssColor(accent)}, ${cssColor(accentGradientEnd)})`,
            boxShadow: isFocused ? `0 0 10px 0 ${cssColor(accent, 0.5)}` : 'none',
          }}
        >
          <Tv size={32} color={cssColor(white)} aria-hidden />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0, marginLeft: 20, display: 'flex', flexDirection: 'column' }}>
          <div
            data-testid="channel-name"
            style={{
              color: cssColor(white),
              letterSpacing: 0.3,
              fontSize: isFocused ? 20 : 18,
              fontWeight: isFocused ? 700 : 600,
              lineHeight: 1.25,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {shownName(channel.name)}
          </div>
          <div data-testid="channel-details" style={{ marginTop: 4, display: 'flex', alignItems: 'center', lineHeight: 1.25 }}>
            {channel.isActive && (
              <>
                <span
                  data-testid="live-dot"
                  style={{
                    width: 8,
                    height: 8,
                    flex: 'none',
                    borderRadius: '50%',
                    background: cssColor(liveGreen),
                    boxShadow: `0 0 6px 0 ${cssColor(liveGreen, 0.5)}`,
                  }}
                />
                <span style={{ marginLeft: 8, marginRight: 12, color: cssColor(liveGreen), fontSize: 12, fontWeight: 600 }}>LIVE</span>
              </>
            )}
            <span style={{ color: cssColor(white, 0.6), fontSize: 14, whiteSpace: 'nowrap' }}>HD • Entertainment</span>
          </div>
        </div>
        {isLocked && <Lock data-testid="lock-mark" size={22} color={cssColor(white, 0.8)} style={{ flex: 'none', marginRight: 12 }} aria-label="Locked" />}
        {isFavourite && (
          <Star data-testid="favourite-mark" size={24} color={cssColor(favouriteGold)} fill={cssColor(favouriteGold)} style={{ flex: 'none', marginRight: isFocused ? 12 : 0 }} aria-label="Favourite" />
        )}
        {isFocused && <PlayCircleFilled />}
      </div>
    </div>
  );
}

/**
 * A filled play circle in white at 90 %: a disc with the play mark cut out of it, so the row's
 * own fill shows through the mark.
 */
function PlayCircleFilled() {
  // Two arcs of radius 10 form the disc around (12, 12), and the triangle (10, 7.5), (10, 16.5),
  // (16, 12) lies inside it. Under `evenodd` a point within both shapes counts as outside, which
  // makes the hole.
  return (
    <svg data-testid="play-symbol" width={32} height={32} viewBox="0 0 24 24" style={{ flex: 'none' }} aria-hidden>
      <path fillRule="evenodd" fill={cssColor(white, 0.9)} d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20ZM10 7.5v9l6-4.5Z" />
    </svg>
  );
}
