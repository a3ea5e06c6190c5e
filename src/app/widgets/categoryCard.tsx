import { Lock } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { Category } from '../models/category.ts';
import { accent, accentGradientEnd, cssColor, white } from '../theme/tvTheme.ts';
import { shownName } from '../models/shownName.ts';

/** The outer box's change between the focused and plain looks. */
export const CATEGORY_CARD_FOCUS_MS = 200;

// First keyword found in the lower-cased name wins; the order matters ("Sports News" is sport).
const iconKeywords: readonly (readonly [string, string])[] = [
  ['sport', '⚽'],
  ['news', '📰'],
  ['movie', '🎬'],
  ['film', '🎬'],
  ['music', '🎵'],
  ['kids', '🧸'],
  ['children', '🧸'],
  ['entertainment', '🎭'],
  ['documentary', '🎥'],
  ['cooking', '🍳'],
  ['food', '🍳'],
  ['religious', '🕌'],
  ['education', '📚'],
];

// The card shows two lines of the name at most. Breaking a long unbroken name anywhere costs
// time that grows with the square of its length (seconds for 10,000 characters in Outfit), so
// only its start is laid out; the line clamp still ends it with an ellipsis.
const SHOWN_NAME_LIMIT = 200;

/** The part of a name that the card lays out. */
export function _shownName(name: string): string {
  if (name.length <= SHOWN_NAME_LIMIT) return name;
  const cut = name.slice(0, SHOWN_NAME_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  // Never end on the first half of a surrogate pair.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The symbol of a category, from its name alone. */
export function _getCategoryIcon(name: string): string {
  const lower = name.toLowerCase();
  return iconKeywords.find(([keyword]) => lower.includes(keyword))?.[1] ?? '📺';
}

interface CategoryCardProps {
  category: Category;
  channelCount: number;
  isFocused: boolean;
  onTap: () => void;
  /** Locked by the parental lock: a lock shows in its corner. */
  isLocked?: boolean;
}

const gradient = `linear-gradient(to bottom right, ${cssColor(accent)}, ${cssColor(accentGradientEnd)})`;
const fade = `opacity ${CATEGORY_CARD_FOCUS_MS}ms linear`;
const glow = `0 0 30px 5px ${cssColor(accent, 0.5)}`;
const FOCUSED_BORDER = 3;
const PLAIN_BORDER = 1;

/** One cell of the home grid: symbol, name and channel count; the look follows `isFocused`. */
export function CategoryCard({ category, channelCount, isFocused, onTap, isLocked = false }: CategoryCardProps) {
  const outline = { position: 'absolute', inset: 12, borderRadius: 20 } as const;
  // Every part of the outer box's look is a layer that fades (opacity, on the compositor): the
  // box's own size and its content never move, so a focus move paints the card once, not at
  // every frame of the change. The content keeps clear of the thicker border in both looks.
  const layer = (shown: boolean, style: CSSProperties): CSSProperties => ({ ...outline, opacity: shown ? 1 : 0, transition: fade, willChange: 'opacity', ...style });
  const box: CSSProperties = {
    ...outline,
    // The column may use the vertical inset when it needs it: a two-line name at 960 x 540 does
    // not fit in 16 from the edges, and the symbol circle gives way before anything is clipped.
    padding: `${FOCUSED_BORDER}px ${16 + FOCUSED_BORDER}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div className="category-card" data-focused={isFocused} data-locked={isLocked} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div data-testid="category-card-glow" style={layer(isFocused, { boxShadow: glow })} />
      {/* The fill lies under the border, as a box's own fill would; the plain look is the same
          gradient at 30 %, so fading one layer animates it. */}
      <div
        data-testid="category-card-fill"
        style={{
          ...outline,
          background: gradient,
          opacity: isFocused ? 1 : 0.3,
          transition: fade,
        }}
      />
      <div
        data-testid="category-card-border"
        data-look="plain"
        style={layer(!isFocused, { border: `${PLAIN_BORDER}px solid ${cssColor(white, 0.1)}` })}
      />
      <div
        data-testid="category-card-border"
        data-look="focused"
        style={layer(isFocused, { border: `${FOCUSED_BORDER}px solid ${cssColor(white, 0.5)}` })}
      />
      <div data-testid="category-card-box" onClick={onTap} style={box}>
        <div
          data-testid="category-icon"
          style={{
            height: 60,
            aspectRatio: '1',
            flex: '0 1 auto',
            minHeight: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssColor(white, isFocused ? 0.3 : 0.1),
            fontFamily: "'Noto Color Emoji', sans-serif",
            fontSize: 32,
            lineHeight: 1,
          }}
        >
          {_getCategoryIcon(category.name)}
        </div>
        <div
          data-testid="category-name"
          style={{
            flex: 'none',
            marginTop: 10,
            color: cssColor(white),
            fontSize: isFocused ? 20 : 18,
            fontWeight: 700,
            letterSpacing: 0.5,
            lineHeight: 1.2,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            // Up to 12 into the side insets, so that a word such as "Entertainment" stays whole
            // at the focused size instead of breaking before its last letter.
            width: 'max-content',
            maxWidth: 'calc(100% + 24px)',
          }}
        >
          {_shownName(shownName(category.name))}
        </div>
        <div
          data-testid="category-count"
          style={{
            flex: 'none',
            marginTop: 6,
            padding: '4px 12px',
            borderRadius: 20,
            background: cssColor(white, isFocused ? 0.3 : 0.15),
            color: cssColor(white, 0.9),
            fontSize: 12,
            fontWeight: 600,
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
          }}
        >
          {`${channelCount} Channels`}
        </div>
        {isLocked && <Lock data-testid="lock-mark" size={20} color={cssColor(white, 0.9)} style={{ position: 'absolute', top: 14, right: 14 }} aria-label="Locked" />}
      </div>
    </div>
  );
}
