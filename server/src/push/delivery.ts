// Sends the queued messages: encrypted for each subscription (aes128gcm), signed with the
// server's VAPID key, at most a bounded number at once. Outcomes are written back in batches,
// so a fan-out to thousands costs a few hundred transactions, not one per message.
import * as webpush from 'web-push';
import { retryAfterMs } from '../web/retry_after.js';
import type { EndpointRules } from './endpoint_rules.js';
import type { ClaimedSend, SendOutcome, SendStore, SettledSend } from './send_store.js';
import type { VapidSigner } from './vapid.js';

export const MAX_IN_FLIGHT = 50;
/** How long a taken send is kept from others; well past the request time limit. */
const LEASE_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** Attempts in all, the first included. */
const MAX_ATTEMPTS = 5;
const FIRST_RETRY_MS = 10_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
/** Completions arriving within this time are written back together. */
const BATCH_MS = 5;
/** The longest sleep while later sends wait; an injected clock may jump meanwhile. */
const LONGEST_SLEEP_MS = 1000;

export interface DeliveryOptions {
  store: SendStore;
  signer: VapidSigner;
  rules: EndpointRules;
  nowMs: () => number;
  fetch: typeof fetch;
  log: (line: string) => void;
  logError: (error: unknown) => void;
  maxInFlight?: number;
}

interface Settled extends SettledSend {
  /** Why a send was not delivered, for the log. */
  note?: string;
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable address';
  }
}

