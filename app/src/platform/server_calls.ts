// JSON calls to this app's own services beside the catalogue API: push subscriptions and the
// usage collector. Their answers are empty or small JSON objects, errors `{"error": "..."}`.
import { timedFetch } from './http';

export interface ServerCall {
  readonly method: 'GET' | 'PUT' | 'DELETE' | 'POST';
  /** Starts with "/"; any part taken from data is already encoded. */
  readonly path: string;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Lets the request outlive the page that made it (a batch sent while the page closes). */
  readonly keepalive?: boolean;
}

/** Resolves with the answer's text on a 2xx; fails naming the status and the server's error. */
export type CallServer = (call: ServerCall) => Promise<string>;

/** An answer outside 2xx. */
export class ServerAnswerError extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason === '' ? `HTTP ${String(status)}` : `HTTP ${String(status)}: ${reason}`);
  }
}

function errorOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && 'error' in parsed) {
      const error: unknown = parsed.error;
      if (typeof error === 'string') return error;
    }
  } catch {
    // Not the server's JSON (a proxy's page, say): the status alone has to do.
  }
  return '';
}

export function fetchServer(origin: string, timeoutMs: number): CallServer {
  return async (call) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const init: RequestInit = { method: call.method, headers };
    if (call.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(call.body);
    }
    if (call.keepalive === true) init.keepalive = true;
    const answer = await timedFetch(`${origin}${call.path}`, init, timeoutMs);
    if (answer.status < 200 || answer.status > 299)
      throw new ServerAnswerError(answer.status, errorOf(answer.body));
    return answer.body;
  };
}
