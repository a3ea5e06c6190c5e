import type { CSSProperties } from 'react';
import type { Category } from '../models/category.ts';
import { accent, accentGradientEnd, cssColor, white } from '../theme/tvTheme.ts';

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
}

const gradient = `linear-gradient(to bottom right, ${cssColor(accent)}, ${cssColor(accentGradientEnd)})`;
const outerTransition = ['opacity', 'border-width', 'border-color', 'box-shadow']
  .map((property) => `${property} ${CATEGORY_CARD_FOCUS_MS}ms linear`)
  .join(', ');

/** One cell of the home grid: symbol, name and channel count; the look follows `isFocused`. */
export function CategoryCard({ category, channelCount, isFocused, onTap }: CategoryCardProps) {
  const box: CSSProperties = {
    position: 'absolute',
    inset: 12,
    borderRadius: 20,
    borderStyle: 'solid',
    borderWidth: isFocused ? 3 : 1,
    borderColor: cssColor(white, isFocused ? 0.5 : 0.1),
    boxShadow: isFocused ? `0 0 30px 5px ${cssColor(accent, 0.5)}` : `0 0 0 0 ${cssColor(accent, 0)}`,
    transition: outerTransition,
    overflow: 'hidden',
  };
  return (
    <div
      className="category-card"
      data-focused={isFocused}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <div data-testid="category-card-box" onClick={onTap} style={box}>
        {/* The plain look is the same gradient at 30 %: fading one layer animates the fill. */}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: gradient,
            opacity: isFocused ? 1 : 0.3,
            transition: `opacity ${CATEGORY_CARD_FOCUS_MS}ms linear`,
          }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 16,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            data-testid="category-icon"
            style={{
              width: 60,
              height: 60,
              flex: 'none',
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
              maxWidth: '100%',
            }}
          >
            {_shownName(category.name)}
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
        </div>
      </div>
    </div>
  );
}
