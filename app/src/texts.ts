/**
 * Every unit keeps its texts in a `{ en, tr }` table; this picks one. Turkish for "tr",
 * English for any other language code.
 */
export function textsFor<T extends { readonly en: object; readonly tr: object }>(
  table: T,
  language: string,
): T['en'] | T['tr'] {
  return language === 'tr' ? table.tr : table.en;
}

/** The rule of case a language's texts follow: Turkish for "tr", English for any other. */
function caseLocale(language: string): string {
  return language === 'tr' ? 'tr' : 'en-US';
}

/** Upper-cases by the language's rule: "Dil" → "DİL" in Turkish, "DIL" in English. */
export function upperFor(text: string, language: string): string {
  return text.toLocaleUpperCase(caseLocale(language));
}

/** Lower-cases by the language's rule: "I" → "ı" in Turkish, "i" in English. */
export function lowerFor(text: string, language: string): string {
  return text.toLocaleLowerCase(caseLocale(language));
}

/** Lower-cases without the Turkish rules ("I" → "i", never "ı"), for keys that are not words. */
export function lowerNeutral(text: string): string {
  return text.toLocaleLowerCase('en-US');
}

/**
 * The locale that dates and numbers are written in: the device's own when it speaks the app's
 * language (so "en-GB" keeps its day-first dates), else the language itself.
 */
export function intlLocale(language: string, deviceLocale: string | undefined): string {
  const key = `${language}|${deviceLocale ?? ''}`;
  let locale = intlLocales.get(key);
  if (locale === undefined) {
    locale = readIntlLocale(language, deviceLocale);
    intlLocales.set(key, locale);
  }
  return locale;
}

const intlLocales = new Map<string, string>();

function readIntlLocale(language: string, deviceLocale: string | undefined): string {
  if (deviceLocale !== undefined) {
    try {
      // Intl reads the locale's language subtag whatever its case ("TR-tr", "tr_TR").
      const device = new Intl.Locale(deviceLocale.replace('_', '-'));
      if (device.language === language) return device.toString();
    } catch {
      // A locale name Intl does not read: the language alone.
    }
  }
  return language === '' ? 'en' : language;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * A day as the locale writes it, with a short month name ("Mar 5" / "5 Mar"), and the year
 * when it is not the year of `nowMs` ("Mar 5, 2025" / "5 Mar 2025"), in local time.
 */
export function formatDay(ms: number, nowMs: number, locale: string): string {
  const withYear = new Date(ms).getFullYear() !== new Date(nowMs).getFullYear();
  const key = `${locale}|${withYear ? 'y' : ''}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      ...(withYear ? { year: 'numeric' } : {}),
    });
    dateFormats.set(key, format);
  }
  return format.format(ms);
}

// The app's two languages write a count in plain Latin digits, without grouping: what Intl
// would give, without the first NumberFormat's cost (some 8 ms, on the first card's path).
const plainDigits = /^(en|tr)\b/i;

/** A whole number as the locale writes it. */
export function formatCount(count: number, locale: string): string {
  if (plainDigits.test(locale)) return String(count);
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: false });
    numberFormats.set(locale, format);
  }
  return format.format(count);
}
