/*
 * Checks which hint colour goes with light, absent and dark text, then measures the light grey's
 * contrast on the dark page and on the input fill.
 */
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import mixPlugin from 'colord/plugins/mix';
import { describe, expect, it } from 'vitest';
import { HINT_ON_DARK, hintColor } from './hint_color';
import { KestroTheme, PAGE_DARK_COLOR } from './kestro_theme';

// contrast() and mix() exist only once these plugins are registered.
extend([a11yPlugin, mixPlugin]);

describe('hint colours', () => {
  it.each<[string, string | undefined, string]>([
    ['white text', '#ffffff', HINT_ON_DARK],
    ['no text colour (white on the dark pages)', undefined, HINT_ON_DARK],
    ['dark text', '#101213', KestroTheme.of().secondaryText],
  ])('beside %s the hint is %s', (_name, textColor, expected) => {
    expect(hintColor(textColor)).toBe(expected);
  });

  it("the dark pages' hint reads on the page and on the input fill, and stays quieter than white", () => {
    const page = colord(PAGE_DARK_COLOR);
    const inputFill = page.mix('#ffffff', 0.06);
    for (const background of [page, inputFill]) {
      expect(background.contrast(HINT_ON_DARK)).toBeGreaterThanOrEqual(4.5);
      // Quieter means under half of white's ratio: were white at 16, the hint must stay below 8.
      expect(background.contrast(HINT_ON_DARK)).toBeLessThan(background.contrast('#ffffff') / 2);
    }
  });
});
