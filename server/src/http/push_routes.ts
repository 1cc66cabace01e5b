// /push/v1: the public key, the device's whole subscription (its topics in one request), the
// single topics older apps still change one by one, reminders, and a test message. JSON in and
// out; every refusal is {"error": "..."} naming the field. Changes are limited per client address.
import { PUSH_ROUTES, type PushKeyAnswer } from '@quenvale/contract';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import {
  readEndpoint,
  readSubscription,
  readSubscriptionState,
  readTopic,
  type Read,
} from '../push/requests.js';
import { MAX_REMINDERS_PER_ENDPOINT, type PushService } from '../push/service.js';
import { answer, parseBody, retryLater } from './answers.js';
import { ClientLimit } from './client_limit.js';

const BODY_LIMIT = 4096;
/** The whole state may carry 50 watches of 100 characters each, beside its topics. */
const STATE_BODY_LIMIT = 32 * 1024;

export interface PushRouteLimits {
  /** The subscription changes one client address may make. */
  writes: ClientLimit;
  /** The address a request came from. */
  clientOf: (c: Context) => string;
  nowMs: () => number;
}

/** Test messages one device may ask for: one a minute, counted by its endpoint. */
const TESTS_PER_MINUTE = 1;

async function readJson(c: Context): Promise<Read<Record<string, unknown>>> {
  return parseBody(await c.req.text());
}

function tooMany(what: string, retryAfterSeconds: number): Response {
  return retryLater(429, retryAfterSeconds, `Too many ${what}; try again in ${String(retryAfterSeconds)} s`);
}

export function pushRoutes(push: PushService, limits: PushRouteLimits): Hono {
  const routes = new Hono();
  const refuse = (read: { error: string }) => answer(400, { error: read.error });
  const tests = new ClientLimit(TESTS_PER_MINUTE, 1, limits.nowMs);

  const limitBody = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: () => answer(413, { error: `Invalid "body": it must be at most ${String(maxSize)} bytes` }),
    });
  // The whole state may be larger than the rest; everything else keeps the small limit.
  const small = limitBody(BODY_LIMIT);
  routes.put(PUSH_ROUTES.subscription, limitBody(STATE_BODY_LIMIT));
  routes.delete(PUSH_ROUTES.subscription, small);
  for (const path of [PUSH_ROUTES.test, PUSH_ROUTES.topicSubscribers, PUSH_ROUTES.reminder])
    routes.use(path, small);

  // Every change is counted, refused ones too: a flood of bad bodies costs as much to read.
  routes.on(['PUT', 'POST', 'DELETE'], '*', async (c, next) => {
    const wait = limits.writes.take(limits.clientOf(c));
    if (wait > 0) return tooMany('subscription changes from this address', wait);
    await next();
  });

  routes.get(PUSH_ROUTES.key, async () =>
    answer(200, { public_key: await push.publicKey() } satisfies PushKeyAnswer),
  );

  routes.put(PUSH_ROUTES.subscription, async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(body);
    const state = readSubscriptionState(body.value, push.rules);
    if (!state.ok) return refuse(state);
    await push.setState(state.value.subscription, state.value.topics, state.value.watches);
    return answer(204);
  });

  routes.delete(PUSH_ROUTES.subscription, async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(body);
    const endpoint = readEndpoint(body.value);
    if (!endpoint.ok) return refuse(endpoint);
    await push.removeSubscription(endpoint.value);
    return answer(204);
  });

  routes.post(PUSH_ROUTES.test, async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(body);
    const subscription = readSubscription(body.value, push.rules);
    if (!subscription.ok) return refuse(subscription);
    const wait = tests.take(subscription.value.endpoint);
    if (wait > 0) return tooMany('test notifications for this device', wait);
    await push.sendTest(subscription.value);
    return answer(202);
  });

  routes.put(PUSH_ROUTES.topicSubscribers, async (c) => {
    const topic = readTopic(c.req.param('topic'));
    if (!topic.ok) return refuse(topic);
    const body = await readJson(c);
    if (!body.ok) return refuse(body);
    const subscription = readSubscription(body.value, push.rules);
    if (!subscription.ok) return refuse(subscription);
    await push.follow(subscription.value, topic.value);
    return answer(204);
  });

  routes.delete(PUSH_ROUTES.topicSubscribers, async (c) => {
    const topic = readTopic(c.req.param('topic'));
    if (!topic.ok) return refuse(topic);
    const body = await readJson(c);
    if (!body.ok) return refuse(body);
    const endpoint = readEndpoint(body.value);
    if (!endpoint.ok) return refuse(endpoint);
    await push.unfollow(endpoint.value, topic.value);
    return answer(204);
  });

  routes.put(PUSH_ROUTES.reminder, async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(body);
    const subscription = readSubscription(body.value, push.rules);
    if (!subscription.ok) return refuse(subscription);
    switch (await push.addReminder(subscription.value, c.req.param('offer_id'))) {
      case 'added':
        return answer(204);
      case 'unknown_offer':
        return answer(404, { error: 'Offer not found' });
      case 'no_end':
        return answer(409, { error: 'Invalid "offer_id": the offer has no end time' });
      case 'ended':
        return answer(409, { error: 'Invalid "offer_id": the offer has ended' });
      case 'too_many':
        return answer(400, {
          error: `Invalid "endpoint": it may hold at most ${String(MAX_REMINDERS_PER_ENDPOINT)} reminders`,
        });
    }
  });

  routes.delete(PUSH_ROUTES.reminder, async (c) => {
    const body = await readJson(c);
    if (!body.ok) return refuse(body);
    const endpoint = readEndpoint(body.value);
    if (!endpoint.ok) return refuse(endpoint);
    await push.removeReminder(endpoint.value, c.req.param('offer_id'));
    return answer(204);
  });

  routes.all('*', () => answer(404, { error: 'Not found' }));
  return routes;
}
