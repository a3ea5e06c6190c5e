// The player's controls: the top bar (Back, what plays, LIVE), the control row and the key hints.

import type { MouseEvent, ReactNode } from 'react';
import { ArrowLeft, Pause, Play, SkipBack, SkipForward, type LucideIcon } from 'lucide-react';
import { cssColor, fontFamily } from '../../theme/tvTheme.ts';
import { MARQUEE_BAND_HEIGHT } from '../../widgets/marqueePainter.ts';
import { accentAt, blackAt, brandGradient, glow, greenAt, oneLine, whiteAt } from './playerLooks.ts';
import { FOCUS_BACK, FOCUS_NEXT, FOCUS_PLAY, FOCUS_PREV } from './playerKeyMap.ts';
import type { PlayerScreenSnapshot } from './playerScreenSnapshot.ts';
import './playerScreen.css';
import { shownName } from '../../models/shownName.ts';
import type { TimeshiftReport } from '../../../shared/playerProtocol.ts';
import { delayText } from './timeshiftText.ts';
import type { BlendedOverlays } from '../../platform/video/blendedOverlays.ts';
import { PLAYER_OVERLAY_SLOTS } from './playerOverlaySlots.ts';

/**
 * Length of the opacity change in both directions. Hidden controls stay mounted at opacity 0,
 * which is what lets them fade out as well as in.
 */
export const CONTROLS_FADE_MS = 300;
/**
 * Space in px on all four sides of the bottom panel. With the banner shown, the band's height is
 * added to the bottom side alone.
 */
const PANEL_PADDING = 40;

/**
 * The controls keep no state of their own: what shows, which button is marked and which symbol is
 * drawn come from `view`, and taps go out through the four callbacks. The whole object is also
 * handed on to the top bar.
 */
export interface ControlsOverlayProps {
  /** The page as drawn; `controlsSawPlaying` picks the pause symbol when true. */
  view: PlayerScreenSnapshot;
  /** The announcement banner lies over the bottom edge: the panel ends above it. */
  bannerShown: boolean;
  onBack(): void;
  /**
   * Called from the Prev button, which is drawn only when the view has a channel list; the same
   * holds for `onNext` and the Next button.
   */
  onPrevious(): void;
  /**
   * One callback for both directions. The button passes no wanted state, so the receiver decides
   * whether to play or pause.
   */
  onTogglePlayPause(): void;
  onNext(): void;
  /** Where the shades and chips go for libmpv to blend them (the host's video window). */
  overlays?: BlendedOverlays;
}

/** A tap on a control does its action and goes no further (it is not a tap on the page). */
function tapAction(action: () => void) {
  // Gives a click handler to put on an element; nothing runs until the tap.
  return (event: MouseEvent) => {
    // Stopped before the action runs, so the click is kept from the elements above even if the
    // action throws.
    event.stopPropagation();
    action();
  };
}

/**
 * Lays out a column of top bar, stretching gap and bottom panel, the gap pushing the panel to the
 * lower edge. While hidden, `pointerEvents: 'none'` matters as much as the opacity: the layer
 * still covers the page, and without it the unseen buttons would take the taps. When visible, a
 * tap on the shade beside the buttons is not stopped here and rises to the page.
 */
