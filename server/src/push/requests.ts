// Reading the bodies and path parts of the push routes. Every refusal names the field it is about.
import { ECDH } from 'node:crypto';
import {
  dealTopic,
  foldedWords,
  MAX_WATCH_LENGTH,
  MAX_WATCHES,
  NEW_DEALS_TOPIC,
  NEW_FREE_GAMES_TOPIC,
  platformTopic,
  WATCH_DISCOUNTS,
} from '@quenvale/contract';
import { STORES, type LanguageCode } from '../catalogue/reference.js';
import type { EndpointRules } from './endpoint_rules.js';

export interface SubscriptionInput {
  endpoint: string;
  /** base64url, as the browser gives them. */
  p256dh: string;
  auth: string;
  /** Absent: a new subscription gets English, a known one keeps its language. */
  lang: LanguageCode | undefined;
}

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The topics the app's settings can follow: the two general ones, and each store's free-game
 * and deal topic. Nothing else is ever announced, so nothing else is kept.
 */
export const FOLLOWABLE_TOPICS: ReadonlySet<string> = new Set([
  NEW_FREE_GAMES_TOPIC,
  NEW_DEALS_TOPIC,
  ...STORES.flatMap((store) => [platformTopic(store.slug), dealTopic(store.slug)]),
]);

const TOPICS_NAMED = `${NEW_FREE_GAMES_TOPIC}, ${NEW_DEALS_TOPIC}, ${platformTopic('<store>')} or ${dealTopic('<store>')} for a store of the catalogue (${STORES.map((store) => store.slug).join(', ')})`;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const LANGS: readonly LanguageCode[] = ['en', 'tr'];

function invalid(field: string, why: string): { ok: false; error: string } {
  return { ok: false, error: `Invalid "${field}": ${why}` };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readTopic(topic: string, field = 'topic'): Read<string> {
  return FOLLOWABLE_TOPICS.has(topic)
    ? { ok: true, value: topic }
    : invalid(field, `it must be ${TOPICS_NAMED}`);
}

function decodeKey(value: unknown, bytes: number): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return undefined;
  const decoded = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  return decoded.length === bytes ? decoded : undefined;
}

