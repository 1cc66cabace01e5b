// POST /events/v1: a small batch of the app's usage events, counted and forgotten. Only the app
// itself may post: JSON (which a page of another site cannot send without asking first), from
// this site or an allowed origin, a bounded number of times a minute per client.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { UsageCollector } from '../analytics/collector.js';
import { readEvents } from '../analytics/events.js';
import { answer, parseBytes, retryLater } from './answers.js';
import type { ClientLimit } from './client_limit.js';

const BODY_LIMIT = 8192;

export interface EventRouteParts {
  collector: UsageCollector;
  nowMs: () => number;
  /** The other origins of a split deployment, whose pages may post too. */
  allowedOrigins: readonly string[];
  limit: ClientLimit;
  /** The address a request came from. */
  clientOf: (c: Context) => string;
}

/** `application/json`, with no charset or UTF-8's. */
function isJson(contentType: string | undefined): boolean {
  const [type = '', ...params] = (contentType ?? '').split(';').map((part) => part.trim().toLowerCase());
  return (
    type === 'application/json' &&
    params.every((param) => !param.startsWith('charset=') || /^charset="?utf-8"?$/.test(param))
  );
}

/**
 * Whether the page that sent it is this site's or an allowed origin's. A browser says which
 * site sent a request in Sec-Fetch-Site, and older ones at least in Origin; a request with
 * neither (no page sent it) has nothing to check.
 */
function fromAllowedPage(c: Context, allowed: readonly string[]): boolean {
  const origin = c.req.header('origin');
  if (origin !== undefined && allowed.includes(origin)) return true;
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === new URL(c.req.url).host;
  } catch {
    return false;
  }
}

export function eventRoutes(parts: EventRouteParts): Hono {
  const routes = new Hono();
  routes.post(
    '/',
    async (c, next) => {
      const wait = parts.limit.take(parts.clientOf(c));
      if (wait > 0)
        return retryLater(
          429,
          wait,
          `Too many usage posts from this address; try again in ${String(wait)} s`,
        );
      if (!fromAllowedPage(c, parts.allowedOrigins))
        return answer(403, { error: 'Invalid "Origin": only pages of this site may post usage events' });
      if (!isJson(c.req.header('content-type')))
        return answer(415, { error: 'Invalid "Content-Type": it must be application/json' });
      await next();
      return undefined;
    },
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: () => answer(413, { error: `Invalid "body": it must be at most ${String(BODY_LIMIT)} bytes` }),
    }),
    async (c) => {
      const body = parseBytes(await c.req.arrayBuffer());
      if (!body.ok) return answer(400, { error: body.error });
      const read = readEvents(body.value);
      if (!read.ok) return answer(400, { error: read.error });
      await parts.collector.count(read.events, parts.nowMs());
      return answer(204);
    },
  );
  routes.all('*', () => answer(404, { error: 'Not found' }));
  return routes;
}