export function ControlsOverlay(props: ControlsOverlayProps): ReactNode {
  // Without a channel list, Prev, Next, the position badge and the CH hints are all left out, and
  // the play button stands alone in the centred row.
  const { controlsVisible: visible, focusedButton, hasChannelList } = props.view;
  // May be undefined; the `?.` calls then give undefined refs and the same layout is drawn with
  // nothing registered for blending.
  const overlays = props.overlays;
  // The banner's room is made with padding, not margin, because the background covers padding: the
  // panel's gradient still reaches the bottom edge while the hints move up. The panel's bottom
  // padding is 40 px without the banner and 40 plus the band's height with it.
  return (
    <div
      ref={overlays?.element(PLAYER_OVERLAY_SLOTS.controlsTopShade, true)}
      data-testid="player-controls"
      aria-hidden={!visible}
      style={{
        position: 'absolute',
        inset: 0,
        opacity: visible ? 1 : 0,
        transition: `opacity ${CONTROLS_FADE_MS}ms linear`,
        pointerEvents: visible ? 'auto' : 'none',
        background: `linear-gradient(to bottom, ${blackAt(0.7)} 0%, ${blackAt(0)} 50%)`,
        padding: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        fontFamily,
        color: '#fff',
      }}
    >
      <TopBar {...props} />
      <div style={{ flex: 1 }} />
      <div
        ref={overlays?.element(PLAYER_OVERLAY_SLOTS.controlsBottomShade, true)}
        style={{
          // as on the home page and the list: the hints stay clear of the banner
          padding: `${PANEL_PADDING}px ${PANEL_PADDING}px ${PANEL_PADDING + (props.bannerShown ? MARQUEE_BAND_HEIGHT : 0)}px`,
          background: `linear-gradient(to top, ${blackAt(0.8)}, ${blackAt(0)})`,
        }}
      >
        <div ref={overlays?.element(PLAYER_OVERLAY_SLOTS.controlsButtons)} style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 40 }}>
          {hasChannelList && (
            <TVControlButton icon={SkipBack} marked={focusedButton === FOCUS_PREV} label="Prev" onTap={props.onPrevious} />
          )}
          <TVPlayButton
            icon={props.view.controlsSawPlaying ? Pause : Play}
            waiting={props.view.pictureWait !== null}
            marked={focusedButton === FOCUS_PLAY}
            onTap={props.onTogglePlayPause}
          />
          {hasChannelList && (
            <TVControlButton icon={SkipForward} marked={focusedButton === FOCUS_NEXT} label="Next" onTap={props.onNext} />
          )}
        </div>
        <KeyHints hasChannelList={hasChannelList} overlays={overlays} />
      </div>
    </div>
  );
}

/**
 * Back and the badge have `flexShrink: 0` and keep their width; the column between them takes the
 * rest. Its `minWidth: 0` lets it become narrower than a long channel name, which would otherwise
 * push the badge out of the bar.
 */
function TopBar(props: ControlsOverlayProps): ReactNode {
  // `currentIndex` counts from 0 and the badge from 1: index 0 of 12 channels reads "1/12".
  const { view } = props;
  // Border and padding add up to the same in both states: 1 + 7 or 2 + 6 is 8 px at the top, and 1
  // + 15 or 2 + 14 is 16 px at the right. Change one of them and the other must follow.
  const marked = view.focusedButton === FOCUS_BACK;
  return (
    <div ref={props.overlays?.element(PLAYER_OVERLAY_SLOTS.controlsTopBar)} style={{ display: 'flex', alignItems: 'center', padding: 24, gap: 20 }}>
      <div
        role="button"
        aria-label="Back"
        data-marked={marked}
        className="kv-player-control"
        onClick={tapAction(props.onBack)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          // the border grows by 1 when marked; the padding gives it back so nothing moves
          padding: marked ? '6px 14px 6px 6px' : '7px 15px 7px 7px',
          borderRadius: 12,
          background: marked ? accentAt(0.3) : whiteAt(0.1),
          border: marked ? `2px solid ${accentAt(1)}` : `1px solid ${whiteAt(0.2)}`,
          boxShadow: marked ? glow(accentAt(0.5)) : 'none',
          cursor: 'pointer',
          flexShrink: 0,
        }}
      >
        <span
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 28,
            height: 28,
            borderRadius: 8,
            background: whiteAt(marked ? 0.3 : 0.2),
          }}
        >
          <ArrowLeft size={16} color="#fff" />
        </span>
        <span style={{ fontSize: 14, color: whiteAt(0.9), fontWeight: marked ? 700 : 400 }}>Back</span>
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontSize: 12, fontWeight: 500, color: whiteAt(0.6) }}>Now Playing</span>
          {view.hasChannelList && (
            <span
              data-testid="player-position-badge"
              style={{
                fontSize: 12,
                fontWeight: 600,
                color: whiteAt(0.7),
                padding: '2px 8px',
                borderRadius: 6,
                background: whiteAt(0.1),
              }}
            >
              {`${view.currentIndex + 1}/${view.channelCount}`}
            </span>
          )}
        </div>
        <div data-testid="player-channel-name" style={{ ...oneLine, fontSize: 22, fontWeight: 700, color: '#fff' }}>
          {shownName(view.currentChannel.name)}
        </div>
      </div>
      <LiveBadge timeshift={view.timeshift} />
    </div>
  );
}

