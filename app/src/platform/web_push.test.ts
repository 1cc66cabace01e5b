import { describe, expect, it } from 'vitest';
import {
  base64Url,
  callSummary,
  FakeSubscription,
  otherKey,
  serverKey,
  webPushSetup,
} from '../testing/web_push_fakes';

const subscription = {
  endpoint: 'https://push.example/1',
  expirationTime: null,
  keys: { p256dh: 'BPk', auth: 'au' },
};

describe('WebPushMessaging', () => {
  it("makes the device's subscription with the server's key, then PUTs it with its whole set of topics", async () => {
    const { messaging, manager, calls } = webPushSetup();
    await messaging.setTopics(['platform_steam', 'deal_gog'], { lang: 'tr' });
    expect(manager.made).toEqual([base64Url(serverKey)]);
    expect(calls).toEqual([
      { method: 'GET', path: '/push/v1/key' },
      {
        method: 'PUT',
        path: '/push/v1/subscription',
        body: { ...subscription, lang: 'tr', topics: ['platform_steam', 'deal_gog'] },
      },
    ]);
  });

  it('following nothing PUTs an empty set for a subscription, and makes none to say so', async () => {
    const none = webPushSetup();
    await none.messaging.setTopics([]);
    expect(none.calls).toEqual([]);
    expect(none.manager.made).toEqual([]);

    const { messaging, calls } = webPushSetup({
      existing: new FakeSubscription('https://push.example/0', otherKey),
    });
    await messaging.setTopics([]);
    expect(calls).toEqual([
      {
        method: 'PUT',
        path: '/push/v1/subscription',
        body: { ...subscription, endpoint: 'https://push.example/0', topics: [] },
      },
    ]);
  });

  it('keeps a subscription made with the server key, and replaces one made with another', async () => {
    const kept = webPushSetup({ existing: new FakeSubscription('https://push.example/0', serverKey) });
    await kept.messaging.setTopics(['new_deals']);
    expect(kept.manager.made).toEqual([]);

    const stale = new FakeSubscription('https://push.example/0', otherKey);
    const replaced = webPushSetup({ existing: stale });
    await replaced.messaging.setTopics(['new_deals']);
    expect(stale.unsubscribed).toBe(true);
    expect(replaced.manager.made).toEqual([base64Url(serverKey)]);
    expect((replaced.calls[1]?.body as { endpoint: string }).endpoint).toBe('https://push.example/1');
  });

  it('asks the server for its key once, and again after the asking failed', async () => {
    const failing = { '/push/v1/key': new Error('Connection failed: offline') };
    const { messaging, calls } = webPushSetup({ failing });
    await expect(messaging.setTopics(['new_deals'])).rejects.toThrow('Connection failed: offline');
    delete (failing as Partial<typeof failing>)['/push/v1/key'];
    await messaging.setTopics(['new_deals']);
    await messaging.setTopics(['deal_gog']);
    expect(callSummary(calls)).toEqual([
      'GET /push/v1/key',
      'GET /push/v1/key',
      'PUT /push/v1/subscription',
      'PUT /push/v1/subscription',
    ]);
  });

  it('a set waits for a permission prompt still open, and a refusal there fails it', async () => {
    const { messaging, manager, calls, answerPrompt } = webPushSetup({ permission: 'default' });
    const asked = messaging.requestPermission();
    const set = messaging.setTopics(['new_deals']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manager.made).toEqual([]);
    answerPrompt('denied');
    await expect(asked).resolves.toBe('denied');
    await expect(set).rejects.toThrow('Notifications are turned off for this app');
    expect(callSummary(calls)).toEqual(['GET /push/v1/key']);
  });

  it.each([
    ['granted', {}, 'granted'],
    ['denied', {}, 'denied'],
    ['default', {}, 'default'],
    ['granted', { noPush: true }, 'unsupported'],
  ] as const)('reads the permission %s (%o) as %s, without asking', (permission, setup, read) => {
    const { messaging } = webPushSetup({ permission, ...setup });
    expect(messaging.permission()).toBe(read);
  });

  it('asks for a test message with the subscription and the language', async () => {
    const { messaging, calls } = webPushSetup({
      existing: new FakeSubscription('https://push.example/1', serverKey),
    });
    await messaging.sendTest({ lang: 'tr' });
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      path: '/push/v1/subscription/test',
      body: { ...subscription, lang: 'tr' },
    });
  });

  it('two callers at once share one new subscription', async () => {
    const { messaging, manager } = webPushSetup();
    const [first, second] = await Promise.all([
      messaging.currentSubscription(),
      messaging.currentSubscription(),
    ]);
    expect(manager.made).toHaveLength(1);
    expect(second).toEqual(first);
    expect(first).toEqual(subscription);
  });

  it('hands the push notes the worker posts to the foreground listeners, takes them, and nothing else', () => {
    const { messaging, post } = webPushSetup();
    const received: unknown[] = [];
    const stop = messaging.onMessage((message) => received.push(message));
    const note = {
      type: 'quenvale:push',
      messageId: 'm1',
      title: 'Free on Steam: Hades',
      body: 'Battle out of hell.',
      image: 'https://cdn.example/hades.jpg',
      offerId: 'steam-hades',
    };
    expect(post(note)).toBe(true);
    expect(post({ type: 'quenvale:push', messageId: null, title: null })).toBe(true);
    expect(post({ type: 'quenvale:open-offer', offerId: 'x' })).toBeUndefined();
    expect(post('noise')).toBeUndefined();
    stop();
    expect(received).toEqual([
      {
        messageId: 'm1',
        notification: {
          title: 'Free on Steam: Hades',
          body: 'Battle out of hell.',
          image: 'https://cdn.example/hades.jpg',
        },
        offerId: 'steam-hades',
      },
      { notification: {} },
    ]);
  });
});
