import { describe, expect, it } from 'vitest';
import { LocalAnalyticsClient } from '../platform/analytics_client';
import { MemoryDebugLog } from '../platform/debug_log';
import { HttpConnectionError } from '../platform/http';
import type { MessagingCall } from '../platform/messaging';
import { LocalPushClient } from '../platform/push_client';
import { PushUnavailableError } from '../platform/push_unavailable';
import { ServerAnswerError } from '../platform/server_calls';
import { WebPushClient } from '../platform/web_push_client';
import { callSummary, webPushSetup, type WebPushSetup } from '../testing/web_push_fakes';
import {
  backgroundPushHandler,
  PushService,
  pushProblemOf,
  topicsFor,
  type PushPreference,
  type PushProblem,
} from './push_service';

async function setup(options: { started?: boolean } = {}) {
  const log = new MemoryDebugLog();
  const client = new LocalPushClient(log);
  if (options.started !== false) await client.start();
  const messaging = client.localServices.localMessaging;
  log.lines.length = 0;
  return { log, messaging, push: new PushService(client, log) };
}

const sets = (calls: readonly MessagingCall[]) =>
  calls.flatMap((call) => (call.op === 'setTopics' ? [call.topics.join(' ')] : []));

const preference = (changes: Partial<PushPreference> = {}): PushPreference => ({
  freeEnabled: true,
  dealEnabled: true,
  stores: [],
  ...changes,
});

describe('topicsFor', () => {
  it.each([
    [true, true, [], ['new_free_games', 'new_deals']],
    [true, false, [], ['new_free_games']],
    [false, true, [], ['new_deals']],
    [false, false, [], []],
    [true, true, ['steam'], ['platform_steam', 'deal_steam']],
    [true, false, ['steam', 'gog'], ['platform_steam', 'platform_gog']],
    [false, true, ['gog', 'itch'], ['deal_gog', 'deal_itch']],
    [false, false, ['steam'], []],
  ])('free %s, deals %s, stores %j: %j', (freeEnabled, dealEnabled, stores, topics) => {
    expect(topicsFor({ freeEnabled, dealEnabled, stores })).toEqual(topics);
  });
});

describe('applyPreference', () => {
  it('hands over the whole set of topics in one call, in the language given', async () => {
    const { messaging, push } = await setup();
    await expect(
      push.applyPreference(preference({ stores: ['steam', 'gog'], language: 'tr' })),
    ).resolves.toEqual({ kind: 'applied' });
    expect(messaging.calls).toEqual([
      {
        op: 'setTopics',
        topics: ['platform_steam', 'platform_gog', 'deal_steam', 'deal_gog'],
        lang: 'tr',
      },
    ]);
  });

  it('runs only the newest of the requests made while one runs, after it; the others are superseded', async () => {
    const { messaging, push } = await setup();
    const first = push.applyPreference(preference());
    const second = push.applyPreference(preference({ dealEnabled: false }));
    const third = push.applyPreference(preference({ freeEnabled: false }));
    expect(await Promise.all([first, second, third])).toEqual([
      { kind: 'applied' },
      { kind: 'superseded' },
      { kind: 'applied' },
    ]);
    expect(sets(messaging.calls)).toEqual(['new_free_games new_deals', 'new_deals']);
    expect([...messaging.topics]).toEqual(['new_deals']);
  });

  it('answers a failure with its kind and one log line; the next request starts afresh', async () => {
    const { log, messaging, push } = await setup();
    messaging.failTopic('new_deals', new Error('HTTP 400: Invalid "topics[1]"'));
    await expect(push.applyPreference(preference())).resolves.toEqual({
      kind: 'failed',
      problem: 'failed',
    });
    expect(log.lines).toEqual(['Push applyPreference error: HTTP 400: Invalid "topics[1]"']);
    await expect(push.applyPreference(preference({ dealEnabled: false }))).resolves.toEqual({
      kind: 'applied',
    });
  });

  it('answers "failed" when the push client never started', async () => {
    const { log, push } = await setup({ started: false });
    await expect(push.applyPreference(preference())).resolves.toEqual({
      kind: 'failed',
      problem: 'failed',
    });
    expect(log.lines).toEqual(['Push applyPreference error: The push client has not been started']);
  });
});

describe('pushProblemOf', () => {
  it.each<[string, Error, PushProblem]>([
    ['a refusal of notifications', new PushUnavailableError('refused', 'off'), 'refused'],
    ['a browser without push', new PushUnavailableError('unsupported', 'none'), 'unsupported'],
    ['no connection', new HttpConnectionError('offline'), 'offline'],
    ["a fetch's own failure", new TypeError('Failed to fetch'), 'offline'],
    ['a failing server', new ServerAnswerError(503, 'Service unavailable'), 'server'],
    ['a server asking to wait', new ServerAnswerError(429, 'Too many'), 'server'],
    ['a refused request', new ServerAnswerError(400, 'Invalid "topics[0]"'), 'failed'],
    ['anything else', new Error('odd'), 'failed'],
  ])('$0 is $2', (_, error, problem) => {
    expect(pushProblemOf(error)).toBe(problem);
  });
});

