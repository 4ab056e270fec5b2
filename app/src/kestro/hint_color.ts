// The colour of a hint beside the text of an input or a drop-down.

import { colord } from 'colord';
import { KestroTheme } from './kestro_theme';

/**
 * The hint colour beside light text on the dark pages: a light grey that
 * reads at better than 4.5:1 on the dark page and on the inputs' fill, and
 * still plainly quieter than the white of typed text.
 */
export const HINT_ON_DARK = '#9aa3b5';

/**
 * The colour of a hint (an input's placeholder, a drop-down's hint) beside
 * text of `textColor`: the light grey on dark pages (light or no text
 * colour), the theme's secondary text colour beside dark text.
 */
export function hintColor(textColor: string | undefined): string {
  if (textColor === undefined || colord(textColor).isLight()) return HINT_ON_DARK;
  return KestroTheme.of().secondaryText;
}
