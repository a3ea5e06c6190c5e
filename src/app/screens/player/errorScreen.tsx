// The failure screen that replaces the video when a stream cannot be played.

import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { RefreshCw, WifiOff } from 'lucide-react';
import { cssColor, fontFamily } from '../../theme/tvTheme.ts';
import { accentAt, brandGradient, glow, whiteAt } from './playerLooks.ts';

/**
 * Used twice: as the left end of the disc's gradient, at 0.3 opacity and fading towards `red`, and
 * for the icon on that disc, where no opacity is passed.
 */
const orange = 0xffff9800;
const red = 0xfff44336;

export interface ErrorScreenProps {
  channelName: string;
  /**
   * Runs on a click on the button. The keys take the other way, through `onKeyDown`, so the hint
   * "Press OK to retry" holds only while the owner maps those keys to the same action.
   */
  onRetry(): void;
  /** The keys while the screen shows (it holds the keyboard focus). */
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
}

/**
 * Draws from its props and keeps no state, so leaving the screen is up to the owner: after
 * `onRetry` it stays until the owner stops rendering it.
 */
export function ErrorScreen({ channelName, onRetry, onKeyDown }: ErrorScreenProps): ReactNode {
  // Null until the div is mounted, hence the optional call in the effect.
  const focusNode = useRef<HTMLDivElement>(null);
  // Runs once after mounting, because of the empty dependency list. A div can take focus from
  // script only with a `tabIndex`; -1 allows that and keeps it out of the Tab order. Without the
  // focus, keys pressed elsewhere on the page would not reach `onKeyDown`.
  useEffect(() => {
    focusNode.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={focusNode}
      tabIndex={-1}
      data-testid="player-error"
      onKeyDown={onKeyDown}
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(0xff0a0a0a),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 48,
        boxSizing: 'border-box',
        outline: 'none',
        fontFamily,
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 120,
          height: 120,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: `linear-gradient(to right, ${cssColor(orange, 0.3)}, ${cssColor(red, 0.3)})`,
        }}
      >
        <WifiOff size={60} color={cssColor(orange)} />
      </div>
      <div style={{ marginTop: 40, fontSize: 28, fontWeight: 700, color: '#fff' }}>Stream Unavailable</div>
      <div style={{ marginTop: 16, fontSize: 16, lineHeight: 1.5, color: whiteAt(0.6), whiteSpace: 'pre-line' }}>
        {'Unable to connect to the stream.\nPlease check your internet connection.'}
      </div>
      <div style={{ marginTop: 16, fontSize: 14, color: whiteAt(0.4) }}>{channelName}</div>
      <div
        role="button"
        onClick={onRetry}
        style={{
          marginTop: 40,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '16px 32px',
          borderRadius: 14,
          background: brandGradient,
          boxShadow: glow(accentAt(0.4), 20),
          cursor: 'pointer',
        }}
      >
        <RefreshCw size={22} color="#fff" />
        <span style={{ fontSize: 16, fontWeight: 600, color: '#fff' }}>Retry Connection</span>
      </div>
      <div style={{ marginTop: 24, fontSize: 12, color: whiteAt(0.3) }}>Press OK to retry or BACK to return</div>
    </div>
  );
}
