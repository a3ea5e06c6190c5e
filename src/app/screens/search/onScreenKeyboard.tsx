// The search page's keyboard as drawn: the grid of keys, the focused one in the accent's look.
import { Delete, Eraser, Space } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { accent, cssColor, white } from '../../theme/tvTheme.ts';
import { KEYBOARD_COLUMNS, KEYBOARD_ROWS, type KeyCell, type KeyboardFocus } from './searchKeyboard.ts';

const KEY_WIDTH = 52;
const KEY_HEIGHT = 42;
const KEY_GAP = 8;
/**
 * Six keys and the five gaps between them: 6 * 52 + 5 * 8 = 352 pixels.
 */
export const KEYBOARD_WIDTH = KEYBOARD_COLUMNS * KEY_WIDTH + (KEYBOARD_COLUMNS - 1) * KEY_GAP;

/**
 * Character keys have no entry, so the lookup gives undefined, which React draws as nothing, and
 * the label stands alone.
 */
const icons: Partial<Record<KeyCell['key']['kind'], ReactNode>> = {
  space: <Space size={18} aria-hidden />,
  delete: <Delete size={18} aria-hidden />,
  clear: <Eraser size={18} aria-hidden />,
};

interface OnScreenKeyboardProps {
  /** null: the focus is elsewhere (the results). */
  focus: KeyboardFocus | null;
  /**
   * Receives the whole cell, so the caller can act on its key without looking it up by position.
   */
  onPress(cell: KeyCell): void;
}

/**
 * Drawn again when `focus` or `onPress` changes identity, so the caller has to keep both stable
 * for the memo to save work. The focus is only a look here: the keys take clicks but no keyboard
 * focus of their own.
 */
export const OnScreenKeyboard = memo(function OnScreenKeyboard({ focus, onPress }: OnScreenKeyboardProps): ReactNode {
  return (
    <div
      data-testid="search-keyboard"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${KEYBOARD_COLUMNS}, ${KEY_WIDTH}px)`, gridAutoRows: KEY_HEIGHT, gap: KEY_GAP, flex: 'none' }}
    >
      {KEYBOARD_ROWS.flatMap((cells, row) =>
        cells.map((cell, index) => {
          // Compares the place in the row, not the column: Delete is index 1 but starts at column
          // 2. CSS grid lines count from 1, so it is placed at "3 / span 2" and measures 52 + 8 +
          // 52 = 112 pixels.
          const focused = focus !== null && focus.row === row && focus.index === index;
          return (
            <div
              key={`${row}-${index}`}
              className="search-key"
              data-key={cell.label}
              data-focused={focused}
              onClick={() => onPress(cell)}
              style={{
                gridRow: row + 1,
                gridColumn: `${cell.column + 1} / span ${cell.span}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                borderRadius: 10,
                boxSizing: 'border-box',
                fontSize: cell.span > 1 ? 14 : 20,
                fontWeight: 600,
                color: cssColor(white),
                background: focused ? cssColor(accent) : cssColor(white, 0.08),
                border: `2px solid ${focused ? cssColor(white, 0.9) : cssColor(white, 0.12)}`,
                boxShadow: focused ? `0 0 16px 0 ${cssColor(accent, 0.6)}` : 'none',
                cursor: 'pointer',
              }}
            >
              {icons[cell.key.kind]}
              {cell.label}
            </div>
          );
        }),
      )}
    </div>
  );
});
