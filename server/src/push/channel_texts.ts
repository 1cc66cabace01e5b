// What a channel post says of an offer, in the posts' language: the headline, the price, the
// end (written by Intl in the posts' time zone) and the offer's own address. The channels'
// formats (Telegram's HTML, Discord's embed) are made from these plain texts.
import { offerPagePath } from '@quenvale/contract';
import {
  formatMoment,
  headline,
  priceLine,
  storeName,
  WORDS,
  type ToldOffer,
} from '../catalogue/offer_words.js';
import type { LanguageCode } from '../catalogue/reference.js';

/** An offer as a post needs it: its texts already in the posts' language (English where missing). */
export type PostedOffer = ToldOffer;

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

export function postTexts(
  offer: PostedOffer,
  options: { lang: LanguageCode; timeZone: string; site: string },
): PostTexts {
  const { lang } = options;
  const words = WORDS[lang];
  const site = options.site.replace(/\/+$/, '');
  const endsAt = offer.endTs === null ? '' : formatMoment(offer.endTs, lang, options.timeZone);
  return {
    headline: headline(offer, lang),
    storeName: storeName(offer.store),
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
