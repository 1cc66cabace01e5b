// Sends the queued messages: encrypted for each subscription (aes128gcm), signed with the
// server's VAPID key, a bounded number at once and a bounded number per push service, so one
// service that hangs or asks to wait never holds up the others. Outcomes are written back in
// batches, so a fan-out to thousands costs a few hundred transactions, not one per message.
import * as webpush from 'web-push';
import { retryAfterMs } from '../web/retry_after.js';
import type { EndpointRules } from './endpoint_rules.js';
import {
  MAX_REFUSALS,
  type ClaimedSend,
  type SendOutcome,
  type SendStore,
  type SettledSend,
} from './send_store.js';
import type { VapidSigner } from './vapid.js';

/** Requests under way to one push service at most. */
export const MAX_PER_SERVICE = 50;
/** Requests under way in all: room for a few push services at their most. */
export const MAX_IN_FLIGHT = 4 * MAX_PER_SERVICE;
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * How long a taken send is kept from others: past the request's time-out, with time to write
 * its outcome back (20 s for the 15 s time-out). After a crash, the sends that were under way
 * go out again this much later.
 */
export function leaseMs(requestTimeoutMs: number): number {
  return requestTimeoutMs + Math.max(1000, Math.round(requestTimeoutMs / 3));
}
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
  maxPerService?: number;
  requestTimeoutMs?: number;
}

interface Settled extends SettledSend {
  /** Why a send was not delivered, for the log. */
  note?: string;
  /** The push service asked the server to wait until then (ms) before sending it anything. */
  pauseUntilMs?: number;
}

type Result = Omit<Settled, 'send'>;

/** A request under way, with what ends it early. */
interface Flight {
  readonly send: ClaimedSend;
  readonly service: string;
  readonly stop: AbortController;
  lease: NodeJS.Timeout | undefined;
  /** Its lease ended first: whatever it answers now, the send may already be someone else's. */
  abandoned: boolean;
}

