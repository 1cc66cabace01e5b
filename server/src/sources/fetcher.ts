// The one HTTP client of all sources, polite by construction: it names Quenvale, gives up after
// a time limit, asks conditionally with the last good answer's validators, backs off after 429
// and 5xx answers (as long as Retry-After says, or longer each time), and sends at most one
// request per source at a time. It is careful too: redirects are followed by hand, only to
// https addresses outside this machine and its networks, and an answer is read up to a size
// limit counted after decompression.
import { outboundRefusal, resolvedRefusal } from '../web/private_hosts.js';
import { retryAfterMs } from '../web/retry_after.js';

export interface FetchState {
  etag: string | null;
  lastModified: string | null;
  /** The address the validators belong to; they are sent to no other. */
  validatorsUrl: string | null;
  /** No request before this moment (seconds). */
  retryAfterTs: number | null;
  /** Failed runs in a row, for the growing back-off. */
  failures: number;
}

export type FetchOutcome =
  | { kind: 'fresh'; body: Uint8Array; etag: string | null; lastModified: string | null }
  | { kind: 'unchanged' };

export class FetchError extends Error {
  constructor(
    message: string,
    /** Set when the source asked for a pause (429, 5xx): no request before then. */
    readonly retryAfterTs: number | null = null,
    /** False when no request was sent (still backing off, or stopped). */
    readonly sent = true,
  ) {
    super(message);
    this.name = 'FetchError';
  }
}

export interface FetcherOptions {
  userAgent: string;
  timeoutMs?: number;
  now?: () => number;
  /** The most an answer may weigh once decompressed. */
  maxBytes?: number;
  /** Redirects may lead to http: on a loopback address (for tests against a loopback server). */
  allowLoopback?: boolean;
}

const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const FIRST_BACKOFF_S = 5 * 60;
const LONGEST_BACKOFF_S = 6 * 3600;
// A Retry-After further off than this is taken as a day: a typo should not silence a source for a year.
const LONGEST_RETRY_AFTER_S = 24 * 3600;

function wallClock(): number {
  return Math.floor(Date.now() / 1000);
}

function utc(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
}

/** Seconds to wait from a Retry-After header, at most a day. */
export function retryAfterSeconds(header: string | null, now: number): number | undefined {
  const ms = retryAfterMs(header, now * 1000);
  if (ms === undefined || !Number.isFinite(ms)) return undefined;
  return Math.min(Math.ceil(ms / 1000), LONGEST_RETRY_AFTER_S);
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function megabytes(bytes: number): string {
  return `${String(Math.round((bytes / (1024 * 1024)) * 10) / 10)} MB`;
}

/**
 * Why a redirect may not be followed to `target`, or undefined. The configured address is the
 * operator's and is used as given; where it sends the server is the feed's say, so it must be
 * https and outside this machine and its networks (a loopback one over http: when allowed).
 */
export function redirectRefusal(target: URL, allowLoopback: boolean): string | undefined {
  return outboundRefusal(target, allowLoopback);
}

/** Refuses a name that resolves to a local or private address (a literal one is checked above). */
async function checkResolved(target: URL, allowLoopback: boolean): Promise<void> {
  const refusal = await resolvedRefusal(target, allowLoopback);
  if (refusal !== undefined)
    throw new FetchError(`the redirect to ${target.host} was not followed: ${refusal}`);
}

/** The body, decompressed, up to `maxBytes`; past it the read stops and the request is cut. */
async function readBounded(response: Response, maxBytes: number): Promise<Uint8Array> {
  const limit = `the answer is larger than the limit of ${megabytes(maxBytes)} (QUENVALE_FEED_MAX_MB)`;
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
  if (!encoded && Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw new FetchError(limit);
  }
  const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (reader !== undefined) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        throw new FetchError(limit);
      }
      chunks.push(value);
    }
  }
  if (size === 0) throw new FetchError('the answer was empty');
  // One buffer of its own, so that it can be handed to a worker without a copy.
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

