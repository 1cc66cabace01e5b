// The JSON answers outside the built app, each kind with its own cache rules: lists and
// details may be kept a while by shared caches, errors never, everything else revalidated.
// Every refusal is {"error": "..."}; bodies that come in are read here as JSON objects.

const JSON_TYPE = 'application/json; charset=utf-8';

// Shared caches may keep answers for a while; browsers revalidate every time (a 304 costs a few
// bytes). A detail changes less often than a list.
export const LIST_HEADERS = {
  'Content-Type': JSON_TYPE,
  'Cache-Control': 'public, max-age=0, s-maxage=60, stale-while-revalidate=300',
  'X-Content-Type-Options': 'nosniff',
};
export const DETAIL_HEADERS = { ...LIST_HEADERS, 'Cache-Control': 'public, max-age=0, s-maxage=300' };

export const ERROR_HEADERS = {
  'Content-Type': JSON_TYPE,
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

// Answers outside the app's three GETs (messaging, usage counts, status) are not for caches.
export const JSON_HEADERS = {
  'Content-Type': JSON_TYPE,
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
};

export function jsonAnswer(status: number, body: string | Uint8Array<ArrayBuffer>): Response {
  return new Response(body, { status, headers: JSON_HEADERS });
}

export function errorAnswer(status: number, message: string): Response {
  return new Response(JSON.stringify({ error: message }), { status, headers: ERROR_HEADERS });
}

/** A JSON answer, or an empty one when there is no body (204). */
export function answer(status: number, body?: unknown): Response {
  return body === undefined
    ? new Response(null, {
        status,
        headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
      })
    : jsonAnswer(status, JSON.stringify(body));
}

/** A refusal that holds for a while: 503 or 429, with the seconds to wait in Retry-After. */
export function retryLater(status: 503 | 429, seconds: number, message: string): Response {
  const refused = errorAnswer(status, message);
  refused.headers.set('Retry-After', String(Math.max(1, Math.ceil(seconds))));
  return refused;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });
// A UTF-16 half without its other half: JSON may write one as an escape (\ud800), and no text
// holds one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

class IllFormed extends Error {}

/**
 * A request body's bytes read as a JSON object, whose every text (names too) is well-formed
 * Unicode: bytes that are not UTF-8, or an escaped lone surrogate, are refused like bad JSON.
 */
export function parseBytes(
  bytes: ArrayBuffer,
): { ok: true; value: Record<string, unknown> } | { ok: false; error: string } {
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return { ok: false, error: 'Invalid "body": it must be UTF-8' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text, (key, item: unknown) => {
      if (LONE_SURROGATE.test(key) || (typeof item === 'string' && LONE_SURROGATE.test(item)))
        throw new IllFormed();
      return item;
    });
  } catch (error) {
    return {
      ok: false,
      error:
        error instanceof IllFormed
          ? 'Invalid "body": its texts must be well-formed Unicode (no lone surrogates)'
          : 'Invalid "body": it must be a JSON object',
    };
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ok: true, value: value as Record<string, unknown> }
    : { ok: false, error: 'Invalid "body": it must be a JSON object' };
}

/** A request body read as a JSON object; an empty or malformed body is the caller's fault. */
export function parseBody(
  text: string,
): { ok: true; value: Record<string, unknown> } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'Invalid "body": it must be a JSON object' };
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ok: true, value: value as Record<string, unknown> }
    : { ok: false, error: 'Invalid "body": it must be a JSON object' };
}