export class Delivery {
  private readonly _inFlight = new Map<number, Flight>();
  private readonly _perService = new Map<string, number>();
  /** Push services that asked to wait, until when (ms, the injected clock), as this process knows. */
  private readonly _paused = new Map<string, number>();
  private _settled: Settled[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | undefined;
  private _timerAt = 0;
  private _stopping = false;
  private _claimed = 0;
  private _completion: { promise: Promise<void>; resolve: () => void } | undefined;
  private readonly _maxInFlight: number;
  private readonly _maxPerService: number;
  private readonly _requestTimeoutMs: number;
  private readonly _leaseMs: number;

  constructor(private readonly options: DeliveryOptions) {
    this._maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
    this._maxPerService = options.maxPerService ?? MAX_PER_SERVICE;
    this._requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._leaseMs = leaseMs(this._requestTimeoutMs);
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

  /** How many more requests may go to a push service now. */
  private readonly _roomFor = (service: string): number => {
    const until = this._paused.get(service);
    if (until !== undefined) {
      if (until > this.options.nowMs()) return 0;
      this._paused.delete(service);
    }
    return this._maxPerService - (this._perService.get(service) ?? 0);
  };

  private async _pumpOnce(): Promise<void> {
    try {
      await this._writeBack();
      if (this._stopping) return;
      const room = this._maxInFlight - this._inFlight.size;
      if (room <= 0) return;
      const claimed = await this.options.store.claimDueSends(
        this.options.nowMs(),
        room,
        this._leaseMs,
        this._roomFor,
      );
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
      const now = this.options.nowMs();
      const next = await this.options.store.nextSendDueMs(now);
      // Something may have asked for a look while the store answered.
      if (next === undefined || this._waking()) return;
      this.wake(Math.min(LONGEST_SLEEP_MS, Math.max(BATCH_MS, next - now)));
    } catch (error) {
      this.options.logError(error);
      this.wake(LONGEST_SLEEP_MS);
    }
  }

  private async _writeBack(): Promise<void> {
    if (this._settled.length === 0) return;
    const batch = this._settled;
    this._settled = [];
    const pauses = new Map<string, number>();
    for (const { send, pauseUntilMs } of batch) {
      if (pauseUntilMs !== undefined)
        pauses.set(send.service, Math.max(pauses.get(send.service) ?? 0, pauseUntilMs));
    }
    const removed = await this.options.store.settleSends(batch, this.options.nowMs(), pauses);
    const notes = new Map<string, number>();
    const note = (text: string, count = 1): void => {
      notes.set(text, (notes.get(text) ?? 0) + count);
    };
    for (const settled of batch) if (settled.note !== undefined) note(settled.note);
    for (const [service, count] of removed)
      note(`subscription removed after ${String(MAX_REFUSALS)} refusals in a row (${service})`, count);
    for (const [text, count] of notes) this.options.log(`Push: ${String(count)} × ${text}`);
  }

  private _start(send: ClaimedSend): void {
    const flight: Flight = {
      send,
      service: send.service,
      stop: new AbortController(),
      lease: undefined,
      abandoned: false,
    };
    this._inFlight.set(send.sendId, flight);
    this._perService.set(flight.service, (this._perService.get(flight.service) ?? 0) + 1);
    // The last word on a request that never ends, whatever its time-out does: when the lease
    // ends another process may take the send, so this one lets it go and frees its slot.
    flight.lease = setTimeout(() => {
      flight.abandoned = true;
      flight.stop.abort();
      this._land(send.sendId);
      if (!this._stopping) this.wake();
    }, this._leaseMs);
    void this._deliver(send, flight)
      .catch((error: unknown): Result => {
        this.options.logError(error);
        return this._retry(send, null, 'an unexpected failure');
      })
      .then((result) => {
        clearTimeout(flight.lease);
        if (flight.abandoned) return;
        this._settled.push({ send, ...result });
        this._land(send.sendId);
        if (!this._stopping) this.wake();
      });
  }

  /** A request is over (answered, failed or let go): its slot is free. */
  private _land(sendId: number): void {
    const flight = this._inFlight.get(sendId);
    if (flight === undefined) return;
    this._inFlight.delete(sendId);
    const left = (this._perService.get(flight.service) ?? 1) - 1;
    if (left > 0) this._perService.set(flight.service, left);
    else this._perService.delete(flight.service);
    const completion = this._completion;
    this._completion = undefined;
    completion?.resolve();
  }

  /** The wait before another attempt: what the service asked for (1 s to 1 h), or a growing one. */
  private _waitMs(send: ClaimedSend, retryAfter: string | null, now: number): number {
    const backoff = FIRST_RETRY_MS * 3 ** (send.attempts - 1);
    return Math.min(LONGEST_RETRY_MS, Math.max(1000, retryAfterMs(retryAfter, now) ?? backoff));
  }

  private _retry(send: ClaimedSend, retryAfter: string | null, why: string): Result {
    const now = this.options.nowMs();
    if (send.attempts >= MAX_ATTEMPTS)
      return {
        outcome: { kind: 'dropped' },
        note: `gave up after ${String(send.attempts)} attempts: ${why} (${send.service})`,
      };
    const wait = this._waitMs(send, retryAfter, now);
    if (now + wait >= send.expiresMs)
      return {
        outcome: { kind: 'dropped' },
        note: `gave up, expired before a retry: ${why} (${send.service})`,
      };
    return { outcome: { kind: 'retry', dueMs: now + wait } };
  }

  /**
   * A push service that says it is overloaded (429, or 503 with a Retry-After) is asked nothing
   * more until its wait is over, by any process: this message waits too, and is retried then.
   */
  private _pause(send: ClaimedSend, status: number, retryAfter: string | null): Result {
    const now = this.options.nowMs();
    const untilMs = now + this._waitMs(send, retryAfter, now);
    this._paused.set(send.service, Math.max(this._paused.get(send.service) ?? 0, untilMs));
    const seconds = Math.round((untilMs - now) / 1000);
    const note = `push service paused for ${String(seconds)} s: HTTP ${String(status)} (${send.service})`;
    const retry = this._retry(send, retryAfter, `HTTP ${String(status)}`);
    return { ...retry, note: retry.note ?? note, pauseUntilMs: untilMs };
  }

  private async _deliver(send: ClaimedSend, flight: Flight): Promise<Result> {
    const now = this.options.nowMs();
    const service = send.service;
    if (now >= send.expiresMs) return { outcome: { kind: 'dropped' }, note: `expired unsent (${service})` };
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
        headers: { Authorization: this.options.signer.authorization(new URL(send.endpoint).origin) },
      },
    );
    const headers: Record<string, string> = {};
    // The library gives some values (TTL) as numbers, whatever its typings say.
    for (const [name, value] of Object.entries(details.headers as Record<string, unknown>)) {
      // fetch works the length out itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }

    // A plain timer, held until the request is over: a time-out made of signals that nothing
    // else refers to (AbortSignal.timeout inside AbortSignal.any) can be collected, and then
    // never fires. It covers the answer's body too.
    const deadline = { passed: false };
    const timer = setTimeout(() => {
      deadline.passed = true;
      flight.stop.abort();
    }, this._requestTimeoutMs);
    let response: Response;
    try {
      response = await this.options.fetch(send.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        // A push service that redirects is not followed: the address it names was never checked.
        redirect: 'manual',
        signal: flight.stop.signal,
      });
      // Read to the end, so the connection is free for the next message.
      await response.arrayBuffer();
    } catch {
      if (deadline.passed) return this._retry(send, null, 'no answer');
      if (flight.stop.signal.aborted) return { outcome: { kind: 'released' } };
      return this._retry(send, null, 'network failure');
    } finally {
      clearTimeout(timer);
    }

    const status = response.status;
    const outcome = (kind: SendOutcome['kind'], note?: string): Result =>
      note === undefined ? { outcome: { kind } as SendOutcome } : { outcome: { kind } as SendOutcome, note };
    const retryAfter = response.headers.get('Retry-After');
    if (status >= 200 && status < 300) return outcome('delivered');
    if (status === 404 || status === 410)
      return outcome('gone', `subscription removed: HTTP ${String(status)} (${service})`);
    if (status === 429 || (status === 503 && retryAfter !== null))
      return this._pause(send, status, retryAfter);
    if (status >= 500) return this._retry(send, retryAfter, `HTTP ${String(status)}`);
    if (status >= 300 && status < 400)
      return outcome('dropped', `not sent: redirect not followed (${service})`);
    if (status === 400 || status === 403)
      return outcome('refused', `refused: HTTP ${String(status)} (${service})`);
    return outcome('dropped', `refused: HTTP ${String(status)} (${service})`);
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
      const now = this.options.nowMs();
      const next = await this.options.store.nextSendDueMs(now);
      // Nothing taken though something is due: the store failed, and the log says why.
      if (next === undefined || next > now || this._claimed === 0) return;
    }
  }

  /**
   * Stops sending: requests under way are abandoned and their sends put back, due at once,
   * without waiting for any push service to notice.
   */
  async stop(): Promise<void> {
    this._stopping = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    await this._chain;
    for (const [sendId, flight] of [...this._inFlight]) {
      flight.abandoned = true;
      clearTimeout(flight.lease);
      flight.stop.abort();
      this._settled.push({ send: flight.send, outcome: { kind: 'released' } });
      this._land(sendId);
    }
    await this._writeBack();
  }
}
