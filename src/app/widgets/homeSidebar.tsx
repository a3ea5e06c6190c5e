// The home page's left column: the branding from the settings feed, the section title, the
// entry to the search and the remote's key guide.

import { Info, Lock, Search, Tv } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import type { AppSettings } from '../models/appSettings.ts';
import { accent, accentGradientEnd, cssColor, white } from '../theme/tvTheme.ts';
import { shownName } from '../models/shownName.ts';

/**
 * Padding and border count inside this width because of the border-box sizing: 280 less 24 on
 * either side and the 1 pixel border leaves 231 for the content.
 */
export const SIDEBAR_WIDTH = 280;
/**
 * Stands in when `settings` or its `appName` is null or undefined. The `??` lets an empty name
 * from the feed through to `shownName`.
 */
const DEFAULT_APP_NAME = 'KALVORE TV';
/**
 * Falls back separately from the name, so a feed that gives only a name shows it above this
 * tagline.
 */
const DEFAULT_TAGLINE = 'Live Entertainment';

/**
 * Built once when the module loads and used by both the logo tile and the name. Each stretches the
 * gradient over its own box.
 */
const accentGradient = `linear-gradient(to right, ${cssColor(accent)}, ${cssColor(accentGradientEnd)})`;

/**
 * `settings` is null until the feed's first answer: the defaults show meanwhile. Built again
 * only when the settings change, not on the page's focus moves.
 */
interface HomeSidebarProps {
  /**
   * `memo` compares this by reference, so a change must arrive as a new object; one altered in
   * place would not redraw the column.
   */
  settings: AppSettings | null;
  /** What Back twice does here. */
  backHint?: string;
  /**
   * Leaving a handler out removes its button altogether. Pass the same function between the page's
   * renders: a fresh closure each time counts as a changed prop and defeats `memo`.
   */
  onSearch?: () => void;
  /** Opens the parental lock's page. */
  onLock?: () => void;
}

/**
 * The key caps "/" and "P" are only drawn here; this component listens to clicks and handles no
 * keys. Its buttons have tabIndex -1, which keeps them out of the Tab order. `entryStyle` and
 * `keyCapStyle` are constants declared further down, which works because they are read at render
 * time, after the module has finished loading.
 */
export const HomeSidebar = memo(function HomeSidebar({ settings, backHint = 'Exit', onSearch, onLock }: HomeSidebarProps): ReactNode {
  // The three properties work together: one line, cut at the box, with dots at the cut. They take
  // effect because the box around the texts has minWidth 0 and may shrink below the text's own
  // width. Beside the 56 wide logo tile and the 16 margin, 159 of the 231 remain for the name.
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // The empty growing div between the entries and the key guide takes the spare height, so the
  // guide stays at the bottom with or without the buttons. The name's transparent colour lets the
  // gradient, clipped to the letters, show through; without the clip it would be a plain gradient
  // block.
  return (
    <aside
      data-testid="home-sidebar"
      style={{
        boxSizing: 'border-box',
        width: SIDEBAR_WIDTH,
        flex: 'none',
        height: '100%',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(white, 0.03),
        borderRight: `1px solid ${cssColor(white, 0.08)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          data-testid="app-logo"
          style={{
            flex: 'none',
            padding: 12,
            borderRadius: 16,
            background: accentGradient,
            boxShadow: `0 8px 20px 0 ${cssColor(accent)}`,
            display: 'flex',
          }}
        >
          <Tv size={32} color={cssColor(white)} aria-hidden />
        </div>
        <div style={{ marginLeft: 16, minWidth: 0, flex: '1 1 0' }}>
          <div
            data-testid="app-name"
            style={{
              ...ellipsis,
              // As wide as the text (up to the column), so the gradient runs across the text.
              width: 'fit-content',
              maxWidth: '100%',
              fontSize: 22,
              fontWeight: 900,
              letterSpacing: 1,
              lineHeight: 1.25,
              color: 'transparent',
              backgroundImage: accentGradient,
              backgroundClip: 'text',
              WebkitBackgroundClip: 'text',
            }}
          >
            {shownName(settings?.appName ?? DEFAULT_APP_NAME)}
          </div>
          <div data-testid="app-tagline" style={{ ...ellipsis, fontSize: 12, color: cssColor(white, 0.5) }}>
            {shownName(settings?.appTagline ?? DEFAULT_TAGLINE)}
          </div>
        </div>
      </div>
      <div style={{ marginTop: 40, fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: cssColor(white, 0.4) }}>CATEGORIES</div>
      <div style={{ marginTop: 16, fontSize: 14, color: cssColor(white, 0.7) }}>Browse by Category</div>
      {onSearch && (
        <button type="button" tabIndex={-1} data-testid="home-search" onClick={onSearch} style={{ ...entryStyle, marginTop: 20 }}>
          <Search size={18} color={cssColor(accent)} aria-hidden />
          <span style={{ flex: '1 1 0', textAlign: 'left' }}>Search</span>
          <span style={keyCapStyle}>/</span>
        </button>
      )}
      {onLock && (
        <button type="button" tabIndex={-1} data-testid="home-lock" onClick={onLock} style={{ ...entryStyle, marginTop: 10 }}>
          <Lock size={18} color={cssColor(accent)} aria-hidden />
          <span style={{ flex: '1 1 0', textAlign: 'left' }}>Parental lock</span>
          <span style={keyCapStyle}>P</span>
        </button>
      )}
      <div style={{ flex: '1 1 0' }} />
      <div
        style={{
          padding: 16,
          borderRadius: 12,
          background: cssColor(white, 0.05),
          border: `1px solid ${cssColor(white, 0.1)}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
          <Info size={16} color={cssColor(accent)} aria-hidden />
          <span style={{ marginLeft: 8, fontSize: 14, fontWeight: 600, color: cssColor(white) }}>Navigation</span>
        </div>
        {_buildInfoRow('↑↓', 'Navigate')}
        {_buildInfoRow('OK', 'Select')}
        {_buildInfoRow('Back', backHint)}
      </div>
    </aside>
  );
});

// The sidebar's entries (search, lock): reached by the pointer and by their keys.
const entryStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '10px 14px',
  borderRadius: 12,
  outline: 'none',
  cursor: 'pointer',
  fontFamily: 'inherit',
  fontSize: 14,
  fontWeight: 600,
  color: cssColor(white),
  background: cssColor(white, 0.05),
  border: `1px solid ${cssColor(white, 0.1)}`,
  boxShadow: 'none',
} as const;
/**
 * Sets no colour, so the cap takes the white of the button around it. The guide's rows are not
 * inside a button and name their colour themselves.
 */
const keyCapStyle = { fontFamily: "'DejaVu Sans Mono', monospace", fontSize: 12, padding: '2px 6px', borderRadius: 4, background: cssColor(white, 0.1) } as const;

/**
 * A plain function called during the render, not a component, so it has no state of its own. The
 * cap's text is also the React key, so rows side by side need different texts.
 */
function _buildInfoRow(key: string, label: string): ReactNode {
  return (
    <div key={key} style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
      <span
        style={{
          fontFamily: "'DejaVu Sans Mono', monospace",
          fontSize: 12,
          padding: '2px 6px',
          borderRadius: 4,
          background: cssColor(white, 0.1),
          color: cssColor(white),
        }}
      >
        {key}
      </span>
      <span style={{ marginLeft: 12, fontSize: 12, color: cssColor(white, 0.6) }}>{label}</span>
    </div>
  );
}
