// What a channel post says of an offer, in the posts' language: the headline, the price, the
// end (written by Intl in the posts' time zone) and the offer's own address. The channels'
// formats (Telegram's HTML, Discord's embed) are made from these plain texts.
import { offerPagePath } from '@quenvale/contract';
import { discountPercent, formatPrice, localeOf } from '../catalogue/prices.js';
import { findStore, type LanguageCode } from '../catalogue/reference.js';

/** An offer as a post needs it: its texts already in the posts' language (English where missing). */
export interface PostedOffer {
  id: string;
  store: string;
  isFree: boolean;
  originalPrice: string;
  finalPrice: string;
  endTs: number | null;
  /** The offer's own picture (https), or '' for the generated cover. */
  image: string;
  title: string;
  excerpt: string;
}

export interface PostTexts {
  headline: string;
  storeName: string;
  /** "Free, was $29.99", "$4.99, was $19.99 (75% off)"; '' when nothing is known of it. */
  price: string;
  /** "Ends Thu, Dec 21, 04:00 PM UTC"; '' without an end. */
  ends: string;
  /** The end alone, "Thu, Dec 21, 04:00 PM UTC"; '' without an end. */
  endsAt: string;
  excerpt: string;
  /** The offer's address in the app, absolute. */
  url: string;
  /** A picture the channel can fetch itself: the offer's own https one only. */
  photo: string | undefined;
  linkLabel: string;
  labels: { store: string; price: string; ends: string };
}

const WORDS = {
  en: {
    free: (store: string, title: string) => `Free on ${store}: ${title}`,
    deal: (store: string, title: string) => `Deal on ${store}: ${title}`,
    freeNow: 'Free',
    was: (now: string, before: string) => `${now}, was ${before}`,
    off: (percent: string) => `${percent} off`,
    ends: (when: string) => `Ends ${when}`,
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
    open: "Quenvale'de aç",
    store: 'Mağaza',
    price: 'Fiyat',
    endsLabel: 'Bitiş',
  },
} satisfies Record<LanguageCode, unknown>;

/** The text cut to `limit` characters (code points), with an ellipsis when cut. */
export function clip(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= limit ? chars.join('') : `${chars.slice(0, limit - 1).join('')}…`;
}

function priceLine(offer: PostedOffer, lang: LanguageCode): string {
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

/** The end as a reader of the channel reads a date: weekday, day, month, time and the zone. */
export function formatEnd(endTs: number, lang: LanguageCode, timeZone: string): string {
  return new Intl.DateTimeFormat(localeOf(lang), {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
    timeZoneName: 'short',
  }).format(new Date(endTs * 1000));
}

export function postTexts(
  offer: PostedOffer,
  options: { lang: LanguageCode; timeZone: string; site: string },
): PostTexts {
  const { lang } = options;
  const words = WORDS[lang];
  const storeName = findStore(offer.store)?.label ?? offer.store;
  const site = options.site.replace(/\/+$/, '');
  const endsAt = offer.endTs === null ? '' : formatEnd(offer.endTs, lang, options.timeZone);
  return {
    headline: (offer.isFree ? words.free : words.deal)(storeName, offer.title),
    storeName,
    price: priceLine(offer, lang),
    ends: endsAt === '' ? '' : words.ends(endsAt),
    endsAt,
    excerpt: offer.excerpt,
    url: `${site}${offerPagePath(offer.id)}`,
    photo: offer.image.startsWith('https://') ? offer.image : undefined,
    linkLabel: words.open,
    labels: { store: words.store, price: words.price, ends: words.endsLabel },
  };
}
