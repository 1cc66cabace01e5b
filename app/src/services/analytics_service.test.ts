import { describe, expect, it } from 'vitest';
import { CollectorAnalyticsClient } from '../platform/analytics_collector';
import { MemoryDebugLog } from '../platform/debug_log';
import { LocalMessaging } from '../platform/messaging';
import { LocalPushClient } from '../platform/push_client';
import type { ServerCall } from '../platform/server_calls';
import { WebPushClient } from '../platform/web_push_client';
import { AnalyticsService } from './analytics_service';

async function setup(options: { started?: boolean } = {}) {
  const log = new MemoryDebugLog();
  const pushClient = new LocalPushClient(log);
  if (options.started !== false) await pushClient.start();
  log.lines.length = 0;
  return {
    log,
    client: pushClient.localServices.localAnalytics,
    analytics: new AnalyticsService(pushClient, log),
  };
}

type Report = (analytics: AnalyticsService) => Promise<void>;

const reports: Array<[string, Report]> = [
  ['init', (analytics) => analytics.init()],
  ['logScreen', (analytics) => analytics.logScreen('ending_soon')],
  ['logOfferOpen', (analytics) => analytics.logOfferOpen('42', 'Steam')],
  ['logClaim', (analytics) => analytics.logClaim('42', 'Epic Games', true)],
  ['logLanguageChange', (analytics) => analytics.logLanguageChange('tr')],
];

describe('AnalyticsService', () => {
  it.each([
    {
      name: 'init switches collection on, then sends app_open',
      report: (analytics: AnalyticsService) => analytics.init(),
      events: [{ name: 'collection_enabled', params: { enabled: 1 } }, { name: 'app_open' }],
    },
    {
      name: 'logScreen sends a screen view',
      report: (analytics: AnalyticsService) => analytics.logScreen('home'),
      events: [{ name: 'screen_view', params: { screen_name: 'home' } }],
    },
    {
      name: 'logOfferOpen sends offer_open',
      report: (analytics: AnalyticsService) => analytics.logOfferOpen('42', 'Steam'),
      events: [{ name: 'offer_open', params: { offer_id: '42', platform: 'Steam' } }],
    },
    {
      name: 'a free claim sends is_free 1',
      report: (analytics: AnalyticsService) => analytics.logClaim('7', 'GOG', true),
      events: [{ name: 'offer_claim', params: { offer_id: '7', platform: 'GOG', is_free: 1 } }],
    },
    {
      name: 'a claim that is not free sends is_free 0',
      report: (analytics: AnalyticsService) => analytics.logClaim('8', 'Epic Games', false),
      events: [{ name: 'offer_claim', params: { offer_id: '8', platform: 'Epic Games', is_free: 0 } }],
    },
    {
      name: 'logLanguageChange sends language_change',
      report: (analytics: AnalyticsService) => analytics.logLanguageChange('tr'),
      events: [{ name: 'language_change', params: { lang: 'tr' } }],
    },
  ])('$name', async ({ report, events }) => {
    const { client, analytics } = await setup();
    await report(analytics);
    expect(client.events).toEqual(events);
    expect(client.events.map((e) => Object.keys(e.params ?? {}))).toEqual(
      events.map((e) => Object.keys(e.params ?? {})),
    );
  });

  it('the local client writes each event to the debug log', async () => {
    const { log, analytics } = await setup();
    await analytics.logOfferOpen('42', 'Steam');
    expect(log.lines).toEqual(['Analytics: offer_open {"offer_id":"42","platform":"Steam"}']);
  });

  it.each(reports)('%s logs a failing client and completes', async (_name, report) => {
    const { log, client, analytics } = await setup();
    client.failAll(new Error('quota'));
    await expect(report(analytics)).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Analytics error: Error: quota']);
  });

  it.each(reports)('%s logs when the push client was never started', async (_name, report) => {
    const { log, analytics } = await setup({ started: false });
    await expect(report(analytics)).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Analytics error: Error: The push client has not been started']);
  });

  it('init stops after a failing collection switch', async () => {
    const { log, client, analytics } = await setup();
    client.failEvent('collection_enabled', new Error('blocked'));
    await analytics.init();
    expect([client.events, log.lines]).toEqual([[], ['Analytics error: Error: blocked']]);
  });
});

describe('observer', () => {
  it('reports a screen view only for pages with a route name', async () => {
    const { client, analytics } = await setup();
    const observer = analytics.observer;
    observer.didShow(undefined);
    observer.didShow('');
    observer.didShow('settings');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.events).toEqual([{ name: 'screen_view', params: { screen_name: 'settings' } }]);
  });

  it('cannot be read before the push client has started', async () => {
    const { analytics } = await setup({ started: false });
    expect(() => analytics.observer).toThrow('The push client has not been started');
  });
});

describe('over the collector of the server', () => {
  async function serverSetup(answer: () => Promise<string>) {
    const log = new MemoryDebugLog();
    const bodies: unknown[] = [];
    const analytics = new CollectorAnalyticsClient((call: ServerCall) => {
      bodies.push(call.body);
      return answer();
    });
    const pushClient = new WebPushClient(() =>
      Promise.resolve({ messaging: new LocalMessaging(log), analytics }),
    );
    await pushClient.start();
    return { log, bodies, analytics, service: new AnalyticsService(pushClient, log) };
  }

  async function session(analytics: CollectorAnalyticsClient, service: AnalyticsService): Promise<void> {
    const reports = [
      service.init(),
      service.logScreen('home'),
      service.logOfferOpen('42', 'Steam'),
      service.logClaim('42', 'Steam', false),
      service.logLanguageChange('tr'),
    ];
    // Let the reports reach the client, then send what waits.
    await new Promise((resolve) => setTimeout(resolve, 0));
    analytics.flush();
    await Promise.all(reports);
  }

  it('sends the events with exactly their names and parameters', async () => {
    const { bodies, log, analytics, service } = await serverSetup(() => Promise.resolve(''));
    await session(analytics, service);
    // init waits for the collection switch before app_open, so that one comes last.
    expect(bodies).toEqual([
      {
        events: [
          { name: 'screen_view', params: { screen_name: 'home' } },
          { name: 'offer_open', params: { offer_id: '42', platform: 'Steam' } },
          { name: 'offer_claim', params: { offer_id: '42', platform: 'Steam', is_free: 0 } },
          { name: 'language_change', params: { lang: 'tr' } },
          { name: 'app_open' },
        ],
      },
    ]);
    expect(log.lines).toEqual([]);
  });

  it('a refused batch is dropped with one line for each report in it', async () => {
    const { bodies, log, analytics, service } = await serverSetup(() =>
      Promise.reject(new Error('HTTP 503')),
    );
    await session(analytics, service);
    expect(bodies).toHaveLength(1);
    expect(log.lines).toEqual(Array.from({ length: 5 }, () => 'Analytics error: Error: HTTP 503'));
  });
});
