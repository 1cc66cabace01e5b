/** One GET of a JSON API. Query pairs are sent in the order given. */
export interface HttpRequest {
  readonly url: string;
  readonly query?: ReadonlyArray<readonly [string, string]>;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpResponse {
  readonly status: number;
  /** The body's text; decoding is the client's work. */
  readonly body: string;
}

export interface Http {
  get(request: HttpRequest): Promise<HttpResponse>;
}

/** No answer began within the limit. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly timeoutMs: number,
    options?: ErrorOptions,
  ) {
    super(`Connection timed out after ${timeoutMs} ms`, options);
  }
}

/** No network, a name that does not resolve, a refused or broken connection. */
export class HttpConnectionError extends Error {
  constructor(reason: string, options?: ErrorOptions) {
    super(`Connection failed: ${reason}`, options);
  }
}

/** The address with its query in application/x-www-form-urlencoded form; no "?" without pairs. */
export function requestAddress(request: HttpRequest): string {
  const query = new URLSearchParams();
  for (const [key, value] of request.query ?? []) query.append(key, value);
  const encoded = query.toString();
  return encoded === '' ? request.url : `${request.url}?${encoded}`;
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed" and keeps the real reason in `cause`.
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message !== '' ? cause.message : error.message;
}

/**
 * One fetch whose wait for the response headers is limited to `timeoutMs`; the body is read
 * whole after that without a limit. Failures become `HttpTimeoutError` or `HttpConnectionError`.
 */
export async function timedFetch(
  address: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let response: Response;
  try {
    response = await fetch(address, { ...init, signal: abort.signal });
  } catch (error) {
    throw abort.signal.aborted
      ? new HttpTimeoutError(timeoutMs, { cause: error })
      : new HttpConnectionError(reasonOf(error), { cause: error });
  } finally {
    clearTimeout(timer);
  }
  let body: string;
  try {
    body = await response.text();
  } catch (error) {
    throw new HttpConnectionError(reasonOf(error), { cause: error });
  }
  return { status: response.status, body };
}

/**
 * The browser's fetch. A page cannot see when the connection itself is made, so the
 * limit covers the wait for the response headers instead; once they arrive, reading the
 * body has no limit.
 */
export class FetchHttp implements Http {
  readonly #timeoutMs: number;

  constructor(options: { timeoutMs: number }) {
    this.#timeoutMs = options.timeoutMs;
  }

  get(request: HttpRequest): Promise<HttpResponse> {
    return timedFetch(
      requestAddress(request),
      {
        method: 'GET',
        headers: request.headers ?? {},
        // Always asks the server, through the browser's cache: an unchanged answer comes back
        // as a 304 of a few bytes. The server lets shared caches serve stale answers while they
        // revalidate, and browsers honour that too unless told not to, so a refresh would show
        // the previous answer.
        cache: 'no-cache',
      },
      this.#timeoutMs,
    );
  }
}
