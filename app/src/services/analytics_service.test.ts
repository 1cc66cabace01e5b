import { describe, expect, it } from 'vitest';
import { CollectorAnalyticsClient } from '../platform/analytics_collector';
import { MemoryDebugLog } from '../platform/debug_log';
import { LocalFirebaseCore } from '../platform/firebase_core';
import { LocalMessaging } from '../platform/messaging';
import type { ServerCall } from '../platform/server_calls';
import { ServerServicesCore } from '../platform/server_core';
import { AnalyticsService } from './analytics_service';

async function setup(options: { initialized?: boolean } = {}) {
  const log = new MemoryDebugLog();
  const firebase = new LocalFirebaseCore(log);
  if (options.initialized !== false) await firebase.initializeApp();
  log.lines.length = 0;
  AnalyticsService.configure({ firebase, log });
  return { log, client: firebase.localApp.localAnalytics };
}

const reports: Array<[string, () => Promise<void>]> = [
  ['init', () => AnalyticsService.init()],
  ['logScreen', () => AnalyticsService.logScreen('ending_soon')],
  ['logOfferOpen', () => AnalyticsService.logOfferOpen('42', 'Steam')],
  ['logClaim', () => AnalyticsService.logClaim('42', 'Epic Games', true)],
  ['logLanguageChange', () => AnalyticsService.logLanguageChange('tr')],
];

describe('AnalyticsService', () => {
  it.each([
    {
      name: 'init switches collection on, then sends app_open',
      report: () => AnalyticsService.init(),
      events: [{ name: 'collection_enabled', params: { enabled: 1 } }, { name: 'app_open' }],
    },
    {
      name: 'logScreen sends a screen view',
      report: () => AnalyticsService.logScreen('home'),
      events: [{ name: 'screen_view', params: { screen_name: 'home' } }],
    },
    {
      name: 'logOfferOpen sends offer_open',
      report: () => AnalyticsService.logOfferOpen('42', 'Steam'),
      events: [{ name: 'offer_open', params: { offer_id: '42', platform: 'Steam' } }],
    },
    {
      name: 'a free claim sends is_free 1',
      report: () => AnalyticsService.logClaim('7', 'GOG', true),
      events: [{ name: 'offer_claim', params: { offer_id: '7', platform: 'GOG', is_free: 1 } }],
    },
    {
      name: 'a claim that is not free sends is_free 0',
      report: () => AnalyticsService.logClaim('8', 'Epic Games', false),
      events: [{ name: 'offer_claim', params: { offer_id: '8', platform: 'Epic Games', is_free: 0 } }],
    },
    {
      name: 'logLanguageChange sends language_change',
      report: () => AnalyticsService.logLanguageChange('tr'),
      events: [{ name: 'language_change', params: { lang: 'tr' } }],
    },
  ])('$name', async ({ report, events }) => {
    const { client } = await setup();
    await report();
    expect(client.events).toEqual(events);
    expect(client.events.map((e) => Object.keys(e.params ?? {}))).toEqual(
      events.map((e) => Object.keys(e.params ?? {})),
    );
  });

  it('the local client writes each event to the debug log', async () => {
    const { log } = await setup();
    await AnalyticsService.logOfferOpen('42', 'Steam');
    expect(log.lines).toEqual(['Analytics: offer_open {"offer_id":"42","platform":"Steam"}']);
  });

  it.each(reports)('%s logs a failing client and completes', async (_name, report) => {
    const { log, client } = await setup();
    client.failAll(new Error('quota'));
    await expect(report()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Analytics error: Error: quota']);
  });

  it.each(reports)('%s logs when Firebase was never initialised', async (_name, report) => {
    const { log } = await setup({ initialized: false });
    await expect(report()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Analytics error: Error: No Firebase app has been initialised']);
  });

  it('init stops after a failing collection switch', async () => {
    const { log, client } = await setup();
    client.failEvent('collection_enabled', new Error('blocked'));
    await AnalyticsService.init();
    expect([client.events, log.lines]).toEqual([[], ['Analytics error: Error: blocked']]);
  });
});

describe('observer', () => {
  it('reports a screen view only for pages with a route name', async () => {
    const { client } = await setup();
    const observer = AnalyticsService.observer;
    observer.didShow(undefined);
    observer.didShow('');
    observer.didShow('settings');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.events).toEqual([{ name: 'screen_view', params: { screen_name: 'settings' } }]);
  });

  it('cannot be read without Firebase', async () => {
    await setup({ initialized: false });
    expect(() => AnalyticsService.observer).toThrow('No Firebase app has been initialised');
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
    const firebase = new ServerServicesCore(() =>
      Promise.resolve({ messaging: new LocalMessaging(log), analytics }),
    );
    await firebase.initializeApp();
    AnalyticsService.configure({ firebase, log });
    return { log, bodies, analytics };
  }

  async function session(analytics: CollectorAnalyticsClient): Promise<void> {
    const reports = [
      AnalyticsService.init(),
      AnalyticsService.logScreen('home'),
      AnalyticsService.logOfferOpen('42', 'Steam'),
      AnalyticsService.logClaim('42', 'Steam', false),
      AnalyticsService.logLanguageChange('tr'),
    ];
    // Let the reports reach the client, then send what waits.
    await new Promise((resolve) => setTimeout(resolve, 0));
    analytics.flush();
    await Promise.all(reports);
  }

  it('sends the events with exactly their names and parameters', async () => {
    const { bodies, log, analytics } = await serverSetup(() => Promise.resolve(''));
    await session(analytics);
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
    const { bodies, log, analytics } = await serverSetup(() => Promise.reject(new Error('HTTP 503')));
    await session(analytics);
    expect(bodies).toHaveLength(1);
    expect(log.lines).toEqual(Array.from({ length: 5 }, () => 'Analytics error: Error: HTTP 503'));
  });
});
