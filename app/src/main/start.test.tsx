import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debug_log';
import { LocalFirebaseCore } from '../platform/firebase_core';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { memoryPlatform, testContainer } from '../testing/memory_platform';
import { startApp } from './start';

async function start(parts: { kv?: MemoryKeyValueStore; firebase?: LocalFirebaseCore; log: MemoryDebugLog }) {
  const platform = memoryPlatform(parts);
  const shown: string[] = [];
  await startApp(platform, testContainer(platform), () => shown.push('root'));
  // Push and analytics start without being waited for; let them settle before looking.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { platform, shown };
}

describe('startApp', () => {
  it('a failing cache stage is logged and start-up goes on to Firebase and the root', async () => {
    const log = new MemoryDebugLog();
    const kv = new MemoryKeyValueStore();
    kv.failInit(new Error('no storage'));
    const { platform, shown } = await start({ kv, log });
    expect(log.lines[0]).toBe('Init error: Error: no storage');
    expect(log.lines).toContain('Firebase: local services started');
    expect(platform.firebase.backgroundHandler).toBeDefined();
    expect(shown).toEqual(['root']);
  });

  it('a failing Firebase stage is logged after the cache failure and starts neither push nor analytics', async () => {
    const log = new MemoryDebugLog();
    const kv = new MemoryKeyValueStore();
    kv.failInit(new Error('no storage'));
    const firebase = new LocalFirebaseCore(log);
    firebase.failInit(new Error('no config'));
    const { shown } = await start({ kv, firebase, log });
    expect(
      log.lines.filter(
        (line) => line.endsWith('error: Error: no storage') || line.startsWith('Firebase init error'),
      ),
    ).toEqual(['Init error: Error: no storage', 'Firebase init error: Error: no config']);
    expect(firebase.backgroundHandler).toBeUndefined();
    expect(firebase.localApp.localMessaging.calls).toEqual([]);
    expect(firebase.localApp.localAnalytics.events).toEqual([]);
    expect(shown).toEqual(['root']);
  });

  it('a failing background-handler registration skips push and analytics', async () => {
    const log = new MemoryDebugLog();
    const firebase = new LocalFirebaseCore(log);
    firebase.failBackgroundRegistration(new Error('no handler'));
    await start({ firebase, log });
    expect(log.lines).toContain('Firebase init error: Error: no handler');
    expect(firebase.localApp.localAnalytics.events).toEqual([]);
  });

  it('a healthy start opens the cache, asks for push permission and sends app_open', async () => {
    const log = new MemoryDebugLog();
    const firebase = new LocalFirebaseCore(log);
    const { shown } = await start({ firebase, log });
    expect(log.lines.some((line) => line.includes('error'))).toBe(false);
    expect(firebase.localApp.localAnalytics.events.map((event) => event.name)).toContain('app_open');
    expect(firebase.localApp.localMessaging.calls.map((call) => call.op)).toContain('requestPermission');
    expect(shown).toEqual(['root']);
  });
});