function isCurvePoint(key: Buffer): boolean {
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

export function readEndpoint(body: Record<string, unknown>, rules?: EndpointRules): Read<string> {
  const endpoint = body.endpoint;
  if (typeof endpoint !== 'string' || endpoint === '')
    return invalid('endpoint', "it must be the subscription's address (a text)");
  const refusal = rules?.refusal(endpoint);
  return refusal === undefined ? { ok: true, value: endpoint } : invalid('endpoint', refusal);
}

/** A browser PushSubscription's JSON form (`endpoint`, `keys.p256dh`, `keys.auth`) and `lang`. */
export function readSubscription(
  body: Record<string, unknown>,
  rules: EndpointRules,
): Read<SubscriptionInput> {
  const endpoint = readEndpoint(body, rules);
  if (!endpoint.ok) return endpoint;
  const keys = body.keys;
  if (!isObject(keys)) return invalid('keys', 'it must be an object with "p256dh" and "auth"');
  const p256dh = decodeKey(keys.p256dh, 65);
  if (p256dh === undefined || !isCurvePoint(p256dh))
    return invalid('keys.p256dh', 'it must be base64url of a 65-byte P-256 public key');
  if (decodeKey(keys.auth, 16) === undefined)
    return invalid('keys.auth', 'it must be base64url of a 16-byte secret');
  const lang = body.lang;
  if (lang !== undefined && lang !== null && !LANGS.includes(lang as LanguageCode))
    return invalid('lang', 'it must be "en" or "tr"');
  return {
    ok: true,
    value: {
      endpoint: endpoint.value,
      p256dh: p256dh.toString('base64url'),
      auth: String(keys.auth).replace(/=+$/, ''),
      lang: (lang ?? undefined) as LanguageCode | undefined,
    },
  };
}

/** One watch as kept: its phrase trimmed, and the least discount it speaks at (null: free only). */
export interface WatchInput {
  phrase: string;
  minDiscount: number | null;
}

/** A device's whole state on the server: its subscription, every topic it follows, its watches. */
export interface SubscriptionState {
  subscription: SubscriptionInput;
  /** Without repeats, in the order given. */
  topics: string[];
  /** Without two of the same words, the first one kept. */
  watches: WatchInput[];
}

/** The fields the whole-state body may have; it is an object so that later fields can join it. */
const STATE_FIELDS = ['endpoint', 'expirationTime', 'keys', 'lang', 'topics', 'watch'];

const DISCOUNTS_NAMED = `${WATCH_DISCOUNTS.join(', ')} or absent (free only)`;

function readWatch(item: unknown, field: string): Read<WatchInput> {
  const phrase = typeof item === 'string' ? item : isObject(item) ? item.phrase : undefined;
  if (typeof phrase !== 'string')
    return invalid(field, 'it must be a phrase, or an object with "phrase" and "min_discount"');
  if (isObject(item)) {
    const extra = Object.keys(item).find((name) => name !== 'phrase' && name !== 'min_discount');
    if (extra !== undefined)
      return invalid(`${field}.${extra}`, 'it is not a field of a watch (phrase, min_discount)');
  }
  const trimmed = phrase.trim();
  const name = isObject(item) ? `${field}.phrase` : field;
  if (Array.from(trimmed).length > MAX_WATCH_LENGTH)
    return invalid(name, `it must be at most ${String(MAX_WATCH_LENGTH)} characters`);
  if (foldedWords(trimmed).length === 0) return invalid(name, 'it must hold at least one word');
  const minDiscount = isObject(item) ? (item.min_discount ?? null) : null;
  if (minDiscount !== null && !(WATCH_DISCOUNTS as readonly unknown[]).includes(minDiscount))
    return invalid(`${field}.min_discount`, `it must be ${DISCOUNTS_NAMED}`);
  return { ok: true, value: { phrase: trimmed, minDiscount: minDiscount as number | null } };
}

/** The `watch` list of a whole-state body; absent is none. */
export function readWatches(list: unknown): Read<WatchInput[]> {
  if (list === undefined || list === null) return { ok: true, value: [] };
  if (!Array.isArray(list)) return invalid('watch', 'it must be a list of watches (empty for none)');
  if (list.length > MAX_WATCHES)
    return invalid('watch', `it may hold at most ${String(MAX_WATCHES)} watches`);
  const read: WatchInput[] = [];
  const seen = new Set<string>();
  for (const [index, item] of list.entries()) {
    const watch = readWatch(item, `watch[${String(index)}]`);
    if (!watch.ok) return watch;
    const key = foldedWords(watch.value.phrase).join(' ');
    if (seen.has(key)) continue;
    seen.add(key);
    read.push(watch.value);
  }
  return { ok: true, value: read };
}

/**
 * `{"endpoint", "keys", "lang", "topics", "watch"}` (and the browser's `expirationTime`, not
 * read): a subscription with the whole list of topics it follows and of its watches. Any other field is refused, so that a
 * misspelt one is never silently dropped.
 */
export function readSubscriptionState(
  body: Record<string, unknown>,
  rules: EndpointRules,
): Read<SubscriptionState> {
  const unknown = Object.keys(body).find((name) => !STATE_FIELDS.includes(name));
  if (unknown !== undefined)
    return invalid(unknown, `it is not a field of a subscription (${STATE_FIELDS.join(', ')})`);
  const subscription = readSubscription(body, rules);
  if (!subscription.ok) return subscription;
  const topics = body.topics;
  if (!Array.isArray(topics)) return invalid('topics', 'it must be a list of topic names (empty for none)');
  const read: string[] = [];
  for (const [index, topic] of topics.entries()) {
    const field = `topics[${String(index)}]`;
    if (typeof topic !== 'string') return invalid(field, 'it must be a topic name (a text)');
    const known = readTopic(topic, field);
    if (!known.ok) return known;
    if (!read.includes(topic)) read.push(topic);
  }
  const watches = readWatches(body.watch);
  if (!watches.ok) return watches;
  return { ok: true, value: { subscription: subscription.value, topics: read, watches: watches.value } };
}
