// What went wrong, in the few kinds a person can act on. The views turn a kind into words, an
// icon and a next step; the failure's own text goes to the debug log and nowhere else.
import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { BadResponseError, errorText } from './api_client';

/**
 * - `network`: no answer came (no connection, a refused or broken one, a time-out);
 * - `server`: the server answered that it failed (5xx);
 * - `not_found`: the server does not know what was asked for (404, 410);
 * - `unknown`: anything else (another status, an answer that cannot be read).
 */
export type FailureKind = 'network' | 'server' | 'not_found' | 'unknown';

/** A failed load as the state holds it: its kind for the screens, its text for the log. */
export class Failure extends Error {
  override readonly name = 'Failure';

  constructor(
    readonly kind: FailureKind,
    /** The failure's own text: written to the debug log, never shown. */
    readonly detail: string,
  ) {
    super(detail);
  }
}

// How Chromium, Firefox and Safari word a fetch or a module import that got no answer.
const fetchFailure =
  /^(Failed to fetch|NetworkError|Load failed|Importing a module script failed|error loading dynamically imported module)/i;

function kindOf(error: unknown): FailureKind {
  if (error instanceof HttpConnectionError || error instanceof HttpTimeoutError) return 'network';
  // A fetch that got no answer outside the Http port: a chunk of the app's own code, for one.
  if (error instanceof TypeError && fetchFailure.test(error.message)) return 'network';
  if (error instanceof BadResponseError) {
    if (error.status === 404 || error.status === 410) return 'not_found';
    if (error.status >= 500) return 'server';
  }
  return 'unknown';
}

export function failureOf(error: unknown): Failure {
  return error instanceof Failure ? error : new Failure(kindOf(error), errorText(error));
}
