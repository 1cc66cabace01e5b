import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from './debug_log';
import { createFirebaseCore, LocalFirebaseCore } from './firebase_core';

describe('createFirebaseCore', () => {
  it('"firebase" gives a core whose start fails with a clear error', async () => {
    const core = createFirebaseCore('firebase', new MemoryDebugLog());
    await expect(core.initializeApp()).rejects.toThrow('Firebase mode is not available in this build');
    expect(() => core.app()).toThrow('Firebase mode is not available in this build');
  });

  it('"local" gives the in-memory core', () => {
    expect(createFirebaseCore('local', new MemoryDebugLog())).toBeInstanceOf(LocalFirebaseCore);
  });
});

describe('LocalFirebaseCore', () => {
  it('has no app until it is initialised, and none when told to fail', async () => {
    const core = new LocalFirebaseCore(new MemoryDebugLog());
    expect(() => core.app()).toThrow('No Firebase app has been initialised');
    core.failInit(new Error('no config'));
    await expect(core.initializeApp()).rejects.toThrow('no config');
    expect(() => core.app()).toThrow('No Firebase app has been initialised');
    core.failInit(undefined);
    await core.initializeApp();
    expect(core.app().messaging()).toBe(core.localApp.localMessaging);
  });

  it('keeps topics, records calls and logs each one', async () => {
    const log = new MemoryDebugLog();
    const core = new LocalFirebaseCore(log);
    const messaging = (await core.initializeApp()).messaging();
    await messaging.subscribeToTopic('new_free_games');
    await messaging.subscribeToTopic('deal_steam');
    await messaging.unsubscribeFromTopic('new_free_games');
    expect([...core.localApp.localMessaging.topics]).toEqual(['deal_steam']);
    expect(log.lines).toEqual([
      'Firebase: local services started',
      'Messaging: subscribe new_free_games',
      'Messaging: subscribe deal_steam',
      'Messaging: unsubscribe new_free_games',
    ]);
  });

  it('records the background handler unless told to fail', () => {
    const core = new LocalFirebaseCore(new MemoryDebugLog());
    const handler = () => Promise.resolve();
    core.failBackgroundRegistration(new Error('no service worker'));
    expect(() => core.onBackgroundMessage(handler)).toThrow('no service worker');
    expect(core.backgroundHandler).toBeUndefined();
    core.failBackgroundRegistration(undefined);
    core.onBackgroundMessage(handler);
    expect(core.backgroundHandler).toBe(handler);
  });
});
