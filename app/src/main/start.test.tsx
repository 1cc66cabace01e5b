import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debug_log';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { createPushClient, LocalPushClient, type PushClient } from '../platform/push_client';
import { Container, overrideWith } from '../providers/container';
import { incomingPushProvider } from '../providers/incoming_push_provider';
import { platformProvider } from '../providers/platform_provider';
import { memoryPlatform, testContainer } from '../testing/memory_platform';
import { startApp } from './start';

async function start(parts: { kv?: MemoryKeyValueStore; pushClient?: LocalPushClient; log: MemoryDebugLog }) {
  const platform = memoryPlatform(parts);
  const shown: string[] = [];
  await startApp(platform, testContainer(platform), () => shown.push('root'));
  // Push and analytics start without being waited for; let them settle before looking.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { platform, shown };
}

describe('startApp', () => {
  it('a failing cache stage is logged and start-up goes on to the push client and the root', async () => {
    const log = new MemoryDebugLog();
    const kv = new MemoryKeyValueStore();
    kv.failInit(new Error('no storage'));
    const { platform, shown } = await start({ kv, log });
    expect(log.lines[0]).toBe('Init error: Error: no storage');
    expect(log.lines).toContain('Push client: local services started');
    expect(platform.pushClient.backgroundHandler).toBeDefined();
    expect(shown).toEqual(['root']);
  });

  it('a failing push client start is logged after the cache failure and starts neither push nor analytics', async () => {
    const log = new MemoryDebugLog();
    const kv = new MemoryKeyValueStore();
    kv.failInit(new Error('no storage'));
    const pushClient = new LocalPushClient(log);
    pushClient.failStart(new Error('no config'));
    const { shown } = await start({ kv, pushClient, log });
    expect(
      log.lines.filter(
        (line) => line.endsWith('error: Error: no storage') || line.startsWith('Push client init error'),
      ),
    ).toEqual(['Init error: Error: no storage', 'Push client init error: Error: no config']);
    expect(pushClient.backgroundHandler).toBeUndefined();
    expect(pushClient.localServices.localMessaging.calls).toEqual([]);
    expect(pushClient.localServices.localAnalytics.events).toEqual([]);
    expect(shown).toEqual(['root']);
  });

  it('a failing background-handler registration skips push and analytics', async () => {
    const log = new MemoryDebugLog();
    const pushClient = new LocalPushClient(log);
    pushClient.failBackgroundRegistration(new Error('no handler'));
    await start({ pushClient, log });
    expect(log.lines).toContain('Push client init error: Error: no handler');
    expect(pushClient.localServices.localAnalytics.events).toEqual([]);
  });

  it('the reserved "firebase" mode fails its start with its own line and still shows the root', async () => {
    const log = new MemoryDebugLog();
    const pushClient: PushClient = createPushClient('firebase', log);
    const platform = { ...memoryPlatform({ log }), pushClient, servicesMode: 'firebase' as const };
    const shown: string[] = [];
    const container = new Container({ overrides: [overrideWith(platformProvider, () => platform)] });
    await startApp(platform, container, () => shown.push('root'));
    expect(log.lines).toEqual(['Firebase init error: Error: Firebase mode is not available in this build']);
    expect(shown).toEqual(['root']);
  });

  it('a healthy start opens the cache and sends app_open, and never asks for push permission', async () => {
    const log = new MemoryDebugLog();
    const pushClient = new LocalPushClient(log);
    pushClient.localServices.localMessaging.standPermission('default');
    const { shown } = await start({ pushClient, log });
    expect(log.lines.some((line) => line.includes('error'))).toBe(false);
    expect(pushClient.localServices.localAnalytics.events.map((event) => event.name)).toContain('app_open');
    expect(pushClient.localServices.localMessaging.calls).toEqual([]);
    expect(shown).toEqual(['root']);
  });

  it('a message that arrives while the app is in front is shown over the screens', async () => {
    const log = new MemoryDebugLog();
    const pushClient = new LocalPushClient(log);
    const platform = memoryPlatform({ pushClient, log });
    const container = testContainer(platform);
    await startApp(platform, container, () => undefined);
    const message = { messageId: 'm-1', notification: { title: 'Free on GOG: Lumen' }, offerId: 'gog-lumen' };
    pushClient.localServices.localMessaging.deliver(message);
    expect(container.read(incomingPushProvider).state.message).toEqual(message);
    expect(log.lines).toContain('FG push: Free on GOG: Lumen');
  });
});
