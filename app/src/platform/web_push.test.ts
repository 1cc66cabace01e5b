import { describe, expect, it } from 'vitest';
import {
  base64Url,
  callSummary,
  FakeSubscription,
  otherKey,
  serverKey,
  webPushSetup,
} from '../testing/web_push_fakes';

describe('WebPushMessaging', () => {
  it("joining makes the device's subscription with the server's key, then PUTs it with the language", async () => {
    const { messaging, manager, calls } = webPushSetup();
    await messaging.subscribeToTopic('new_free_games', { lang: 'tr' });
    expect(manager.made).toEqual([base64Url(serverKey)]);
    expect(calls).toEqual([
      { method: 'GET', path: '/push/v1/key' },
      {
        method: 'PUT',
        path: '/push/v1/topics/new_free_games/subscribers',
        body: {
          endpoint: 'https://push.example/1',
          expirationTime: null,
          keys: { p256dh: 'BPk', auth: 'au' },
          lang: 'tr',
        },
      },
    ]);
  });

  it.each([
    ['platform_steam', 'platform_steam'],
    ['deal_a/b c?', 'deal_a%2Fb%20c%3F'],
    ['platform_%zz', 'platform_%25zz'],
  ])('the topic %s is sent as the path part %s', async (topic, part) => {
    const { messaging, calls } = webPushSetup({
      existing: new FakeSubscription('https://push.example/0', serverKey),
    });
    await messaging.subscribeToTopic(topic);
    await messaging.unsubscribeFromTopic(topic);
    expect(callSummary(calls).slice(1)).toEqual([
      `PUT /push/v1/topics/${part}/subscribers`,
      `DELETE /push/v1/topics/${part}/subscribers`,
    ]);
  });

  it('keeps a subscription made with the server key, and replaces one made with another', async () => {
    const kept = webPushSetup({ existing: new FakeSubscription('https://push.example/0', serverKey) });
    await kept.messaging.subscribeToTopic('new_deals');
    expect(kept.manager.made).toEqual([]);

    const stale = new FakeSubscription('https://push.example/0', otherKey);
    const replaced = webPushSetup({ existing: stale });
    await replaced.messaging.subscribeToTopic('new_deals');
    expect(stale.unsubscribed).toBe(true);
    expect(replaced.manager.made).toEqual([base64Url(serverKey)]);
    expect((replaced.calls[1]?.body as { endpoint: string }).endpoint).toBe('https://push.example/1');
  });

  it('asks the server for its key once, and again after the asking failed', async () => {
    const failing = { '/push/v1/key': new Error('Connection failed: offline') };
    const { messaging, calls } = webPushSetup({ failing });
    await expect(messaging.subscribeToTopic('new_deals')).rejects.toThrow('Connection failed: offline');
    delete (failing as Partial<typeof failing>)['/push/v1/key'];
    await messaging.subscribeToTopic('new_deals');
    await messaging.subscribeToTopic('deal_gog');
    expect(callSummary(calls)).toEqual([
      'GET /push/v1/key',
      'GET /push/v1/key',
      'PUT /push/v1/topics/new_deals/subscribers',
      'PUT /push/v1/topics/deal_gog/subscribers',
    ]);
  });

  it('leaving a topic DELETEs the endpoint; a device without a subscription sends nothing', async () => {
    const none = webPushSetup();
    await none.messaging.unsubscribeFromTopic('new_deals');
    expect(none.calls).toEqual([]);

    const { messaging, calls } = webPushSetup({
      existing: new FakeSubscription('https://push.example/0', otherKey),
    });
    await messaging.unsubscribeFromTopic('new_deals');
    expect(calls).toEqual([
      {
        method: 'DELETE',
        path: '/push/v1/topics/new_deals/subscribers',
        body: { endpoint: 'https://push.example/0' },
      },
    ]);
  });

  it('a join waits for a permission prompt still open, and a refusal there fails it', async () => {
    const { messaging, manager, calls, answerPrompt } = webPushSetup({ permission: 'default' });
    const asked = messaging.requestPermission();
    const joined = messaging.subscribeToTopic('new_deals');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manager.made).toEqual([]);
    answerPrompt('denied');
    await expect(asked).resolves.toBe('denied');
    await expect(joined).rejects.toThrow('Notifications are turned off for this app');
    expect(callSummary(calls)).toEqual(['GET /push/v1/key']);
  });

  it('two callers at once share one new subscription', async () => {
    const { messaging, manager } = webPushSetup();
    const [first, second] = await Promise.all([
      messaging.currentSubscription(),
      messaging.currentSubscription(),
    ]);
    expect(manager.made).toHaveLength(1);
    expect(second).toEqual(first);
    expect(first).toEqual({
      endpoint: 'https://push.example/1',
      expirationTime: null,
      keys: { p256dh: 'BPk', auth: 'au' },
    });
  });

  it('hands the push notes the worker posts to the foreground listeners, and nothing else', () => {
    const { messaging, post } = webPushSetup();
    const received: unknown[] = [];
    const stop = messaging.onMessage((message) => received.push(message));
    post({ type: 'quenvale:push', messageId: 'm1', title: 'Free on Steam: Hades' });
    post({ type: 'quenvale:push', messageId: null, title: null });
    post({ type: 'quenvale:open-offer', offerId: 'x' });
    post('noise');
    stop();
    post({ type: 'quenvale:push', messageId: 'm2', title: 'late' });
    expect(received).toEqual([
      { messageId: 'm1', notification: { title: 'Free on Steam: Hades' } },
      { notification: {} },
    ]);
  });
});
