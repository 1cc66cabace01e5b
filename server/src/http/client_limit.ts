// How often one client may write: a token bucket per client address, kept for a bounded number
// of addresses. The address is the socket's peer, or, behind proxies the operator says are
// there (QUENVALE_TRUSTED_PROXIES), the address the nearest of them saw: each proxy adds what it
// saw to the end of X-Forwarded-For, so with N proxies the N-th entry from the end is the
// client's; anything further left was written by the client and is never believed.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Context } from 'hono';
import { LRUCache } from 'lru-cache';

/** The eight groups of an IPv6 address, `::` written out. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  return [...left, ...Array.from({ length: Math.max(0, missing) }, () => '0'), ...right];
}

/**
 * The key a client is counted under: an IPv4 address as it is, an IPv6 address by its /64 (one
 * subscriber's network: its devices take any address in it), a mapped IPv4 address as IPv4.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address.toLowerCase().split('%')[0] ?? '')
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The client's address. `trustedProxies`: how many proxies stand in front of the server (0: none,
 * the socket's peer is the client, and X-Forwarded-For is never read).
 */
export function clientAddress(c: Context, trustedProxies: number): string {
  const incoming = (c.env as { incoming?: Partial<IncomingMessage> } | undefined)?.incoming;
  const peer = incoming?.socket?.remoteAddress ?? '';
  if (trustedProxies <= 0) return peer;
  const entries = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // Fewer entries than proxies: the request did not come through all of them.
  const forwarded = entries.length >= trustedProxies ? entries[entries.length - trustedProxies] : undefined;
  return forwarded !== undefined && isIP(forwarded) !== 0 ? forwarded : peer;
}

/** Usage posts a minute per client address unless QUENVALE_EVENTS_PER_MINUTE says otherwise. */
export const DEFAULT_EVENTS_PER_MINUTE = 120;

// Enough for every client of a busy day; an address pushed out starts again with a full bucket.
const KEPT_ADDRESSES = 10_000;

export class ClientLimit {
  private readonly _buckets = new LRUCache<string, { tokens: number; at: number }>({
    max: KEPT_ADDRESSES,
  });
  private readonly _perMs: number;
  private readonly _burst: number;

  /** `perMinute` requests a minute per client, `burst` of them at once; 0 per minute: no limit. */
  constructor(
    private readonly perMinute: number,
    burst: number,
    private readonly nowMs: () => number = Date.now,
  ) {
    this._perMs = perMinute / 60_000;
    this._burst = Math.max(1, Math.min(burst, perMinute));
  }

  /** Takes one request of this client's: 0 when it may go on, else the seconds until it may. */
  take(address: string): number {
    if (this.perMinute === 0) return 0;
    const key = addressKey(address);
    const now = this.nowMs();
    const bucket = this._buckets.get(key) ?? { tokens: this._burst, at: now };
    const tokens = Math.min(this._burst, bucket.tokens + (now - bucket.at) * this._perMs);
    if (tokens < 1) {
      this._buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / this._perMs / 1000));
    }
    this._buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }
}
