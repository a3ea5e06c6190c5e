// The application's one theme (dark), its text styles, and the palette the pages draw with.
// Colours are 0xAARRGGBB numbers; `cssColor` turns one (plus an opacity) into a CSS colour.

import type { CSSProperties } from 'react';

export type Argb = number;

// Palette used directly by the pages and rows.
export const pageBackground: Argb = 0xff0a0e27;
export const pageGradientEnd: Argb = 0xff1a1f3a;
export const accent: Argb = 0xff667eea;
export const accentGradientEnd: Argb = 0xff764ba2;
export const liveGreen: Argb = 0xff38ef7d;
/** The favourite's mark on a channel row. */
export const favouriteGold: Argb = 0xffffc94d;
/** The icon of a page that could not load its data. */
export const failureRed: Argb = 0xffff5252;
export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;

/** A CSS colour for 0xAARRGGBB; `opacity` (0..1) multiplies the colour's own alpha. */
export function cssColor(argb: Argb, opacity = 1): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const a = Math.round(Math.min(1, Math.max(0, alpha * opacity)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

export const fontFamily = "'Outfit', 'Noto Color Emoji', sans-serif";

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  color: Argb;
  /** Opacity applied to `color`. */
  opacity: number;
  letterSpacing?: number;
  lineHeight?: number;
}

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface ColorScheme {
  brightness: 'dark';
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  background: Argb;
  onBackground: Argb;
  // Derived the way a dark scheme derives them from the roles above.
  inverseSurface: Argb;
  onInverseSurface: Argb;
  outline: Argb;
  surfaceTint: Argb;
}

export interface ThemeData {
  brightness: 'dark';
  /** Behind pages that set no background of their own. */
  scaffoldBackground: Argb;
  primaryColor: Argb;
  colorScheme: ColorScheme;
  textTheme: Readonly<Record<TextStyleName, TextStyle>>;
  fontFamily: string;
}

function buildTheme(): ThemeData {
  const colorScheme: ColorScheme = {
    brightness: 'dark',
    primary: 0xffe50914,
    onPrimary: black,
    secondary: 0xff00d2ff,
    onSecondary: black,
    error: 0xffcf6679,
    onError: black,
    surface: 0xff1a1a1a,
    onSurface: white,
    background: 0xff0f0f0f,
    onBackground: white,
    inverseSurface: white,
    onInverseSurface: 0xff1a1a1a,
    outline: white,
    surfaceTint: 0xffe50914,
  };
  const plain = (fontSize: number, fontWeight: number, lineHeight: number): TextStyle => ({
    fontSize,
    fontWeight,
    color: white,
    opacity: 1,
    lineHeight,
  });
  return Object.freeze({
    brightness: 'dark',
    scaffoldBackground: 0xff0f0f0f,
    primaryColor: 0xffe50914,
    colorScheme: Object.freeze(colorScheme),
    fontFamily,
    textTheme: Object.freeze({
      displayLarge: plain(57, 400, 64),
      displayMedium: plain(45, 400, 52),
      displaySmall: plain(36, 400, 44),
      headlineLarge: { fontSize: 36, fontWeight: 800, color: white, opacity: 1, letterSpacing: -0.5 },
      headlineMedium: { fontSize: 28, fontWeight: 700, color: white, opacity: 1 },
      headlineSmall: plain(24, 400, 32),
      titleLarge: plain(22, 400, 28),
      titleMedium: plain(16, 500, 24),
      titleSmall: plain(14, 500, 20),
      bodyLarge: { fontSize: 18, fontWeight: 400, color: white, opacity: 0.9 },
      bodyMedium: { fontSize: 14, fontWeight: 400, color: white, opacity: 0.7 },
      bodySmall: plain(12, 400, 16),
      labelLarge: plain(14, 500, 20),
      labelMedium: plain(12, 500, 16),
      labelSmall: plain(11, 500, 16),
    }),
  });
}

let theme: ThemeData | null = null;

export const TvTheme = {
  /** Created at its first use, then the same object for the whole run. */
  get theme(): ThemeData {
    theme ??= buildTheme();
    return theme;
  },
};

/** A text style as inline CSS (the typeface comes from the page's default style). */
export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    color: cssColor(style.color, style.opacity),
    letterSpacing: style.letterSpacing,
    lineHeight: style.lineHeight === undefined ? undefined : `${style.lineHeight}px`,
  };
}
