import { describe, expect, it } from 'vitest';
import { formatDay, intlLocale, lowerFor, textsFor, upperFor } from './texts';

describe('upperFor and lowerFor', () => {
  it.each([
    ['Dil', 'tr', 'DİL'],
    ['Bildirimler', 'tr', 'BİLDİRİMLER'],
    ['Bağlantılar', 'tr', 'BAĞLANTILAR'],
    ['Language', 'en', 'LANGUAGE'],
    ['Dil', 'en', 'DIL'],
  ])('%s upper-cased in %s is %s', (text, language, upper) => {
    expect(upperFor(text, language)).toBe(upper);
  });

  it.each([
    ['KILIÇ', 'tr', 'kılıç'],
    ['İstanbul', 'tr', 'istanbul'],
    ['KILIÇ', 'en', 'kiliç'],
  ])('%s lower-cased in %s is %s', (text, language, lower) => {
    expect(lowerFor(text, language)).toBe(lower);
  });
});

describe('intlLocale', () => {
  it.each<[string, string, string]>([
    ['tr', 'tr-TR', 'tr-TR'],
    ['tr', 'tr_TR', 'tr-TR'],
    ['en', 'en-GB', 'en-GB'],
    // The device speaks another language than the app: the app's language decides.
    ['tr', 'en-US', 'tr'],
    ['en', 'de-DE', 'en'],
    ['en', 'not a locale!', 'en'],
  ])('the app in %s on a device in %s writes dates as %s', (language, device, locale) => {
    expect(intlLocale(language, device)).toBe(locale);
  });

  it('the app in en on a device whose locale cannot be read writes dates as en', () => {
    expect(intlLocale('en', undefined)).toBe('en');
  });

  it('Turkish dates put the day first', () => {
    expect(formatDay(Date.UTC(2025, 2, 5, 12), Date.UTC(2026, 0, 1), intlLocale('tr', 'tr-TR'))).toBe(
      '5 Mar 2025',
    );
  });
});

describe('textsFor', () => {
  it('picks Turkish for "tr" and English for any other code', () => {
    const table = { en: { hi: 'Hello' }, tr: { hi: 'Merhaba' } } as const;
    expect([textsFor(table, 'tr').hi, textsFor(table, 'en').hi, textsFor(table, 'de').hi]).toEqual([
      'Merhaba',
      'Hello',
      'Hello',
    ]);
  });
});
