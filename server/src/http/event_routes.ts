// POST /events/v1: a small batch of the app's usage events, counted and forgotten.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { readEvents } from '../analytics/events.js';
import { dayOf, type AnalyticsStore } from '../analytics/store.js';
import { answer, parseBody } from './answers.js';

const BODY_LIMIT = 8192;

export function eventRoutes(store: AnalyticsStore, nowMs: () => number): Hono {
  const routes = new Hono();
  routes.post(
    '/',
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: () => answer(413, { error: `Invalid "body": it must be at most ${String(BODY_LIMIT)} bytes` }),
    }),
    async (c) => {
      const body = parseBody(await c.req.text());
      if (!body.ok) return answer(400, { error: body.error });
      const read = readEvents(body.value);
      if (!read.ok) return answer(400, { error: read.error });
      await store.record(read.events, dayOf(nowMs()));
      return answer(204);
    },
  );
  routes.all('*', () => answer(404, { error: 'Not found' }));
  return routes;
}
