/*
 * Pins the theme's colours and text styles to literal values, then checks how `override` derives a
 * style from a base. The theme tests read each style both from the theme and through its
 * typography, which must agree. The override tests share one base object, so they also rely on it
 * never being changed.
 */
import { describe, expect, it } from 'vitest';
import { KestroTheme, LightModeTheme, override, POPPINS, TextStyleHelper } from './kestro_theme';

describe('KestroTheme', () => {
  it('gives the same colours and styles on every call', () => {
    const a = KestroTheme.of();
    const b = KestroTheme.of({});
    expect(a).toBeInstanceOf(LightModeTheme);
    for (const role of [
      'primaryColor',
      'alternate',
      'primaryBackground',
      'primaryText',
      'secondaryText',
      'primaryBtnText',
      'lineColor',
    ] as const) {
      // Colours are strings, so `toBe` compares their values; the typography below is an object
      // and is compared by content.
      expect(a[role]).toBe(b[role]);
    }
    expect(a.typography).toEqual(b.typography);
    expect(a.primaryColor).toBe('#4b39ef');
    expect(a.alternate).toBe('#ff5963');
  });

  it.each([
    ['title1', 24, 600, '#101213'],
    ['title3', 20, 600, '#101213'],
    ['subtitle2', 16, 600, '#57636c'],
    ['bodyText1', 14, 600, '#101213'],
    ['bodyText2', 14, 600, '#57636c'],
  ] as const)(
    '%s is Poppins %i/%i in %s, directly and through typography',
    (name, size, weight, color) => {
      const theme = KestroTheme.of();
      expect(theme[name]).toEqual({
        fontFamily: POPPINS,
        fontSize: size,
        fontWeight: weight,
        color,
      });
      expect(theme.typography[name]).toEqual(theme[name]);
    },
  );
});

describe('override', () => {
  // Sets every optional field, so the tests can tell which ones are carried over and which are
  // dropped.
  const base = {
    fontFamily: 'Arial',
    fontSize: 20,
    fontWeight: 600,
    color: '#000000',
    letterSpacing: 0.5,
    fontStyle: 'italic' as const,
    lineHeight: 1.8,
  };

  it('with only a colour keeps size, weight, letter spacing and font style, and drops the line height', () => {
    // The result has no `lineHeight`: the base's 1.8 is not inherited, because `override` copies a
    // line height from the changes alone.
    expect(override(base, { color: '#ffffff' })).toEqual({
      fontFamily: POPPINS,
      fontSize: 20,
      fontWeight: 600,
      color: '#ffffff',
      letterSpacing: 0.5,
      fontStyle: 'italic',
    });
  });

  it('takes the given size, weight and line height, and leaves the base style alone', () => {
    const changed = TextStyleHelper.override(base, {
      color: '#ff0000',
      fontSize: 16,
      fontWeight: 400,
      lineHeight: 1.2,
    });
    // Compares the listed fields only; the letter spacing and font style kept from the base are
    // not looked at here.
    expect(changed).toMatchObject({
      fontSize: 16,
      fontWeight: 400,
      lineHeight: 1.2,
      color: '#ff0000',
    });
    expect(base.fontSize).toBe(20);
    expect(base.color).toBe('#000000');
  });
});
