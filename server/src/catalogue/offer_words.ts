// What is said of an offer wherever it is told outside the app (channel posts, feeds, share
// previews), in English and Turkish: its headline, its price and its end, written by Intl.
import { coverPath } from '@quenvale/contract';
import { discountPercent, formatPrice, localeOf } from './prices.js';
import { findStore, type LanguageCode } from './reference.js';

/** An offer as these texts need it, its texts already in the language asked (English where missing). */
export interface ToldOffer {
  id: string;
  store: string;
  isFree: boolean;
  originalPrice: string;
  finalPrice: string;
  endTs: number | null;
  /** The offer's own picture, or '' for the generated cover. */
  image: string;
  title: string;
  excerpt: string;
}

/** An offer's row as the stores give it, with its texts joined in. */
export interface ToldOfferRow {
  id: string;
  store: string;
  is_free: number;
  original_price: string;
  final_price: string;
  end_ts: number | null;
  image: string;
  title: string;
  excerpt: string;
}

export function toldOffer(row: ToldOfferRow): ToldOffer {
  return {
    id: row.id,
    store: row.store,
    isFree: row.is_free === 1,
    originalPrice: row.original_price,
    finalPrice: row.final_price,
    endTs: row.end_ts,
    image: row.image,
    title: row.title,
    excerpt: row.excerpt,
  };
}

export const WORDS = {
  en: {
    free: (store: string, title: string) => `Free on ${store}: ${title}`,
    deal: (store: string, title: string) => `Deal on ${store}: ${title}`,
    freeNow: 'Free',
    was: (now: string, before: string) => `${now}, was ${before}`,
    off: (percent: string) => `${percent} off`,
    ends: (when: string) => `Ends ${when}`,
    starts: (when: string) => `Free from ${when}`,
    open: 'Open in Quenvale',
    store: 'Store',
    price: 'Price',
    endsLabel: 'Ends',
  },
  tr: {
    free: (store: string, title: string) => `${store} üzerinde ücretsiz: ${title}`,
    deal: (store: string, title: string) => `${store} indirimi: ${title}`,
    freeNow: 'Ücretsiz',
    was: (now: string, before: string) => `${now}, önceden ${before}`,
    off: (percent: string) => `${percent} indirim`,
    ends: (when: string) => `Bitiş: ${when}`,
    starts: (when: string) => `Ücretsiz başlangıcı: ${when}`,
    open: "Quenvale'de aç",
    store: 'Mağaza',
    price: 'Fiyat',
    endsLabel: 'Bitiş',
  },
} satisfies Record<LanguageCode, unknown>;

/** The text on one line, cut to `limit` characters (code points), with an ellipsis when cut. */
export function clip(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= limit ? chars.join('') : `${chars.slice(0, limit - 1).join('')}…`;
}

export function storeName(store: string): string {
  return findStore(store)?.label ?? store;
}

/** "Free on Epic Games: Crownfall Tactics", "Deal on Steam: Glass Garden". */
export function headline(offer: ToldOffer, lang: LanguageCode): string {
  return (offer.isFree ? WORDS[lang].free : WORDS[lang].deal)(storeName(offer.store), offer.title);
}

/** "Free, was $29.99", "$4.99, was $19.99 (75% off)", in `lang`'s way; '' when nothing is known of it. */
export function priceLine(offer: ToldOffer, lang: LanguageCode): string {
  const words = WORDS[lang];
  const original = offer.originalPrice === '' ? '' : formatPrice(offer.originalPrice, lang);
  if (offer.isFree) return original === '' ? words.freeNow : words.was(words.freeNow, original);
  const final = offer.finalPrice === '' ? '' : formatPrice(offer.finalPrice, lang);
  if (final === '') return original;
  if (original === '') return final;
  const percent = discountPercent(offer.originalPrice, offer.finalPrice);
  const off =
    percent === undefined
      ? ''
      : ` (${words.off(new Intl.NumberFormat(localeOf(lang), { style: 'percent' }).format(percent / 100))})`;
  return `${words.was(final, original)}${off}`;
}

/** A moment as a reader reads a date: weekday, day, month, time and the zone. */
export function formatMoment(seconds: number, lang: LanguageCode, timeZone: string): string {
  return new Intl.DateTimeFormat(localeOf(lang), {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
    timeZoneName: 'short',
  }).format(new Date(seconds * 1000));
}

/** "Ends Sun, Jan 17, 04:00 PM UTC"; '' without an end. */
export function endLine(offer: ToldOffer, lang: LanguageCode, timeZone: string): string {
  return offer.endTs === null ? '' : WORDS[lang].ends(formatMoment(offer.endTs, lang, timeZone));
}

/** The offer's picture as an absolute address: its own, or the site's generated cover. */
export function absoluteImage(offer: Pick<ToldOffer, 'id' | 'image'>, site: string): string {
  if (/^https?:\/\//.test(offer.image)) return offer.image;
  return `${site.replace(/\/+$/, '')}${offer.image === '' ? coverPath(offer.id) : offer.image}`;
}
