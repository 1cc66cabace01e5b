// What a push message says: the topics an offer is announced on, and the payloads of
// announcements and reminders in both languages.
import { createHash, randomUUID } from 'node:crypto';
import {
  dealTopic,
  NEW_DEALS_TOPIC,
  NEW_FREE_GAMES_TOPIC,
  offerPagePath,
  platformTopic,
  PUSH_CLAIM_ACTION,
  type PushMessagePayload,
} from '@quenvale/contract';
import { clip, storeName, WORDS } from '../catalogue/offer_words.js';
import type { LanguageCode } from '../catalogue/reference.js';

/** How long a push service keeps a message for a phone that is offline. */
export const MESSAGE_TTL_SECONDS = 24 * 3600;

/** The topics whose followers hear of a new offer: the general one and the store's own. */
export function offerTopics(isFree: boolean, store: string): [string, string] {
  return isFree ? [NEW_FREE_GAMES_TOPIC, platformTopic(store)] : [NEW_DEALS_TOPIC, dealTopic(store)];
}

/**
 * The Topic header: at most 32 base64url characters, the same for every message about one
 * offer, so a push service holding an undelivered one replaces it.
 */
export function topicHeader(kind: 'offer' | 'reminder' | 'test', offerId: string): string {
  return createHash('sha256').update(`${kind}:${offerId}`).digest('base64url').slice(0, 32);
}

export interface OfferTexts {
  id: string;
  store: string;
  isFree: boolean;
  originalPrice: string;
  finalPrice: string;
  title: Record<LanguageCode, string>;
  excerpt: Record<LanguageCode, string>;
  /** The offer's own picture and its store addresses, as stored (only https ones are sent). */
  image: string;
  claimUrl: string;
  webUrl: string;
}

export interface MessageDraft {
  id: string;
  offerId: string;
  topic: string;
  payloads: Record<LanguageCode, string>;
}

// Push services take about 4 KB of payload; these bounds keep a message well inside it.
const TITLE_LIMIT = 120;
const BODY_LIMIT = 240;

// The longest address a message carries; a longer one is left out rather than cut.
const ADDRESS_LIMIT = 1000;

const CLAIM_LABELS: Record<LanguageCode, { free: string; deal: string }> = {
  en: { free: 'Claim', deal: 'Get the deal' },
  tr: { free: 'Hemen al', deal: 'İndirimi al' },
};

function httpsAddress(address: string): string | undefined {
  return address.startsWith('https://') && address.length <= ADDRESS_LIMIT ? address : undefined;
}

interface Extras {
  image?: string | undefined;
  claim?: { url: string; label: string } | undefined;
  /** Sent because the offer matched a watch. */
  watch?: boolean;
}

function payload(
  id: string,
  offerId: string | undefined,
  title: string,
  body: string,
  extras: Extras = {},
): string {
  const message: PushMessagePayload = {
    message_id: id,
    notification: {
      title: clip(title, TITLE_LIMIT),
      body: clip(body, BODY_LIMIT),
      ...(extras.image === undefined ? {} : { image: extras.image }),
      ...(extras.claim === undefined
        ? {}
        : { actions: [{ action: PUSH_CLAIM_ACTION, title: extras.claim.label }] }),
    },
    data: {
      ...(offerId === undefined ? {} : { offer_id: offerId }),
      url: offerId === undefined ? '/' : offerPagePath(offerId),
      ...(extras.claim === undefined ? {} : { claim_url: extras.claim.url }),
      ...(extras.watch === true ? { watch: true } : {}),
    },
  };
  return JSON.stringify(message);
}

function announcementTexts(offer: OfferTexts, lang: LanguageCode): { title: string; body: string } {
  const store = storeName(offer.store);
  const name = offer.title[lang];
  const excerpt = offer.excerpt[lang];
  const en = lang === 'en';
  if (offer.isFree) {
    return {
      title: WORDS[lang].free(store, name),
      body: excerpt || (en ? 'Claim it before the offer ends.' : 'Fırsat bitmeden alın.'),
    };
  }
  const prices = offer.finalPrice !== '' && offer.originalPrice !== '';
  return {
    title: WORDS[lang].deal(store, name),
    body: prices
      ? en
        ? `Now ${offer.finalPrice}, was ${offer.originalPrice}.`
        : `Şimdi ${offer.finalPrice}, önceden ${offer.originalPrice}.`
      : excerpt || (en ? 'A new deal has started.' : 'Yeni bir indirim başladı.'),
  };
}

