/*
 * Checks which locales count as supported and how a locale turns into text. A locale object first
 * goes through localeText while a string is taken as it is; either then loses at most one trailing
 * "_" and must equal "en" exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  KestroLocalizations,
  KestroLocalizationsDelegate,
  localeText,
  type KestroLocale,
} from './internationalization';

describe('KestroLocalizationsDelegate', () => {
  const delegate = new KestroLocalizationsDelegate();

  it.each<[string, KestroLocale | string, boolean]>([
    ['English with an empty country code', { languageCode: 'en', countryCode: '' }, true],
    ['English without a country code', { languageCode: 'en' }, true],
    ['English of the United States', { languageCode: 'en', countryCode: 'US' }, false],
    ['English with a script code', { languageCode: 'en', scriptCode: 'Latn' }, false],
    ['German', { languageCode: 'de' }, false],
    ['the text form "en"', 'en', true],
    ['the text form "en_"', 'en_', true],
    ['the text form "en_US"', 'en_US', false],
    ['the text form "en__" (only one "_" is dropped)', 'en__', false],
    ['the text form "fr_"', 'fr_', false],
  ])('%s: supported %s', (_name, locale, supported) => {
    // An object with the country code "US" becomes "en_US", which has no trailing "_" to drop and
    // so matches no supported language.
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('writes the text form with "_" for the script and the country', () => {
    expect(localeText({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' })).toBe(
      'zh_Hant_TW',
    );
    // An empty country code differs from an absent one: it still adds its "_", the very ending
    // that isSupported drops.
    expect(localeText({ languageCode: 'en', countryCode: '' })).toBe('en_');
  });

  it('loads at once and never reloads', () => {
    expect(delegate.load('en')).toBeInstanceOf(KestroLocalizations);
    expect(delegate.shouldReload(new KestroLocalizationsDelegate())).toBe(false);
    expect(KestroLocalizations.languages).toEqual(['en']);
  });
});
