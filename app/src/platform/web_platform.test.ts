import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from './debug_log';
import { LocalPushClient } from './push_client';
import { servicesModeFor, stageLocalFailures } from './web_platform';

describe('stageLocalFailures', () => {
  it('fails the named local services and leaves the others working', async () => {
    const client = new LocalPushClient(new MemoryDebugLog());
    stageLocalFailures(client, 'permission, topic:new_deals, unknown');
    const services = await client.start();
    const messaging = services.messaging();
    await expect(messaging.setTopics(['new_free_games', 'new_deals'])).rejects.toThrow(
      'Staged failure: topic:new_deals',
    );
    await expect(messaging.setTopics(['new_free_games'])).resolves.toBeUndefined();
    await expect(services.analytics().logAppOpen()).resolves.toBeUndefined();
  });

  it('"start" fails the start of the local push client', async () => {
    const client = new LocalPushClient(new MemoryDebugLog());
    stageLocalFailures(client, 'start');
    await expect(client.start()).rejects.toThrow('Staged failure: start');
  });
});

describe('servicesModeFor', () => {
  it.each([
    ['server', '', 'server'],
    ['local', '', 'local'],
    ['server', 'local', 'local'],
    ['local', 'server', 'server'],
    ['server', 'firebase', 'firebase'],
    ['local', 'anything else', 'server'],
  ] as const)('a %s build with "%s" chosen runs %s', (built, chosen, mode) => {
    expect(servicesModeFor(built, chosen)).toBe(mode);
  });
});
