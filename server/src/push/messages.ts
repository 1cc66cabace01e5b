// What a push message says: the topics an offer is announced on, and the payloads of
// announcements and reminders in both languages.
import { createHash, randomUUID } from 'node:crypto';
import {
  dealTopic,
  NEW_DEALS_TOPIC,
  NEW_FREE_GAMES_TOPIC,
  offerPagePath,
  platformTopic,
  type PushMessagePayload,
} from '@quenvale/contract';
import { findStore, type LanguageCode } from '../catalogue/reference.js';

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
export function topicHeader(kind: 'offer' | 'reminder', offerId: string): string {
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

function clip(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= limit ? chars.join('') : `${chars.slice(0, limit - 1).join('')}…`;
}

function payload(id: string, offerId: string, title: string, body: string): string {
  return JSON.stringify({
    message_id: id,
    notification: { title: clip(title, TITLE_LIMIT), body: clip(body, BODY_LIMIT) },
    data: { offer_id: offerId, url: offerPagePath(offerId) },
  } satisfies PushMessagePayload);
}

function announcementTexts(offer: OfferTexts, lang: LanguageCode): { title: string; body: string } {
  const store = findStore(offer.store)?.label ?? offer.store;
  const name = offer.title[lang];
  const excerpt = offer.excerpt[lang];
  const en = lang === 'en';
  if (offer.isFree) {
    return {
      title: en ? `Free on ${store}: ${name}` : `${store} üzerinde ücretsiz: ${name}`,
      body: excerpt || (en ? 'Claim it before the offer ends.' : 'Fırsat bitmeden alın.'),
    };
  }
  const prices = offer.finalPrice !== '' && offer.originalPrice !== '';
  return {
    title: en ? `Deal on ${store}: ${name}` : `${store} indirimi: ${name}`,
    body: prices
      ? en
        ? `Now ${offer.finalPrice}, was ${offer.originalPrice}.`
        : `Şimdi ${offer.finalPrice}, önceden ${offer.originalPrice}.`
      : excerpt || (en ? 'A new deal has started.' : 'Yeni bir indirim başladı.'),
  };
}

export function announcement(offer: OfferTexts): MessageDraft {
  const id = randomUUID();
  const made = (lang: LanguageCode) => {
    const texts = announcementTexts(offer, lang);
    return payload(id, offer.id, texts.title, texts.body);
  };
  return {
    id,
    offerId: offer.id,
    topic: topicHeader('offer', offer.id),
    payloads: { en: made('en'), tr: made('tr') },
  };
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
