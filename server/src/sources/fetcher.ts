// The one HTTP client of all sources, polite by construction: it names Quenvale, gives up after
// a time limit, asks conditionally with the last good answer's validators, backs off after 429
// and 5xx answers (as long as Retry-After says, or longer each time), and sends at most one
// request per source at a time.

export interface FetchState {
  etag: string | null;
  lastModified: string | null;
  /** No request before this moment (seconds). */
  retryAfterTs: number | null;
  /** Failed runs in a row, for the growing back-off. */
  failures: number;
}

export type FetchOutcome =
  { kind: 'fresh'; body: string; etag: string | null; lastModified: string | null } | { kind: 'unchanged' };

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
}

const DEFAULT_TIMEOUT_MS = 15_000;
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

/** Seconds to wait from a Retry-After header: a number of seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now * 1000) / 1000;
  if (!Number.isFinite(seconds)) return undefined;
  return Math.min(Math.max(0, Math.ceil(seconds)), LONGEST_RETRY_AFTER_S);
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

export class FeedFetcher {
  private readonly _inFlight = new Map<string, Promise<unknown>>();
  private readonly _timeoutMs: number;
  private readonly _now: () => number;

  constructor(private readonly options: FetcherOptions) {
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._now = options.now ?? wallClock;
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
    if (state.etag !== null) headers['If-None-Match'] = state.etag;
    if (state.lastModified !== null) headers['If-Modified-Since'] = state.lastModified;
    const limit = `${String(this._timeoutMs / 1000)} s`;
    try {
      const response = await fetch(url, {
        headers,
        redirect: 'follow',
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
      const body = await response.text();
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