/**
 * What a watch's message says: whose watch list it is on, and why now (free, or how much off,
 * with the prices when they are known).
 */
function watchTexts(
  offer: OfferTexts,
  discount: number | null,
  lang: LanguageCode,
): { title: string; body: string } {
  const store = storeName(offer.store);
  const name = offer.title[lang];
  const en = lang === 'en';
  const title = en ? `On your watch list: ${name}` : `İzleme listende: ${name}`;
  if (offer.isFree)
    return { title, body: en ? `Free on ${store} now.` : `Şimdi ${store} üzerinde ücretsiz.` };
  const off = String(discount ?? 0);
  const prices = offer.finalPrice !== '' && offer.originalPrice !== '';
  const head = en ? `\u2212${off} % on ${store}` : `${store} üzerinde %${off} indirim`;
  if (!prices) return { title, body: `${head}.` };
  return {
    title,
    body: en
      ? `${head}: now ${offer.finalPrice}, was ${offer.originalPrice}.`
      : `${head}: şimdi ${offer.finalPrice}, önceden ${offer.originalPrice}.`,
  };
}

function offerMessage(
  offer: OfferTexts,
  texts: (lang: LanguageCode) => { title: string; body: string },
  watch: boolean,
): MessageDraft {
  const id = randomUUID();
  const claimUrl = httpsAddress(offer.claimUrl) ?? httpsAddress(offer.webUrl);
  const made = (lang: LanguageCode) => {
    const { title, body } = texts(lang);
    const label = CLAIM_LABELS[lang][offer.isFree ? 'free' : 'deal'];
    return payload(id, offer.id, title, body, {
      image: httpsAddress(offer.image),
      claim: claimUrl === undefined ? undefined : { url: claimUrl, label },
      watch,
    });
  };
  return {
    id,
    offerId: offer.id,
    topic: topicHeader('offer', offer.id),
    payloads: { en: made('en'), tr: made('tr') },
  };
}

export function announcement(offer: OfferTexts): MessageDraft {
  return offerMessage(offer, (lang) => announcementTexts(offer, lang), false);
}

/** The message to devices whose watch the offer matched; it stands in for the topics' one. */
export function watchAlert(offer: OfferTexts, discount: number | null): MessageDraft {
  return offerMessage(offer, (lang) => watchTexts(offer, discount, lang), true);
}

/** The time left as the app's countdown badge writes it; minutes are dropped, never rounded up. */
export function formatRemaining(seconds: number, lang: LanguageCode): string {
  const hours = Math.floor(Math.max(0, seconds) / 3600);
  const days = Math.floor(hours / 24);
  if (lang === 'tr') return days >= 1 ? `${days}g ${hours % 24}s kaldı` : `${hours}s içinde bitiyor`;
  return days >= 1 ? `${days}d ${hours % 24}h left` : `Ends in ${hours}h`;
}

export function reminder(
  offerId: string,
  title: Record<LanguageCode, string>,
  secondsLeft: number,
): MessageDraft {
  const id = randomUUID();
  const made = (lang: LanguageCode) => payload(id, offerId, title[lang], formatRemaining(secondsLeft, lang));
  return {
    id,
    offerId,
    topic: topicHeader('reminder', offerId),
    payloads: { en: made('en'), tr: made('tr') },
  };
}

const TEST_TEXTS: Record<LanguageCode, { title: string; body: string }> = {
  en: {
    title: 'Quenvale test notification',
    body: 'Notifications reach this device. New offers will show like this.',
  },
  tr: {
    title: 'Quenvale deneme bildirimi',
    body: 'Bildirimler bu cihaza ulaşıyor. Yeni fırsatlar böyle görünecek.',
  },
};

/** A message about no offer, asked for from the app's settings; a tap opens the app. */
export function testMessage(): MessageDraft {
  const id = randomUUID();
  const made = (lang: LanguageCode) => payload(id, undefined, TEST_TEXTS[lang].title, TEST_TEXTS[lang].body);
  return { id, offerId: '', topic: topicHeader('test', ''), payloads: { en: made('en'), tr: made('tr') } };
}