export class Delivery {
  private readonly _inFlight = new Map<number, AbortController>();
  private _settled: Settled[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | undefined;
  private _timerAt = 0;
  private _stopping = false;
  private _claimed = 0;
  private _completion: { promise: Promise<void>; resolve: () => void } | undefined;
  private readonly _maxInFlight: number;

  constructor(private readonly options: DeliveryOptions) {
    this._maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
  }

  /** Asks for a look at the queue soon; calls within a few milliseconds share one. */
  wake(delayMs = BATCH_MS): void {
    if (this._stopping) return;
    const at = Date.now() + delayMs;
    // A look already planned as soon or sooner serves this call too.
    if (this._timer !== undefined && this._timerAt <= at) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timerAt = at;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._pump().then(() => this._sleep());
    }, delayMs);
    this._timer.unref();
  }

  private _waking(): boolean {
    return this._timer !== undefined;
  }

  private _pump(): Promise<void> {
    this._chain = this._chain.then(
      () => this._pumpOnce(),
      () => this._pumpOnce(),
    );
    return this._chain;
  }

  private async _pumpOnce(): Promise<void> {
    try {
      await this._writeBack();
      if (this._stopping) return;
      const room = this._maxInFlight - this._inFlight.size;
      if (room <= 0) return;
      const claimed = await this.options.store.claimDueSends(this.options.nowMs(), room, LEASE_MS);
      this._claimed += claimed.length;
      for (const send of claimed) this._start(send);
    } catch (error) {
      this.options.logError(error);
    }
  }

  /** With nothing in flight, comes back when the next send is due (completions wake it otherwise). */
  private async _sleep(): Promise<void> {
    if (this._stopping || this._inFlight.size > 0 || this._timer !== undefined) return;
    try {
      const next = await this.options.store.nextSendDueMs();
      // Something may have asked for a look while the store answered.
      if (next === undefined || this._waking()) return;
      this.wake(Math.min(LONGEST_SLEEP_MS, Math.max(BATCH_MS, next - this.options.nowMs())));
    } catch (error) {
      this.options.logError(error);
      this.wake(LONGEST_SLEEP_MS);
    }
  }

  private async _writeBack(): Promise<void> {
    if (this._settled.length === 0) return;
    const batch = this._settled;
    this._settled = [];
    await this.options.store.settleSends(batch, this.options.nowMs());
    const notes = new Map<string, number>();
    for (const { note } of batch) if (note !== undefined) notes.set(note, (notes.get(note) ?? 0) + 1);
    for (const [note, count] of notes) this.options.log(`Push: ${String(count)} × ${note}`);
  }

  private _start(send: ClaimedSend): void {
    const stop = new AbortController();
    this._inFlight.set(send.sendId, stop);
    void this._deliver(send, stop.signal)
      .catch((error: unknown): Omit<Settled, 'send'> => {
        this.options.logError(error);
        return this._retry(send, null, 'an unexpected failure');
      })
      .then((result) => {
        this._inFlight.delete(send.sendId);
        this._settled.push({ send, ...result });
        const completion = this._completion;
        this._completion = undefined;
        completion?.resolve();
        if (!this._stopping) this.wake();
      });
  }

  private _retry(send: ClaimedSend, retryAfter: string | null, why: string): Omit<Settled, 'send'> {
    const now = this.options.nowMs();
    const origin = originOf(send.endpoint);
    if (send.attempts >= MAX_ATTEMPTS)
      return {
        outcome: { kind: 'dropped' },
        note: `gave up after ${String(send.attempts)} attempts: ${why} (${origin})`,
      };
    const backoff = FIRST_RETRY_MS * 3 ** (send.attempts - 1);
    const wait = Math.min(LONGEST_RETRY_MS, Math.max(1000, retryAfterMs(retryAfter, now) ?? backoff));
    if (now + wait >= send.expiresMs)
      return { outcome: { kind: 'dropped' }, note: `gave up, expired before a retry: ${why} (${origin})` };
    return { outcome: { kind: 'retry', dueMs: now + wait } };
  }

  private async _deliver(send: ClaimedSend, stop: AbortSignal): Promise<Omit<Settled, 'send'>> {
    const now = this.options.nowMs();
    const origin = originOf(send.endpoint);
    if (now >= send.expiresMs) return { outcome: { kind: 'dropped' }, note: `expired unsent (${origin})` };
    // The rules may have changed since the subscription was taken.
    const refusal = this.options.rules.refusal(send.endpoint);
    if (refusal !== undefined) return { outcome: { kind: 'dropped' }, note: `not sent: ${refusal}` };

    const details = webpush.generateRequestDetails(
      { endpoint: send.endpoint, keys: { p256dh: send.p256dh, auth: send.auth } },
      send.payload,
      {
        TTL: Math.max(0, Math.ceil((send.expiresMs - now) / 1000)),
        topic: send.topic,
        urgency: 'normal',
        // Signed once per push service by the signer rather than per message by the library
        // (which signs only with details given here or set globally, and none are).
        headers: { Authorization: this.options.signer.authorization(origin) },
      },
    );
    const headers: Record<string, string> = {};
    // The library gives some values (TTL) as numbers, whatever its typings say.
    for (const [name, value] of Object.entries(details.headers as Record<string, unknown>)) {
      // fetch works the length out itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }

    let response: Response;
    try {
      response = await this.options.fetch(send.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        // A push service that redirects is not followed: the address it names was never checked.
        redirect: 'manual',
        signal: AbortSignal.any([stop, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      });
      // Read to the end, so the connection is free for the next message.
      await response.arrayBuffer();
    } catch (error) {
      if (stop.aborted) return { outcome: { kind: 'released' } };
      const why = error instanceof Error && error.name === 'TimeoutError' ? 'no answer' : 'network failure';
      return this._retry(send, null, why);
    }

    const status = response.status;
    const outcome = (kind: SendOutcome['kind'], note?: string): Omit<Settled, 'send'> =>
      note === undefined ? { outcome: { kind } as SendOutcome } : { outcome: { kind } as SendOutcome, note };
    if (status >= 200 && status < 300) return outcome('delivered');
    if (status === 404 || status === 410)
      return outcome('gone', `subscription removed: HTTP ${String(status)} (${origin})`);
    if (status === 429 || status >= 500)
      return this._retry(send, response.headers.get('Retry-After'), `HTTP ${String(status)}`);
    if (status >= 300 && status < 400)
      return outcome('dropped', `not sent: redirect not followed (${origin})`);
    return outcome('dropped', `refused: HTTP ${String(status)} (${origin})`);
  }

  private _nextCompletion(): Promise<void> {
    if (this._completion === undefined) {
      let resolve = (): void => undefined;
      const promise = new Promise<void>((done) => (resolve = done));
      this._completion = { promise, resolve };
    }
    return this._completion.promise;
  }

  /** Sends everything due now and waits for it; later retries stay queued. */
  async drain(): Promise<void> {
    for (;;) {
      this._claimed = 0;
      await this._pump();
      if (this._inFlight.size > 0) {
        await this._nextCompletion();
        continue;
      }
      if (this._settled.length > 0) continue;
      const next = await this.options.store.nextSendDueMs();
      // Nothing taken though something is due: the store failed, and the log says why.
      if (next === undefined || next > this.options.nowMs() || this._claimed === 0) return;
    }
  }

  /** Stops sending: requests under way are abandoned and their sends put back, due at once. */
  async stop(): Promise<void> {
    this._stopping = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    for (const controller of this._inFlight.values()) controller.abort();
    while (this._inFlight.size > 0) await this._nextCompletion();
    await this._chain;
    await this._writeBack();
  }
}
