// The app is in English only: every text is a fixed English string written
// where it is used. These exist so that the app declares exactly one
// language, English with an empty country code, whatever the device says.

/** A locale as the app sees it: a language code with optional script and country codes. */
export interface KestroLocale {
  languageCode: string;
  scriptCode?: string;
  /** "" is an empty country code, which still counts as given. */
  countryCode?: string;
}

/** The one locale the app declares: English with an empty country code. */
export const SUPPORTED_LOCALES: readonly KestroLocale[] = [{ languageCode: 'en', countryCode: '' }];

/**
 * The text form of a locale: the language code, then "_" and the script code
 * when there is one, then "_" and the country code when there is one (an
 * empty country code still adds the "_").
 */
export function localeText(locale: KestroLocale): string {
  let text = locale.languageCode;
  if (locale.scriptCode !== undefined) text += `_${locale.scriptCode}`;
  if (locale.countryCode !== undefined) text += `_${locale.countryCode}`;
  return text;
}

export class KestroLocalizations {
  /** The supported language codes. */
  static get languages(): string[] {
    return ['en'];
  }
}

export class KestroLocalizationsDelegate {
  /** A locale object, or its text form ("en", "en_", "en_US"). */
  isSupported(locale: KestroLocale | string): boolean {
    let text = typeof locale === 'string' ? locale : localeText(locale);
    if (text.endsWith('_')) text = text.slice(0, -1);
    return KestroLocalizations.languages.includes(text);
  }

  /** Ready at once: there is nothing to load. */
  load(_locale: KestroLocale | string): KestroLocalizations {
    return new KestroLocalizations();
  }

  shouldReload(_previous: KestroLocalizationsDelegate): boolean {
    return false;
  }
}
