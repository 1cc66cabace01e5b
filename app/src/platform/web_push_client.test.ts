import { describe, expect, it } from 'vitest';
import { LocalAnalyticsClient } from './analytics_client';
import { MemoryDebugLog } from './debug_log';
import { LocalMessaging } from './messaging';
import { WebPushClient, type ServerServices } from './web_push_client';

describe('WebPushClient', () => {
  it('has no services before it is started, and fetches the services only when first used', async () => {
    const log = new MemoryDebugLog();
    const loaded: ServerServices = {
      messaging: new LocalMessaging(log),
      analytics: new LocalAnalyticsClient(log),
    };
    let loads = 0;
    const client = new WebPushClient(
      () => {
        loads++;
        return Promise.resolve(loaded);
      },
      () => 'denied',
    );
    expect(() => client.services()).toThrow('The push client has not been started');
    const services = await client.start();
    // The permission is read at once, without the services' code.
    expect(services.messaging().permission()).toBe('denied');
    expect(loads).toBe(0);
    await services.messaging().setTopics(['new_deals'], { lang: 'tr' });
    await services.analytics().logScreenView('home');
    await services.messaging().setTopics([]);
    expect(loads).toBe(1);
    expect(log.lines).toEqual([
      'Messaging: setTopics new_deals',
      'Analytics: screen_view {"screen_name":"home"}',
      'Messaging: setTopics (none)',
    ]);
  });

  it('a failed fetch of the services fails that call; the next one fetches again', async () => {
    const log = new MemoryDebugLog();
    const answers = [
      Promise.reject(new Error('Failed to fetch dynamically imported module')),
      Promise.resolve({ messaging: new LocalMessaging(log), analytics: new LocalAnalyticsClient(log) }),
    ];
    const client = new WebPushClient(() => answers.shift() ?? Promise.reject(new Error('no more')));
    const services = await client.start();
    await expect(services.analytics().logAppOpen()).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
    await expect(services.analytics().logAppOpen()).resolves.toBeUndefined();
  });
});
