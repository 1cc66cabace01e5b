// Reading an offer's display prices back into amounts: how deep a discount is, and the price
// written again with Intl in a post's language. Prices are stored as the feeds and imports
// show them ("$19.99", "19,99 €", "¥1,480", "₺349,99"); one that cannot be read is shown as given.
import type { LanguageCode } from './reference.js';

export interface Price {
  amount: number;
  /** An ISO 4217 code. */
  currency: string;
}

// Longest first, so "R$" is not read as "$".
const SYMBOLS: readonly (readonly [string, string])[] = [
  ['US$', 'USD'],
  ['CA$', 'CAD'],
  ['A$', 'AUD'],
  ['R$', 'BRL'],
  ['zł', 'PLN'],
  ['TL', 'TRY'],
  ['$', 'USD'],
  ['€', 'EUR'],
  ['£', 'GBP'],
  ['¥', 'JPY'],
  ['₩', 'KRW'],
  ['₺', 'TRY'],
  ['₽', 'RUB'],
  ['₹', 'INR'],
];

const NUMBER = /^\d{1,3}(?:[.,\s]\d{3})*(?:[.,]\d{1,2})?$|^\d+(?:[.,]\d{1,2})?$/;

/** The amount of a number as shops write it: the separator before the last one or two digits is the decimal one. */
function readAmount(text: string): number | undefined {
  const digits = text.replace(/[\s\u00a0\u202f]/g, '');
  if (!NUMBER.test(digits)) return undefined;
  const decimal = /[.,](\d{1,2})$/.exec(digits);
  const whole = (decimal === null ? digits : digits.slice(0, decimal.index)).replace(/[.,]/g, '');
  const amount = Number(decimal === null ? whole : `${whole}.${decimal[1] ?? ''}`);
  return Number.isFinite(amount) ? amount : undefined;
}

/** The amount and currency of a display price, or undefined when it names neither plainly. */
export function readPrice(text: string): Price | undefined {
  const trimmed = text.replace(/[\u00a0\u202f]/g, ' ').trim();
  if (trimmed === '') return undefined;
  const code = /^([A-Z]{3})\s*(.+)$/.exec(trimmed) ?? /^(.+?)\s*([A-Z]{3})$/.exec(trimmed);
  if (code !== null) {
    const [, first = '', second = ''] = code;
    const [currency, number] = /^[A-Z]{3}$/.test(first) ? [first, second] : [second, first];
    const amount = readAmount(number);
    if (amount !== undefined && supported(currency)) return { amount, currency };
  }
  for (const [symbol, currency] of SYMBOLS) {
    const number = trimmed.startsWith(symbol)
      ? trimmed.slice(symbol.length)
      : trimmed.endsWith(symbol)
        ? trimmed.slice(0, -symbol.length)
        : undefined;
    if (number === undefined) continue;
    const amount = readAmount(number.trim());
    return amount === undefined ? undefined : { amount, currency };
  }
  return undefined;
}

function supported(currency: string): boolean {
  try {
    new Intl.NumberFormat('en', { style: 'currency', currency });
    return true;
  } catch {
    return false;
  }
}

/**
 * How many percent off the final price is, whole, from the two display prices; undefined when
 * either cannot be read, they are in different currencies, or there was no price to begin with.
 */
export function discountPercent(originalPrice: string, finalPrice: string): number | undefined {
  const original = readPrice(originalPrice);
  const final = readPrice(finalPrice);
  if (original === undefined || final === undefined || original.currency !== final.currency) return undefined;
  if (original.amount <= 0 || final.amount > original.amount) return undefined;
  return Math.round((1 - final.amount / original.amount) * 100);
}

const LOCALES: Record<LanguageCode, string> = { en: 'en-US', tr: 'tr-TR' };

/** A display price written again in `lang`'s way (Intl), or as given when it cannot be read. */
export function formatPrice(text: string, lang: LanguageCode): string {
  const price = readPrice(text);
  if (price === undefined) return text.trim();
  return new Intl.NumberFormat(LOCALES[lang], { style: 'currency', currency: price.currency }).format(
    price.amount,
  );
}

/** The locale Intl formats `lang` in. */
export function localeOf(lang: LanguageCode): string {
  return LOCALES[lang];
}