export class FeedFetcher {
  private readonly _inFlight = new Map<string, Promise<unknown>>();
  private readonly _timeoutMs: number;
  private readonly _now: () => number;
  private readonly _maxBytes: number;

  constructor(private readonly options: FetcherOptions) {
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._now = options.now ?? wallClock;
    this._maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  /** Fetches `url` for `source`, after any request of that source still under way. */
  fetch(
    source: string,
    url: string,
    accept: string,
    state: FetchState,
    stop?: AbortSignal,
  ): Promise<FetchOutcome> {
    const previous = this._inFlight.get(source) ?? Promise.resolve();
    const next = previous.then(
      () => this._fetchNow(url, accept, state, stop),
      () => this._fetchNow(url, accept, state, stop),
    );
    this._inFlight.set(source, next);
    const forget = () => {
      if (this._inFlight.get(source) === next) this._inFlight.delete(source);
    };
    next.then(forget, forget);
    return next;
  }

  /** The answer at the end of the redirects, each hop checked before it is asked. */
  private async _follow(url: string, init: RequestInit): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const response = await fetch(current, { ...init, redirect: 'manual' });
      const location = response.headers.get('Location');
      if (response.status < 300 || response.status > 399 || response.status === 304 || location === null)
        return response;
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new FetchError(`more than ${String(MAX_REDIRECTS)} redirects`);
      let target: URL;
      try {
        target = new URL(location, current);
      } catch {
        throw new FetchError('a redirect to an address that cannot be read');
      }
      const allowLoopback = this.options.allowLoopback === true;
      const refusal = redirectRefusal(target, allowLoopback);
      if (refusal !== undefined)
        throw new FetchError(`the redirect to ${target.origin} was not followed: ${refusal}`);
      await checkResolved(target, allowLoopback);
      current = target.href;
    }
  }

  private async _fetchNow(
    url: string,
    accept: string,
    state: FetchState,
    stop: AbortSignal | undefined,
  ): Promise<FetchOutcome> {
    const now = this._now();
    if (state.retryAfterTs !== null && now < state.retryAfterTs) {
      throw new FetchError(`backing off until ${utc(state.retryAfterTs)}`, state.retryAfterTs, false);
    }
    if (aborted(stop)) throw new FetchError('stopped', null, false);
    const timeout = AbortSignal.timeout(this._timeoutMs);
    const headers: Record<string, string> = { 'User-Agent': this.options.userAgent, Accept: accept };
    // Validators of another address would ask that one's version of this one.
    if (state.validatorsUrl === url) {
      if (state.etag !== null) headers['If-None-Match'] = state.etag;
      if (state.lastModified !== null) headers['If-Modified-Since'] = state.lastModified;
    }
    const limit = `${String(this._timeoutMs / 1000)} s`;
    try {
      const response = await this._follow(url, {
        headers,
        signal: stop === undefined ? timeout : AbortSignal.any([timeout, stop]),
      });
      if (response.status === 304) {
        await response.body?.cancel();
        return { kind: 'unchanged' };
      }
      if (response.status === 429 || response.status >= 500) {
        await response.body?.cancel();
        const asked = retryAfterSeconds(response.headers.get('Retry-After'), now);
        const wait = asked ?? Math.min(FIRST_BACKOFF_S * 2 ** state.failures, LONGEST_BACKOFF_S);
        throw new FetchError(
          `HTTP ${String(response.status)}, next try after ${utc(now + wait)}`,
          now + wait,
        );
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new FetchError(`HTTP ${String(response.status)}`);
      }
      const body = await readBounded(response, this._maxBytes);
      return {
        kind: 'fresh',
        body,
        etag: response.headers.get('ETag'),
        lastModified: response.headers.get('Last-Modified'),
      };
    } catch (error) {
      if (error instanceof FetchError) throw error;
      // Read afresh: the signals have changed since the checks above.
      if (aborted(stop)) throw new FetchError('stopped');
      if (aborted(timeout)) throw new FetchError(`no answer within ${limit}`);
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      throw new FetchError(`${error instanceof Error ? error.message : String(error)}${cause}`);
    }
  }
}
