// The server's VAPID identity: the key pair the browsers' subscriptions are bound to, and the
// signed Authorization header each push service is shown. The private key stays in here and the
// database; it is never part of an answer or a log line.
import { createECDH } from 'node:crypto';
import * as webpush from 'web-push';

/** The server's VAPID key pair, base64url as web-push makes it. */
export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Checks a configured pair: both halves or neither, the right lengths, and a public key that
 * belongs to the private one (a mismatch would make every push service refuse the server).
 */
export function readConfiguredKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
): KeyPair | undefined {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined)
    throw new Error('QUENVALE_VAPID_PUBLIC_KEY and QUENVALE_VAPID_PRIVATE_KEY must be set together');
  if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65)
    throw new Error('QUENVALE_VAPID_PUBLIC_KEY must be base64url of a 65-byte P-256 public key');
  if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32)
    throw new Error('QUENVALE_VAPID_PRIVATE_KEY must be base64url of a 32-byte P-256 private key');
  let derived: string;
  try {
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    derived = curve.getPublicKey('base64url');
  } catch {
    throw new Error('QUENVALE_VAPID_PRIVATE_KEY is not a valid P-256 private key');
  }
  if (derived !== publicKey)
    throw new Error('QUENVALE_VAPID_PUBLIC_KEY does not belong to QUENVALE_VAPID_PRIVATE_KEY');
  return { publicKey, privateKey };
}

/** The contact a push service may use: an https: or mailto: address. */
export function readSubject(subject: string, setting = 'QUENVALE_VAPID_SUBJECT'): string {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`${setting} must be an https: or mailto: address, not "${subject}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'mailto:')
    throw new Error(`${setting} must be an https: or mailto: address, not "${subject}"`);
  return subject;
}

export function generateKeyPair(): KeyPair {
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  return { publicKey, privateKey };
}

// A signed header is good for 12 hours; it is remade well before, and signing once per push
// service rather than once per message is most of what a fan-out costs.
const HEADER_LIFETIME_MS = 60 * 60 * 1000;

export class VapidSigner {
  private readonly _headers = new Map<string, { value: string; madeMs: number }>();

  constructor(
    private readonly keys: KeyPair,
    private readonly subject: string,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** The Authorization header for a push service's origin. Timed by the wall clock, as its expiry is. */
  authorization(audience: string): string {
    const nowMs = Date.now();
    const kept = this._headers.get(audience);
    if (kept !== undefined && nowMs - kept.madeMs < HEADER_LIFETIME_MS && nowMs >= kept.madeMs)
      return kept.value;
    const value = webpush.getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
    ).Authorization;
    this._headers.set(audience, { value, madeMs: nowMs });
    return value;
  }
}