describe('permission, init and incoming messages', () => {
  it('init asks for nothing, and hands every foreground message on after logging its title', async () => {
    const { log, messaging, push } = await setup();
    const received: unknown[] = [];
    await push.init((message) => received.push(message.messageId));
    messaging.deliver({ messageId: '1', notification: { title: 'Free: Portal' } });
    messaging.deliver({ messageId: '2' });
    expect(log.lines).toEqual(['FG push: Free: Portal', 'FG push: null']);
    expect(received).toEqual(['1', '2']);
    expect(messaging.calls).toEqual([]);
  });

  it('init logs one error where the push client never started, and attaches nothing', async () => {
    const { log, messaging, push } = await setup({ started: false });
    await push.init();
    messaging.deliver({ notification: { title: 'Lost' } });
    expect(log.lines).toEqual(['Push init error: Error: The push client has not been started']);
  });

  it('asks for alerts, badge and sound only, and answers the state after', async () => {
    const { log, messaging, push } = await setup();
    messaging.standPermission('default');
    messaging.answerPermission('denied');
    expect(push.permission()).toBe('default');
    await expect(push.askPermission()).resolves.toBe('denied');
    expect(push.permission()).toBe('denied');
    expect(log.lines).toEqual(['Messaging: requestPermission alert,badge,sound -> denied']);
  });

  it('a permission request that fails answers the state as it was, with one line', async () => {
    const { log, messaging, push } = await setup();
    messaging.standPermission('default');
    messaging.failPermission(new Error('Permission request failed'));
    await expect(push.askPermission()).resolves.toBe('default');
    expect(log.lines).toEqual(['Push permission error: Permission request failed']);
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
    [['Steam'], ['platform_Steam', 'deal_Steam']],
    [['epic-games'], ['platform_epic-games', 'deal_epic-games']],
  ])('the topics of the stores %j put each slug in unchanged: %j', (stores, topics) => {
    expect(topicsFor({ freeEnabled: true, dealEnabled: true, stores })).toEqual(topics);
  });
});

describe('over Web Push', () => {
  async function apply(options: WebPushSetup) {
    const log = new MemoryDebugLog();
    const { messaging, calls } = webPushSetup(options);
    const client = new WebPushClient(() =>
      Promise.resolve({ messaging, analytics: new LocalAnalyticsClient(log) }),
    );
    await client.start();
    const applied = await new PushService(client, log).applyPreference(
      preference({ dealEnabled: false, stores: ['steam'], language: 'en' }),
    );
    return { applied, lines: log.lines, calls: callSummary(calls) };
  }

  it.each([
    {
      case: 'refused notifications',
      options: { permission: 'denied' as const },
      problem: 'refused',
      line: 'Push applyPreference error: Notifications are turned off for this app',
      calls: ['GET /push/v1/key'],
    },
    {
      case: 'a browser without push',
      options: { noPush: true },
      problem: 'unsupported',
      line: 'Push applyPreference error: This browser cannot receive push messages',
      calls: [],
    },
    {
      case: 'a server that cannot take it now',
      options: { failing: { '/push/v1/subscription': new ServerAnswerError(503, 'Service unavailable') } },
      problem: 'server',
      line: 'Push applyPreference error: HTTP 503: Service unavailable',
      calls: ['GET /push/v1/key', 'PUT /push/v1/subscription'],
    },
  ])('$case: the request fails as "$problem", with one line', async ({ options, problem, line, calls }) => {
    const result = await apply(options);
    expect(result.applied).toEqual({ kind: 'failed', problem });
    expect(result.lines).toEqual([line]);
    expect(result.calls).toEqual(calls);
  });

  it('a test message goes to the server with the language; its failure has a kind', async () => {
    const { messaging, calls } = webPushSetup({
      failing: { '/push/v1/subscription/test': new ServerAnswerError(429, 'Too many') },
    });
    const log = new MemoryDebugLog();
    const client = new WebPushClient(() =>
      Promise.resolve({ messaging, analytics: new LocalAnalyticsClient(log) }),
    );
    await client.start();
    await expect(new PushService(client, log).sendTest('tr')).rejects.toMatchObject({
      name: 'PushFailure',
      problem: 'server',
    });
    expect(calls.at(-1)).toMatchObject({
      method: 'POST',
      path: '/push/v1/subscription/test',
      body: { lang: 'tr' },
    });
    expect(log.lines).toEqual(['Push test error: HTTP 429: Too many']);
  });
});
