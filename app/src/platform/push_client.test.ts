import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from './debug_log';
import { createPushClient, LocalPushClient } from './push_client';

describe('createPushClient', () => {
  it('"firebase" gives a client whose start fails with a clear error', async () => {
    const client = createPushClient('firebase', new MemoryDebugLog());
    await expect(client.start()).rejects.toThrow('Firebase mode is not available in this build');
    expect(() => client.services()).toThrow('Firebase mode is not available in this build');
  });

  it('"local" gives the in-memory client', () => {
    expect(createPushClient('local', new MemoryDebugLog())).toBeInstanceOf(LocalPushClient);
  });
});

describe('LocalPushClient', () => {
  it('has no services until it is started, and none when told to fail', async () => {
    const client = new LocalPushClient(new MemoryDebugLog());
    expect(() => client.services()).toThrow('The push client has not been started');
    client.failStart(new Error('no config'));
    await expect(client.start()).rejects.toThrow('no config');
    expect(() => client.services()).toThrow('The push client has not been started');
    client.failStart(undefined);
    await client.start();
    expect(client.services().messaging()).toBe(client.localServices.localMessaging);
  });

  it('keeps topics, records calls and logs each one', async () => {
    const log = new MemoryDebugLog();
    const client = new LocalPushClient(log);
    const messaging = (await client.start()).messaging();
    await messaging.setTopics(['new_free_games', 'deal_steam']);
    await messaging.setTopics(['deal_steam']);
    await messaging.setTopics([]);
    await messaging.setTopics(['platform_gog'], { lang: 'tr' });
    expect([...client.localServices.localMessaging.topics]).toEqual(['platform_gog']);
    expect(log.lines).toEqual([
      'Push client: local services started',
      'Messaging: setTopics new_free_games,deal_steam',
      'Messaging: setTopics deal_steam',
      'Messaging: setTopics (none)',
      'Messaging: setTopics platform_gog',
    ]);
    expect(client.localServices.localMessaging.calls.at(-1)).toEqual({
      op: 'setTopics',
      topics: ['platform_gog'],
      lang: 'tr',
    });
  });

  it('records the background handler unless told to fail', () => {
    const client = new LocalPushClient(new MemoryDebugLog());
    const handler = () => Promise.resolve();
    client.failBackgroundRegistration(new Error('no service worker'));
    expect(() => client.onBackgroundMessage(handler)).toThrow('no service worker');
    expect(client.backgroundHandler).toBeUndefined();
    client.failBackgroundRegistration(undefined);
    client.onBackgroundMessage(handler);
    expect(client.backgroundHandler).toBe(handler);
  });
});