/** Lit only at the live edge; behind it, the delay instead. */
function LiveBadge({ timeshift }: { timeshift: TimeshiftReport }): ReactNode {
  // Both forms share one test id and differ in `data-live`, so a lookup finds the badge in either
  // state. Neither has a tap handler.
  if (!timeshift.atLive) {
    // No timer runs here: the delay text changes only when the badge is drawn again with a new
    // report.
    return (
      <div
        data-testid="player-live-badge"
        data-live="false"
        style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', borderRadius: 24, background: whiteAt(0.15), border: `1px solid ${whiteAt(0.3)}`, flexShrink: 0 }}
      >
        <span style={{ fontSize: 14, fontWeight: 700, letterSpacing: 1, color: whiteAt(0.9) }}>{delayText(timeshift.delayMs)}</span>
      </div>
    );
  }
  return (
    <div
      data-testid="player-live-badge"
      data-live="true"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 16px',
        borderRadius: 24,
        background: `linear-gradient(to right, ${cssColor(0xff11998e)}, ${cssColor(0xff38ef7d)})`,
        boxShadow: glow(greenAt(0.4)),
        flexShrink: 0,
      }}
    >
      <span style={{ width: 10, height: 10, borderRadius: '50%', background: '#fff' }} />
      <span style={{ fontSize: 14, fontWeight: 700, letterSpacing: 1, color: '#fff' }}>LIVE</span>
    </div>
  );
}

/**
 * Shared by Prev and Next, which differ just in these values.
 */
interface ControlButtonProps {
  /**
   * The icon component itself, not a drawn element, so the button can choose the size: 32 px when
   * marked, 28 otherwise.
   */
  icon: LucideIcon;
  marked: boolean;
  /**
   * Used twice, as the text under the circle and as the button's accessible name.
   */
  label: string;
  /**
   * A plain action; the button wraps it in `tapAction`, so callers need not stop the click
   * themselves.
   */
  onTap(): void;
}

/** Prev and Next: a circle with a symbol and a label under it. */
export function TVControlButton({ icon: Icon, marked, label, onTap }: ControlButtonProps): ReactNode {
  // Outer size of the circle. With `border-box` the border lies inside it: marked, 72 px less two
  // 3 px borders leaves 66 px for the symbol.
  const size = marked ? 72 : 64;
  // The tap handler sits on the outer column, so the label and the gap above it press the button
  // too.
  return (
    <div
      role="button"
      aria-label={label}
      data-marked={marked}
      onClick={tapAction(onTap)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, cursor: 'pointer' }}
    >
      <div
        className="kv-player-control"
        style={{
          width: size,
          height: size,
          boxSizing: 'border-box',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: marked ? accentAt(0.3) : whiteAt(0.1),
          border: marked ? `3px solid ${accentAt(1)}` : `1px solid ${whiteAt(0.2)}`,
          boxShadow: marked ? glow(accentAt(0.5), 20) : 'none',
        }}
      >
        <Icon size={marked ? 32 : 28} color="#fff" fill="#fff" />
      </div>
      <span style={{ fontSize: 12, color: marked ? '#fff' : whiteAt(0.5), fontWeight: marked ? 700 : 400 }}>{label}</span>
    </div>
  );
}

