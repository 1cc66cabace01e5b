// A stand-in for a browser's push service, on loopback. It hands out subscriptions (a P-256 key
// pair and an auth secret per endpoint, as a browser makes them), and for every message it is
// sent it checks the VAPID signature (RFC 8292) and decrypts the body with that subscription's
// keys (aes128gcm, RFC 8291), the way a real push service and browser between them would.
// A message that fails either check is answered 400 and kept in `failures`.
//
// It imports no test runner, so server tests, the bench and browser journeys can all start it:
//
//   const service = await FakePushService.start();
//   const subscription = service.subscription();        // subscription.json is a PushSubscription's JSON
//   ...let the server send...
//   await service.waitFor((messages) => messages.length >= 1);
//   service.messages[0].payload                          // the decrypted JSON
//   service.reply(subscription.endpoint, { status: 410 }) // script what the next sends are answered
import {
  createECDH,
  createPublicKey,
  createDecipheriv,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** A browser-side subscription: what the page would hand the server, and what decrypts its messages. */
export interface TestSubscription {
  endpoint: string;
  json: SubscriptionJson;
  /** The plaintext of an aes128gcm body sent to this subscription; throws if it does not decrypt. */
  decrypt(body: Buffer): Buffer;
}

/** Makes a subscription for an endpoint: a fresh P-256 key pair and a 16-byte auth secret. */
export function makeSubscription(endpoint: string): TestSubscription {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const auth = randomBytes(16);
  const json: SubscriptionJson = {
    endpoint,
    expirationTime: null,
    keys: { p256dh: curve.getPublicKey('base64url'), auth: auth.toString('base64url') },
  };
  return { endpoint, json, decrypt: (body) => decryptAes128gcm(body, curve, auth) };
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291 over RFC 8188, one record: header (salt, rs, keyid = the sender's public key), then the record. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): Buffer {
  if (body.length < 21) throw new Error('body shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  if (idLength !== 65) throw new Error(`keyid is ${String(idLength)} bytes, not a 65-byte public key`);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  if (record.length < 17) throw new Error('record shorter than its tag');

  const secret = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = hkdf(secret, authSecret, keyInfo, 32);
  const key = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);

  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
  /** The sender's public key (base64url), from the header's k=. */
  key: string;
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`: an ES256 signature by k, for this audience, unexpired. */
export function verifyVapid(
  authorization: string | undefined,
  audience: string,
  nowSeconds: number,
): VapidClaims {
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
    authorization ?? '',
  );
  if (match?.[1] === undefined || match[2] === undefined)
    throw new Error('no "vapid t=…, k=…" Authorization');
  const [token, key] = [match[1], match[2]];
  const [header = '', claims = '', signature = ''] = token.split('.');
  const publicKey = Buffer.from(key, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  const verifier = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: publicKey.subarray(1, 33).toString('base64url'),
      y: publicKey.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') throw new Error(`JWT alg is ${String(head.alg)}, not ES256`);
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: verifier, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('JWT signature does not verify with k');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Partial<VapidClaims>;
  if (body.aud !== audience) throw new Error(`JWT aud is ${String(body.aud)}, not ${audience}`);
  if (typeof body.exp !== 'number' || body.exp <= nowSeconds || body.exp > nowSeconds + 24 * 3600)
    throw new Error('JWT exp is not within the next 24 hours');
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub))
    throw new Error('JWT sub is not a mailto: or https: address');
  return { aud: body.aud, exp: body.exp, sub: body.sub, key };
}

export interface ReceivedMessage {
  endpoint: string;
  /** The decrypted body as JSON. */
  payload: Record<string, unknown>;
  ttl: number;
  topic: string | undefined;
  urgency: string | undefined;
  vapid: VapidClaims;
  /** What it was answered. */
  status: number;
}

/** How the next request to an endpoint is answered; 'hold' leaves it open until `releaseHeld`. */
export type Reply = { status: number; headers?: Record<string, string> } | 'hold';

interface Held {
  response: ServerResponse;
}

export class FakePushService {
  /** Every message that passed both checks, in arrival order. */
  readonly messages: ReceivedMessage[] = [];
  /** Requests that failed a check: what was wrong. */
  readonly failures: string[] = [];
  /** Every request, checked or not: the path it was sent to. */
  readonly requests: string[] = [];
  private readonly _subscriptions = new Map<string, TestSubscription>();
  private readonly _replies = new Map<string, Reply[]>();
  private readonly _held: Held[] = [];
  private readonly _waiters = new Set<() => void>();
  private readonly _tokens = new Map<string, VapidClaims>();
  private _count = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(options: { host?: string; port?: number } = {}): Promise<FakePushService> {
    const host = options.host ?? '127.0.0.1';
    const handlers: { handle?: (request: IncomingMessage, response: ServerResponse) => Promise<void> } = {};
    const server = createServer((request, response) => {
      void handlers.handle?.(request, response);
    });
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const service = new FakePushService(
      server,
      `http://${host.includes(':') ? `[${host}]` : host}:${String(port)}`,
    );
    handlers.handle = (request, response) => service._handle(request, response);
    return service;
  }

  /** A new subscription whose endpoint is on this service. */
  subscription(): TestSubscription {
    this._count++;
    const made = makeSubscription(
      `${this.origin}/push/${String(this._count)}-${randomBytes(6).toString('hex')}`,
    );
    this._subscriptions.set(new URL(made.endpoint).pathname, made);
    return made;
  }

  /** Queues answers for the next requests to an endpoint (or '*' for any); then 201 again. */
  reply(endpoint: string, ...replies: Reply[]): void {
    const key = endpoint === '*' ? '*' : new URL(endpoint).pathname;
    this._replies.set(key, [...(this._replies.get(key) ?? []), ...replies]);
  }

  /** Answers every held request with 201. */
  releaseHeld(): void {
    for (const held of this._held.splice(0)) {
      if (!held.response.writableEnded) held.response.writeHead(201).end();
    }
  }

  get heldCount(): number {
    return this._held.length;
  }

  /** The messages one subscription received. */
  messagesTo(subscription: TestSubscription): ReceivedMessage[] {
    return this.messages.filter((message) => message.endpoint === subscription.endpoint);
  }

  /** Resolves once `done` holds for the messages (checked after each request), or rejects after `timeoutMs`. */
  waitFor(done: (messages: readonly ReceivedMessage[]) => boolean, timeoutMs = 10_000): Promise<void> {
    if (done(this.messages)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!done(this.messages)) return;
        this._waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`the fake push service did not get what was awaited in ${String(timeoutMs)} ms`));
      }, timeoutMs);
      this._waiters.add(check);
    });
  }

  private _nextReply(path: string): Reply {
    for (const key of [path, '*']) {
      const queue = this._replies.get(key);
      const next = queue?.shift();
      if (next !== undefined) return next;
    }
    return { status: 201 };
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = new URL(request.url ?? '/', this.origin).pathname;
    this.requests.push(path);
    try {
      const subscription = this._subscriptions.get(path);
      if (request.method !== 'POST' || subscription === undefined) {
        response.writeHead(404).end();
        return;
      }
      let message: ReceivedMessage;
      try {
        message = this._check(request, body, subscription);
      } catch (error) {
        this.failures.push(`${path}: ${error instanceof Error ? error.message : String(error)}`);
        response.writeHead(400).end();
        return;
      }
      const reply = this._nextReply(path);
      if (reply === 'hold') {
        this.messages.push({ ...message, status: 0 });
        this._held.push({ response });
        return;
      }
      this.messages.push({ ...message, status: reply.status });
      response.writeHead(reply.status, reply.headers ?? {}).end();
    } finally {
      for (const waiter of [...this._waiters]) waiter();
    }
  }

  /** A token already verified is only checked for expiry again: senders reuse one for many messages. */
  private _verified(authorization: string | undefined): VapidClaims {
    const now = Math.floor(Date.now() / 1000);
    const kept = authorization === undefined ? undefined : this._tokens.get(authorization);
    if (kept !== undefined && kept.exp > now) return kept;
    const claims = verifyVapid(authorization, this.origin, now);
    if (authorization !== undefined) this._tokens.set(authorization, claims);
    return claims;
  }

  private _check(request: IncomingMessage, body: Buffer, subscription: TestSubscription): ReceivedMessage {
    const header = (name: string): string | undefined => {
      const value = request.headers[name];
      return Array.isArray(value) ? value[0] : value;
    };
    if (header('content-encoding') !== 'aes128gcm')
      throw new Error(`Content-Encoding is ${String(header('content-encoding'))}`);
    const ttl = Number(header('ttl'));
    if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL is ${String(header('ttl'))}`);
    const topic = header('topic');
    if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) throw new Error(`Topic is ${topic}`);
    const vapid = this._verified(header('authorization'));
    const plaintext = subscription.decrypt(body);
    const payload = JSON.parse(plaintext.toString('utf8')) as Record<string, unknown>;
    return {
      endpoint: subscription.endpoint,
      payload,
      ttl,
      topic,
      urgency: header('urgency'),
      vapid,
      status: 0,
    };
  }

  async close(): Promise<void> {
    this.releaseHeld();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
