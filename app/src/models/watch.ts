import {
  foldedWords,
  MAX_WATCH_LENGTH,
  WATCH_DISCOUNTS,
  watchMatches,
  watchSpeaksAt,
  type WatchBody,
  type WatchDiscount,
} from '@quenvale/contract';
import type { Json } from './json';
import type { Offer } from './offer';

/** A phrase the device asks to hear about, and the least discount it speaks at (undefined: free only). */
export interface Watch {
  readonly phrase: string;
  readonly minDiscount: WatchDiscount | undefined;
}

/** A typed phrase as a watch keeps it: trimmed, blanks run together, at most the length the server takes. */
export function watchPhrase(typed: string): string {
  return Array.from(typed.replace(/\s+/g, ' ').trim()).slice(0, MAX_WATCH_LENGTH).join('');
}

/** Whether a phrase has a word to match: "™!!" has none. */
export function watchable(phrase: string): boolean {
  return foldedWords(phrase).length > 0;
}

/** Two phrases that match the same titles are one watch. */
export function sameWatchPhrase(a: string, b: string): boolean {
  return foldedWords(a).join(' ') === foldedWords(b).join(' ');
}

export function findWatch(watches: readonly Watch[], phrase: string): Watch | undefined {
  return watches.find((watch) => sameWatchPhrase(watch.phrase, phrase));
}

/** The same phrase, written the same way, speaking at the same discount. */
export function sameWatch(a: Watch, b: Watch | undefined): boolean {
  return a.phrase === b?.phrase && a.minDiscount === b.minDiscount;
}

export function watchesEqual(a: readonly Watch[], b: readonly Watch[]): boolean {
  return a.length === b.length && a.every((watch, index) => sameWatch(watch, b[index]));
}

/** What the server is sent. */
export function watchBodies(watches: readonly Watch[]): WatchBody[] {
  return watches.map((watch) =>
    watch.minDiscount === undefined
      ? { phrase: watch.phrase }
      : { phrase: watch.phrase, min_discount: watch.minDiscount },
  );
}

export function watchesToJson(watches: readonly Watch[]): Json {
  return watches.map((watch) => ({ phrase: watch.phrase, min_discount: watch.minDiscount ?? null }));
}

/** Whatever is not a watch is left out: a damaged entry costs that watch, not the others. */
export function watchesFromJson(json: unknown): Watch[] {
  if (!Array.isArray(json)) return [];
  const watches: Watch[] = [];
  for (const item of json as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const phrase: unknown = Reflect.get(item, 'phrase');
    const discount: unknown = Reflect.get(item, 'min_discount');
    if (typeof phrase !== 'string' || !watchable(phrase)) continue;
    const minDiscount = WATCH_DISCOUNTS.find((known) => known === discount);
    watches.push({ phrase, minDiscount });
  }
  return watches;
}

// "$19.99", "19,99 €", "₺1.299,00": the last separator followed by one or two digits is the decimal one.
function amountOf(price: string): number | undefined {
  const digits = /[\d.,]+/.exec(price)?.[0];
  if (digits === undefined) return undefined;
  const decimal = /[.,](\d{1,2})$/.exec(digits);
  const whole = (decimal === null ? digits : digits.slice(0, decimal.index)).replace(/[.,]/g, '');
  const amount = Number(`${whole || '0'}.${decimal?.[1] ?? '0'}`);
  return Number.isFinite(amount) ? amount : undefined;
}

/** Percent off, read from the two display prices; undefined when they cannot be read. */
export function offerDiscount(offer: Offer): number | undefined {
  const original = amountOf(offer.originalPrice);
  const final = amountOf(offer.finalPrice);
  if (original === undefined || final === undefined || original <= 0 || final > original) return undefined;
  return Math.round((1 - final / original) * 100);
}

/** The offers among `offers` that one of `watches` speaks for now, in their order. */
export function watchedOffers(offers: readonly Offer[], watches: readonly Watch[]): Offer[] {
  if (watches.length === 0) return [];
  const phrases = watches.map((watch) => ({
    words: foldedWords(watch.phrase),
    minDiscount: watch.minDiscount,
  }));
  return offers.filter((offer) => {
    const title = new Set(foldedWords(offer.title));
    return phrases.some(
      (watch) =>
        watchMatches(watch.words, title) &&
        watchSpeaksAt(watch.minDiscount, offer.isFree, offerDiscount(offer) ?? null),
    );
  });
}