interface PlayButtonProps {
  /**
   * Also decides the accessible name: it is compared with the `Pause` component itself, and any
   * other icon is announced as "Play". While `waiting` is true the name is "Loading" whichever
   * icon is given.
   */
  icon: LucideIcon;
  /** The first picture is awaited: neither playing nor paused is true yet, so a spinner shows. */
  waiting?: boolean;
  marked: boolean;
  /**
   * Stays connected while the spinner shows, so a tap during the wait still reaches the caller.
   */
  onTap(): void;
}

/** The play/pause control: a gradient circle, larger when marked. */
export function TVPlayButton({ icon: Icon, waiting = false, marked, onTap }: PlayButtonProps): ReactNode {
  // Outer size, border included: marked, 100 px less two 4 px borders leaves 92 px inside, against
  // 90 px unmarked with no border width.
  const size = marked ? 100 : 90;
  // Shared by the icon and the spinner, so changing from one to the other does not alter the
  // layout.
  const symbol = marked ? 56 : 48;
  // The spinner is a single arc. A circle of radius 17 is about 107 units round, so the 70-unit
  // dash covers roughly two thirds of it, and the 200-unit gap is longer than what remains, so no
  // second dash begins. Radius plus half the stroke is 18.5, which fits the 20 units from the
  // centre to the edge of the view box.
  return (
    <div
      role="button"
      aria-label={waiting ? 'Loading' : Icon === Pause ? 'Pause' : 'Play'}
      data-marked={marked}
      className="kv-player-control"
      onClick={tapAction(onTap)}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        background: brandGradient,
        border: marked ? '4px solid #fff' : '0px solid rgba(255, 255, 255, 0)',
        boxShadow: marked ? glow(accentAt(0.7), 35, 8) : glow(accentAt(0.4), 20, 3),
        cursor: 'pointer',
      }}
    >
      {waiting ? (
        <svg className="kv-player-spinner" width={symbol} height={symbol} viewBox="0 0 40 40" aria-hidden>
          <circle cx="20" cy="20" r="17" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" strokeDasharray="70 200" />
        </svg>
      ) : (
        <Icon size={symbol} color="#fff" fill="#fff" />
      )}
    </div>
  );
}

/**
 * Shows text only; nothing here handles a key or a tap. `overlays` may be undefined but must be
 * passed, so a caller that leaves it out fails the type check. The arrows read "Switch Channel"
 * with a channel list and "Navigate" without one.
 */
function KeyHints({ hasChannelList, overlays }: { hasChannelList: boolean; overlays: BlendedOverlays | undefined }): ReactNode {
  const text = { fontSize: 12, color: whiteAt(0.4) } as const;
  // The same 8 px gap inside every group, against 24 px between groups, is what ties the caps to
  // their words.
  const group = { display: 'flex', alignItems: 'center', gap: 8 } as const;
  return (
    <div ref={overlays?.element(PLAYER_OVERLAY_SLOTS.controlsKeyHints)} data-testid="player-key-hints" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 24, marginTop: 24 }}>
      <div style={group}>
        <KeyHint label="←" />
        <KeyHint label="→" />
        <span style={text}>{hasChannelList ? 'Switch Channel' : 'Navigate'}</span>
      </div>
      <div style={group}>
        <KeyHint label="OK" width={40} />
        <span style={text}>Select</span>
      </div>
      {hasChannelList && (
        <div style={group}>
          <KeyHint label="CH+" width={40} />
          <KeyHint label="CH-" width={40} />
          <span style={text}>Channels</span>
        </div>
      )}
    </div>
  );
}

/** A key cap with its label. */
export function KeyHint({ label, width = 30 }: { label: string; width?: number }): ReactNode {
  // The cap has a fixed width, since the label does not stretch it: 30 px suits one arrow, and
  // "OK", "CH+" and "CH-" ask for 40. The 1 px border is counted in, leaving 28 px inside the
  // default cap.
  return (
    <span
      style={{
        width,
        height: 28,
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        borderRadius: 6,
        background: whiteAt(0.1),
        border: `1px solid ${whiteAt(0.2)}`,
        color: whiteAt(0.7),
        fontSize: 11,
        fontWeight: 600,
      }}
    >
      {label}
    </span>
  );
}
