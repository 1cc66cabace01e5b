import { dealTopic, platformTopic } from '@quenvale/contract';
import { describe, expect, it } from 'vitest';
import { LocalAnalyticsClient } from '../platform/analytics_client';
import {
  callSummary,
  FakeSubscription,
  serverKey,
  webPushSetup,
  type WebPushSetup,
} from '../testing/web_push_fakes';
import { MemoryDebugLog } from '../platform/debug_log';
import type { MessagingCall } from '../platform/messaging';
import { LocalPushClient } from '../platform/push_client';
import { WebPushClient } from '../platform/web_push_client';
import { backgroundPushHandler, PushService, type PushPreference } from './push_service';

async function setup(options: { started?: boolean; subscribed?: string[] } = {}) {
  const log = new MemoryDebugLog();
  const client = new LocalPushClient(log);
  if (options.started !== false) await client.start();
  const messaging = client.localServices.localMessaging;
  for (const topic of options.subscribed ?? []) await messaging.subscribeToTopic(topic);
  messaging.calls.length = 0;
  log.lines.length = 0;
  return { log, messaging, push: new PushService(client, log) };
}

const named = (calls: readonly MessagingCall[]) =>
  calls.map((call) => ('topic' in call ? `${call.op} ${call.topic}` : call.op));

const plan = (changes: Partial<PushPreference> = {}): PushPreference => ({
  platformSlugs: ['steam'],
  freeEnabled: true,
  dealEnabled: true,
  ...changes,
});

describe('applyPreference', () => {
  const everything = ['new_free_games', 'new_deals', 'platform_steam', 'deal_steam'];

  it.each([
    { free: true, deal: true, store: undefined, of: 'no store', joined: ['new_free_games', 'new_deals'] },
    { free: true, deal: false, store: undefined, of: 'no store', joined: ['new_free_games'] },
    { free: false, deal: true, store: undefined, of: 'no store', joined: ['new_deals'] },
    { free: false, deal: false, store: undefined, of: 'no store', joined: [] },
    { free: true, deal: true, store: 'steam', of: 'store "steam"', joined: ['platform_steam', 'deal_steam'] },
    { free: true, deal: false, store: 'steam', of: 'store "steam"', joined: ['platform_steam'] },
    { free: false, deal: true, store: 'steam', of: 'store "steam"', joined: ['deal_steam'] },
    { free: false, deal: false, store: 'steam', of: 'store "steam"', joined: [] },
    { free: true, deal: true, store: '', of: 'store ""', joined: ['new_free_games', 'new_deals'] },
  ])('free $free, deal $deal, $of leaves exactly $joined', async ({ free, deal, store, joined }) => {
    const { messaging, push } = await setup({ subscribed: everything });
    await push.applyPreference(plan({ freeEnabled: free, dealEnabled: deal, defaultPlatform: store }));
    expect([...messaging.topics].sort()).toEqual([...joined].sort());
    expect(messaging.calls.filter((call) => call.op === 'subscribe')).toHaveLength(joined.length);
  });

  it('leaves the general topics, then both topics of each slug in list order, then joins', async () => {
    const { messaging, push } = await setup();
    await push.applyPreference(
      plan({ platformSlugs: ['steam', 'epic-games'], dealEnabled: false, defaultPlatform: 'epic-games' }),
    );
    expect(named(messaging.calls)).toEqual([
      'unsubscribe new_free_games',
      'unsubscribe new_deals',
      'unsubscribe platform_steam',
      'unsubscribe deal_steam',
      'unsubscribe platform_epic-games',
      'unsubscribe deal_epic-games',
      'subscribe platform_epic-games',
    ]);
  });

  it('joins a chosen store that the list lacks and never leaves the topics of slugs not listed', async () => {
    const { messaging, push } = await setup({ subscribed: ['platform_gog'] });
    await push.applyPreference(plan({ platformSlugs: [], defaultPlatform: 'itch' }));
    expect([...messaging.topics]).toEqual(['platform_gog', 'platform_itch', 'deal_itch']);
  });

  it('stops at a failing call with one log line and completes; the next plan starts afresh', async () => {
    const { log, messaging, push } = await setup({ subscribed: everything });
    messaging.failTopic('deal_steam', new Error('Topic call rejected'));
    await push.applyPreference(plan({ defaultPlatform: 'steam' }));
    expect(named(messaging.calls)).toEqual([
      'unsubscribe new_free_games',
      'unsubscribe new_deals',
      'unsubscribe platform_steam',
    ]);
    expect(log.lines.filter((line) => !line.startsWith('Messaging: '))).toEqual([
      'Push applyPreference error: Error: Topic call rejected',
    ]);
    expect([...messaging.topics]).toEqual(['deal_steam']);

    messaging.failTopic('deal_steam', undefined);
    await push.applyPreference(plan({ defaultPlatform: 'steam' }));
    expect([...messaging.topics].sort()).toEqual(['deal_steam', 'platform_steam']);
  });

  it('runs only the newest of the requests made while a plan runs, after it', async () => {
    const { messaging, push } = await setup();
    const first = plan({ platformSlugs: [], dealEnabled: false });
    const superseded = plan({ platformSlugs: [], defaultPlatform: 'gog' });
    const latest = plan({ platformSlugs: [], freeEnabled: false });
    await Promise.all([first, superseded, latest].map((p) => push.applyPreference(p)));
    expect(named(messaging.calls)).toEqual([
      'unsubscribe new_free_games',
      'unsubscribe new_deals',
      'subscribe new_free_games',
      'unsubscribe new_free_games',
      'unsubscribe new_deals',
      'subscribe new_deals',
    ]);
    expect([...messaging.topics]).toEqual(['new_deals']);
  });

  it('joins in the language given, and leaves without one', async () => {
    const { messaging, push } = await setup();
    await push.applyPreference(plan({ platformSlugs: [], defaultPlatform: 'gog', language: 'tr' }));
    expect(messaging.calls.filter((call) => 'lang' in call)).toEqual([
      { op: 'subscribe', topic: 'platform_gog', lang: 'tr' },
      { op: 'subscribe', topic: 'deal_gog', lang: 'tr' },
    ]);
    expect(messaging.calls).toHaveLength(4);
  });

  it('a request made after a plan finished runs on its own', async () => {
    const { messaging, push } = await setup();
    await push.applyPreference(plan({ platformSlugs: [], dealEnabled: false }));
    await push.applyPreference(plan({ platformSlugs: [], freeEnabled: false }));
    expect([...messaging.topics]).toEqual(['new_deals']);
  });

  it('two services run their plans apart, each on its own client', async () => {
    const one = await setup();
    const other = await setup();
    await Promise.all([
      one.push.applyPreference(plan({ platformSlugs: [], dealEnabled: false })),
      other.push.applyPreference(plan({ platformSlugs: [], freeEnabled: false })),
    ]);
    expect([[...one.messaging.topics], [...other.messaging.topics]]).toEqual([
      ['new_free_games'],
      ['new_deals'],
    ]);
  });

  it('logs and completes when the push client was never started', async () => {
    const { log, push } = await setup({ started: false });
    await push.applyPreference(plan());
    expect(log.lines).toEqual(['Push applyPreference error: Error: The push client has not been started']);
  });
});

