// Reading the bodies and path parts of the push routes. Every refusal names the field it is about.
import { ECDH } from 'node:crypto';
import type { LanguageCode } from '../catalogue/reference.js';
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

const TOPIC_PATTERN = /^[A-Za-z0-9\-_.~%]{1,900}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const LANGS: readonly LanguageCode[] = ['en', 'tr'];

function invalid(field: string, why: string): { ok: false; error: string } {
  return { ok: false, error: `Invalid "${field}": ${why}` };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readTopic(topic: string): Read<string> {
  return TOPIC_PATTERN.test(topic)
    ? { ok: true, value: topic }
    : invalid('topic', 'it must be 1 to 900 letters, digits or any of - _ . ~ %');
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
