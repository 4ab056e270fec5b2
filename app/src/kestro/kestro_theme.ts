// The application's colours and named text styles. There is one theme, a
// light one; screens read colour roles and text styles from it and adapt a
// style with `override` where they need another colour, size or weight.

import { createTheme, type Theme } from '@mui/material/styles';
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';

extend([a11yPlugin]);

/** A text style, usable directly as a React style object. */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  /** Absent: the colour of the surrounding text (controls fall back to white). */
  color?: string;
  letterSpacing?: number | string;
  fontStyle?: 'normal' | 'italic';
  lineHeight?: number | string;
}

/** What `override` may change on a style. */
export interface TextStyleChanges {
  color: string;
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number | string;
}

/** The typeface of every style, with fallbacks while it loads. */
export const POPPINS = "'Poppins', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** The dark page colour of the splash, the login screen and the forms. */
export const PAGE_DARK_COLOR = '#19173D';

/**
 * A label on `fill` in `preferred` colour: as given when it reads at 4.5:1;
 * else large and bold (19 px, 700), where 3:1 is enough, when that reads;
 * else in the readable colour. The fill stays the theme's.
 */
export function readableLabel(
  fill: string,
  base: { fontSize: number; fontWeight: number },
  preferred = '#ffffff',
): { color: string; fontSize: number; fontWeight: number } {
  const contrast = colord(fill).contrast(preferred);
  if (contrast >= 4.5) return { color: preferred, ...base };
  if (contrast >= 3) {
    return { color: preferred, fontSize: Math.max(base.fontSize, 19), fontWeight: 700 };
  }
  return { color: readableText(fill, preferred), ...base };
}

/**
 * The text colour to use on `fill`: `preferred` when it is readable there
 * (4.5:1, or 3:1 for large text), else whichever of white and the dark page
 * colour reads better. The fill stays the theme's.
 */
export function readableText(fill: string, preferred = '#ffffff', large = false): string {
  const need = large ? 3 : 4.5;
  const background = colord(fill);
  if (background.contrast(preferred) >= need) return preferred;
  return background.contrast('#ffffff') >= background.contrast(PAGE_DARK_COLOR)
    ? '#ffffff'
    : PAGE_DARK_COLOR;
}

/**
 * A new Poppins style with the given colour; the given size and weight or
 * else the base style's; the base style's letter spacing and font style; the
 * given line height or none.
 */
export function override(base: TextStyle, changes: TextStyleChanges): TextStyle {
  const style: TextStyle = {
    fontFamily: POPPINS,
    fontSize: changes.fontSize ?? base.fontSize,
    fontWeight: changes.fontWeight ?? base.fontWeight,
    color: changes.color,
  };
  if (base.letterSpacing !== undefined) style.letterSpacing = base.letterSpacing;
  if (base.fontStyle !== undefined) style.fontStyle = base.fontStyle;
  if (changes.lineHeight !== undefined) style.lineHeight = changes.lineHeight;
  return style;
}

/** `override` in the form `TextStyleHelper.override(style, {...})`. */
export const TextStyleHelper = { override } as const;

function poppins(fontSize: number, fontWeight: number, color: string): TextStyle {
  return { fontFamily: POPPINS, fontSize, fontWeight, color };
}

/** The named text styles of a theme. */
export class ThemeTypography {
  readonly title1: TextStyle;
  readonly title3: TextStyle;
  readonly subtitle2: TextStyle;
  readonly bodyText1: TextStyle;
  readonly bodyText2: TextStyle;

  constructor(theme: KestroTheme) {
    this.title1 = poppins(24, 600, theme.primaryText);
    this.title3 = poppins(20, 600, theme.primaryText);
    this.subtitle2 = poppins(16, 600, theme.secondaryText);
    this.bodyText1 = poppins(14, 600, theme.primaryText);
    this.bodyText2 = poppins(14, 600, theme.secondaryText);
  }
}

export abstract class KestroTheme {
  /** The light theme; the context is not consulted. */
  static of(_context?: unknown): KestroTheme {
    return lightTheme;
  }

  abstract readonly primaryColor: string;
  abstract readonly alternate: string;
  abstract readonly primaryBackground: string;
  abstract readonly primaryText: string;
  abstract readonly secondaryText: string;
  abstract readonly primaryBtnText: string;
  abstract readonly lineColor: string;

  private typographyCache: ThemeTypography | undefined;

  get typography(): ThemeTypography {
    this.typographyCache ??= new ThemeTypography(this);
    return this.typographyCache;
  }

  get title1(): TextStyle {
    return this.typography.title1;
  }
  get title3(): TextStyle {
    return this.typography.title3;
  }
  get subtitle2(): TextStyle {
    return this.typography.subtitle2;
  }
  get bodyText1(): TextStyle {
    return this.typography.bodyText1;
  }
  get bodyText2(): TextStyle {
    return this.typography.bodyText2;
  }
}

export class LightModeTheme extends KestroTheme {
  readonly primaryColor = '#4b39ef';
  readonly alternate = '#ff5963';
  readonly primaryBackground = '#f1f4f8';
  readonly primaryText = '#101213';
  readonly secondaryText = '#57636c';
  readonly primaryBtnText = '#ffffff';
  readonly lineColor = '#e0e3e7';
}

const lightTheme: KestroTheme = new LightModeTheme();

/** The MUI theme of the app's toolkit controls, derived from the light theme. */
export const muiTheme: Theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: lightTheme.primaryColor, contrastText: lightTheme.primaryBtnText },
    secondary: { main: lightTheme.alternate, contrastText: lightTheme.primaryBtnText },
    error: { main: lightTheme.alternate },
    background: { default: lightTheme.primaryBackground, paper: '#ffffff' },
    text: { primary: lightTheme.primaryText, secondary: lightTheme.secondaryText },
    divider: lightTheme.lineColor,
  },
  typography: {
    fontFamily: POPPINS,
    button: { textTransform: 'none', fontWeight: 600 },
  },
});

/** A light tint of the primary colour, for text and outlines on the dark pages. */
export const PRIMARY_ON_DARK = '#b8b0ff';

/**
 * The MUI theme of pop-ups drawn over the dark pages (the date picker): a
 * dark surface near the page colour, the primary colour as the fill of the
 * chosen day, and its light tint for text buttons.
 */
export const muiDarkTheme: Theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: lightTheme.primaryColor, contrastText: lightTheme.primaryBtnText },
    secondary: { main: lightTheme.alternate, contrastText: lightTheme.primaryBtnText },
    background: { default: PAGE_DARK_COLOR, paper: '#24214d' },
    text: { primary: '#ffffff', secondary: 'rgba(255, 255, 255, 0.74)' },
    divider: 'rgba(255, 255, 255, 0.14)',
  },
  typography: {
    fontFamily: POPPINS,
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiButton: { styleOverrides: { text: { color: PRIMARY_ON_DARK } } },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
  },
});