describe('init and incoming messages', () => {
  it('asks for alerts, badge and sound only, then logs foreground titles', async () => {
    const { log, messaging, push } = await setup();
    messaging.answerPermission('denied');
    await push.init();
    messaging.deliver({ messageId: '1', notification: { title: 'Free: Portal' } });
    messaging.deliver({ messageId: '2' });
    messaging.deliver({ messageId: '3', notification: {} });
    expect(log.lines).toEqual([
      'Messaging: requestPermission alert,badge,sound -> denied',
      'FG push: Free: Portal',
      'FG push: null',
      'FG push: null',
    ]);
  });

  it.each([
    {
      name: 'a refused permission request',
      arrange: 'permission',
      error: 'Error: Permission request failed',
    },
    {
      name: 'a push client never started',
      arrange: 'not started',
      error: 'Error: The push client has not been started',
    },
  ])('$name logs one init error and attaches no listener', async ({ arrange, error }) => {
    const { log, messaging, push } = await setup({ started: arrange !== 'not started' });
    if (arrange === 'permission') messaging.failPermission(new Error('Permission request failed'));
    await push.init();
    messaging.deliver({ notification: { title: 'Lost' } });
    expect(log.lines).toEqual([`Push init error: ${error}`]);
  });

  it.each([
    { message: { messageId: 'm-42' }, line: 'BG push: m-42' },
    { message: { notification: { title: 'Only a title' } }, line: 'BG push: null' },
  ])('the background handler logs "$line"', async ({ message, line }) => {
    const log = new MemoryDebugLog();
    await backgroundPushHandler(log)(message);
    expect(log.lines).toEqual([line]);
  });

  it.each([
    ['platformTopic', platformTopic('Steam'), 'platform_Steam'],
    ['dealTopic', dealTopic('epic-games'), 'deal_epic-games'],
  ])('%s puts the slug in unchanged', (_name, topic, expected) => {
    expect(topic).toBe(expected);
  });
});

describe('the topic plan over Web Push', () => {
  async function runPlan(options: WebPushSetup) {
    const log = new MemoryDebugLog();
    const { messaging, calls } = webPushSetup(options);
    const client = new WebPushClient(() =>
      Promise.resolve({ messaging, analytics: new LocalAnalyticsClient(log) }),
    );
    await client.start();
    await new PushService(client, log).applyPreference({
      platformSlugs: ['steam'],
      freeEnabled: true,
      dealEnabled: false,
      language: 'en',
    });
    return { lines: log.lines, calls: callSummary(calls) };
  }

  it.each([
    {
      case: 'refused notifications stop the plan at its first join',
      options: { permission: 'denied' as const },
      line: 'Push applyPreference error: Error: Notifications are turned off for this app',
      calls: ['GET /push/v1/key'],
    },
    {
      case: 'a browser without push stops it at its first step',
      options: { noPush: true },
      line: 'Push applyPreference error: Error: This browser cannot receive push messages',
      calls: [],
    },
    {
      case: 'a refused join stops it with the server error',
      options: {
        failing: { '/push/v1/topics/new_free_games/subscribers': new Error('HTTP 400: Invalid "topic"') },
      },
      line: 'Push applyPreference error: Error: HTTP 400: Invalid "topic"',
      calls: ['GET /push/v1/key', 'PUT /push/v1/topics/new_free_games/subscribers'],
    },
  ])('$case, with one line', async ({ options, line, calls }) => {
    const result = await runPlan(options);
    expect(result.lines).toEqual([line]);
    expect(result.calls).toEqual(calls);
  });

  it('with a subscription, leaves each topic by its endpoint and then joins', async () => {
    const result = await runPlan({ existing: new FakeSubscription('https://push.example/0', serverKey) });
    expect(result.lines).toEqual([]);
    expect(result.calls).toEqual([
      'DELETE /push/v1/topics/new_free_games/subscribers',
      'DELETE /push/v1/topics/new_deals/subscribers',
      'DELETE /push/v1/topics/platform_steam/subscribers',
      'DELETE /push/v1/topics/deal_steam/subscribers',
      'GET /push/v1/key',
      'PUT /push/v1/topics/new_free_games/subscribers',
    ]);
  });
});
