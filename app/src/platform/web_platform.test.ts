import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from './debug_log';
import { LocalFirebaseCore } from './firebase_core';
import { servicesModeFor, stageLocalFailures } from './web_platform';

describe('stageLocalFailures', () => {
  it('fails the named local services and leaves the others working', async () => {
    const core = new LocalFirebaseCore(new MemoryDebugLog());
    stageLocalFailures(core, 'permission, topic:new_deals, unknown');
    const app = await core.initializeApp();
    const messaging = app.messaging();
    await expect(messaging.subscribeToTopic('new_deals')).rejects.toThrow('Staged failure: topic:new_deals');
    await expect(messaging.subscribeToTopic('new_free_games')).resolves.toBeUndefined();
    await expect(app.analytics().logAppOpen()).resolves.toBeUndefined();
  });

  it('"firebase" fails the start of the local services', async () => {
    const core = new LocalFirebaseCore(new MemoryDebugLog());
    stageLocalFailures(core, 'firebase');
    await expect(core.initializeApp()).rejects.toThrow('Staged failure: firebase');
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
