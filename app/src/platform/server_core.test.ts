import { describe, expect, it } from 'vitest';
import { LocalAnalyticsClient } from './analytics_client';
import { MemoryDebugLog } from './debug_log';
import { LocalMessaging } from './messaging';
import { ServerServicesCore, type ServerServices } from './server_core';

describe('ServerServicesCore', () => {
  it('has no app before it is started, and fetches the services only when first used', async () => {
    const log = new MemoryDebugLog();
    const services: ServerServices = {
      messaging: new LocalMessaging(log),
      analytics: new LocalAnalyticsClient(log),
    };
    let loads = 0;
    const core = new ServerServicesCore(() => {
      loads++;
      return Promise.resolve(services);
    });
    expect(() => core.app()).toThrow('The server services have not been started');
    const app = await core.initializeApp();
    expect(loads).toBe(0);
    await app.messaging().subscribeToTopic('new_deals', { lang: 'tr' });
    await app.analytics().logScreenView('home');
    await app.messaging().unsubscribeFromTopic('new_deals');
    expect(loads).toBe(1);
    expect(log.lines).toEqual([
      'Messaging: subscribe new_deals',
      'Analytics: screen_view {"screen_name":"home"}',
      'Messaging: unsubscribe new_deals',
    ]);
  });

  it('a failed fetch of the services fails that call; the next one fetches again', async () => {
    const log = new MemoryDebugLog();
    const answers = [
      Promise.reject(new Error('Failed to fetch dynamically imported module')),
      Promise.resolve({ messaging: new LocalMessaging(log), analytics: new LocalAnalyticsClient(log) }),
    ];
    const core = new ServerServicesCore(() => answers.shift() ?? Promise.reject(new Error('no more')));
    const app = await core.initializeApp();
    await expect(app.analytics().logAppOpen()).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(app.analytics().logAppOpen()).resolves.toBeUndefined();
  });
});
