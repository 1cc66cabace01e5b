// /push/v1: the public key, topic subscriptions and reminders. JSON in and out; every refusal is
// {"error": "..."} naming the field.
import { PUSH_ROUTES, type PushKeyAnswer } from '@quenvale/contract';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { readEndpoint, readSubscription, readTopic, type Read } from '../push/requests.js';
import { MAX_REMINDERS_PER_ENDPOINT, MAX_TOPICS_PER_ENDPOINT, type PushService } from '../push/service.js';
import { answer, parseBody } from './answers.js';

const BODY_LIMIT = 4096;

async function readJson(c: Context): Promise<Read<Record<string, unknown>>> {
  return parseBody(await c.req.text());
}

export function pushRoutes(push: PushService): Hono {
  const routes = new Hono();
  const refuse = (read: { error: string }) => answer(400, { error: read.error });

  routes.use(
    '*',
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: () => answer(413, { error: `Invalid "body": it must be at most ${String(BODY_LIMIT)} bytes` }),
    }),
  );

  routes.get(PUSH_ROUTES.key, async () =>
    answer(200, { public_key: await push.publicKey() } satisfies PushKeyAnswer),
  );

  routes.put(PUSH_ROUTES.topicSubscribers, async (c) => {
    const topic = readTopic(c.req.param('topic'));
    if (!topic.ok) return refuse(topic);
    const body = await readJson(c);
    if (!body.ok) return refuse(body);
    const subscription = readSubscription(body.value, push.rules);
    if (!subscription.ok) return refuse(subscription);
    const result = await push.follow(subscription.value, topic.value);
    if (result === 'too_many')
      return answer(400, {
        error: `Invalid "topic": an endpoint may follow at most ${String(MAX_TOPICS_PER_ENDPOINT)} topics`,
      });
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
