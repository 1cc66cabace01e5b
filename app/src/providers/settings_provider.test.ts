import { describe, expect, it, vi } from 'vitest';
import { Bootstrap, Language } from '../models/bootstrap';
import type { Json } from '../models/json';
import { Platform } from '../models/platform';
import { NotificationChoice } from '../models/notification_choice';
import { MemoryConnectivity, type ConnectionKind } from '../platform/connectivity';
import { MemoryDebugLog } from '../platform/debug_log';
import { HttpConnectionError } from '../platform/http';
import { fixedLocale } from '../platform/locale';
import { ServerAnswerError } from '../platform/server_calls';
import { memoryPlatform, testContainer } from '../testing/memory_platform';
import { BootstrapNotifier } from './bootstrap_provider';
import { overrideWith } from './container';
import { bootstrapProvider, offersProvider, settingsProvider } from './holders';
import { OffersNotifier, OffersState, type LoadOutcome } from './offers_provider';
import { SettingsState, type SettingsNotifier } from './settings_provider';

const unusedApi = {
  getPlatforms: () => Promise.reject(new Error('not in this test')),
  getOffers: () => Promise.reject(new Error('not in this test')),
};

// Stand-ins for the catalogue and offer-list holders: they hold a given state and record loads.
class FakeCatalogue extends BootstrapNotifier {
  constructor(
    private readonly events: string[],
    catalogue: Bootstrap | undefined,
  ) {
    super(
      unusedApi,
      { getBootstrap: () => catalogue, saveBootstrap: () => Promise.resolve() },
      {
        state: { language: 'en' },
        setLanguages: () => undefined,
        applyPushPreference: () => Promise.resolve(),
      },
      new MemoryDebugLog(),
    );
  }

  override load(): Promise<void> {
    this.events.push('catalogue load');
    return Promise.resolve();
  }
}

class FakeOffers extends OffersNotifier {
  constructor(
    private readonly events: string[],
    type: string | undefined,
    platform: string | undefined,
  ) {
    super(
      unusedApi,
      { getCachedOffers: () => undefined, saveOffers: () => Promise.resolve() },
      () => 'en',
      new MemoryDebugLog(),
    );
    this.setState(new OffersState({ type, platform }));
  }

  override load(type: string, platform?: string): Promise<LoadOutcome> {
    this.events.push(`offers load ${type} ${platform ?? 'of every store'}`);
    return Promise.resolve('shown');
  }
}

const catalogueOf = (...slugs: string[]) =>
  new Bootstrap({
    platforms: slugs.map((slug) => new Platform({ slug, label: slug, webUrl: `https://${slug}.example` })),
    collections: [],
    languages: [],
  });

interface Setup {
  locale?: string | Error;
  settings?: Record<string, Json>;
  openBoxes?: boolean;
  catalogue?: Bootstrap;
  offers?: { type?: string; platform?: string };
  connection?: readonly ConnectionKind[];
}

async function setup(options: Setup = {}) {
  const connectivity = new MemoryConnectivity(options.connection ?? ['wifi']);
  const platform = memoryPlatform({ locale: fixedLocale(options.locale ?? 'en-US'), connectivity });
  for (const [key, value] of Object.entries(options.settings ?? {})) platform.kv.seed('settings', key, value);
  if (options.openBoxes !== false) await platform.kv.openBox('settings');
  await platform.pushClient.start();

  const events: string[] = [];
  const analytics = platform.pushClient.localServices.localAnalytics;
  const logEvent = analytics.logEvent.bind(analytics);
  vi.spyOn(analytics, 'logEvent').mockImplementation((name, params) => {
    events.push(`analytics ${name} ${JSON.stringify(params)}`);
    return logEvent(name, params);
  });

  const container = testContainer(platform, [
    overrideWith(bootstrapProvider, () => new FakeCatalogue(events, options.catalogue)),
    overrideWith(
      offersProvider,
      () => new FakeOffers(events, options.offers?.type, options.offers?.platform),
    ),
  ]);
  const notifier = container.read(settingsProvider);
  return {
    notifier,
    container,
    events,
    kv: platform.kv,
    log: platform.log,
    messaging: platform.pushClient.localServices.localMessaging,
    connectivity,
  };
}

const pick = (state: SettingsState) => ({
  language: state.language,
  stores: state.notificationStores,
  free: state.freeNotificationsEnabled,
  deal: state.dealNotificationsEnabled,
});
const startValues = { language: 'en', stores: [], free: true, deal: true };

describe('SettingsState.copyWith', () => {
  const confirmed = new NotificationChoice({ free: true, deal: false, stores: ['steam'] });
  const base = new SettingsState({
    language: 'tr',
    notificationStores: ['steam'],
    freeNotificationsEnabled: false,
    confirmedNotifications: confirmed,
  });

  it.each([
    { name: 'leaving what the server took out keeps it', changes: {}, expected: confirmed },
    {
      name: 'passing undefined forgets it',
      changes: { confirmedNotifications: undefined },
      expected: undefined,
    },
  ])('$name', ({ changes, expected }) => {
    expect(base.copyWith(changes).confirmedNotifications).toBe(expected);
  });

  it('undefined keeps the other fields', () => {
    const copy = base.copyWith({
      language: undefined,
      availableLanguages: undefined,
      defaultLanguage: undefined,
      freeNotificationsEnabled: undefined,
      dealNotificationsEnabled: undefined,
      notificationStores: undefined,
      pushPermission: undefined,
      pushStatus: undefined,
    });
    expect(copy).toEqual(base);
    expect(copy).not.toBe(base);
  });
});

describe('loading at creation', () => {
  it.each<{ name: string; locale?: string | Error; settings?: Record<string, Json>; expected: object }>([
    { name: 'nothing stored and tr_TR start in Turkish', locale: 'tr_TR', expected: { language: 'tr' } },
    { name: 'nothing stored and de_DE start in de', locale: 'de_DE', expected: { language: 'de' } },
    { name: 'a locale name shorter than two characters gives en', locale: 'x', expected: { language: 'en' } },
    { name: 'an unreadable locale gives en', locale: new Error('no locale'), expected: { language: 'en' } },
    { name: 'the case of the locale is kept', locale: 'TR-tr', expected: { language: 'TR' } },
    {
      name: 'a stored language wins over the locale',
      locale: 'de_DE',
      settings: { language: 'tr' },
      expected: { language: 'tr' },
    },
    {
      name: 'an empty stored language falls to the locale',
      locale: 'tr_TR',
      settings: { language: '' },
      expected: { language: 'tr' },
    },
    {
      name: 'only the older key stored as off turns the free toggle off',
      settings: { notifications_enabled: false },
      expected: { free: false, deal: true },
    },
    {
      name: 'stored choices are restored',
      settings: {
        notification_stores: ['gog', 'itch'],
        free_notifications_enabled: false,
        deal_notifications_enabled: false,
      },
      expected: { stores: ['gog', 'itch'], free: false, deal: false },
    },
    {
      name: 'the one store of an older version becomes the set of stores',
      settings: { default_platform: 'gog' },
      expected: { stores: ['gog'] },
    },
    {
      name: "an older version's all stores (null) is no store picked",
      settings: { default_platform: null },
      expected: { stores: [] },
    },
  ])('$name', async ({ locale, settings, expected }) => {
    const { notifier } = await setup({ locale, settings });
    expect(pick(notifier.state)).toEqual({ ...startValues, ...expected });
  });

  it.each<{ name: string; settings?: Record<string, Json>; openBoxes?: boolean }>([
    { name: 'a bad stored language', settings: { notification_stores: ['gog'], language: 5 } },
    {
      name: 'a bad toggle read after the language',
      settings: { language: 'tr', deal_notifications_enabled: 'no' },
    },
    { name: 'stores that are not a list', settings: { notification_stores: 'gog' } },
    { name: 'a settings box that is not open', openBoxes: false },
  ])('$name keeps every start value and skips the locale', async ({ settings, openBoxes }) => {
    const { notifier } = await setup({ locale: 'tr_TR', settings, openBoxes });
    expect(pick(notifier.state)).toEqual(startValues);
  });

  it('does not create the catalogue or offer-list holders', async () => {
    const { container } = await setup();
    expect([container.has(bootstrapProvider), container.has(offersProvider)]).toEqual([false, false]);
  });
});

describe('setLanguages', () => {
  const lang = (code: string, label: string, isDefault = false) => new Language({ code, label, isDefault });
  const listed = (languages: readonly Language[]) => languages.map((l) => [l.code, l.label, l.isDefault]);

  it.each([
    {
      name: 'a catalogue with no languages offers English then Türkçe',
      languages: [],
      defaultLanguage: 'en',
      expected: [
        ['en', 'English', true],
        ['tr', 'Türkçe', false],
      ],
    },
    {
      name: '"tr" with its own label then de keeps the built-in English first',
      languages: [lang('tr', 'Turkish (TR)', true), lang('de', 'Deutsch')],
      defaultLanguage: 'tr',
      expected: [
        ['en', 'English', false],
        ['tr', 'Turkish (TR)', true],
        ['de', 'Deutsch', false],
      ],
    },
    {
      name: 'a code listed twice uses its first record once',
      languages: [lang('de', 'Deutsch'), lang('en', 'English (US)'), lang('de', 'German')],
      defaultLanguage: 'de',
      expected: [
        ['en', 'English (US)', false],
        ['tr', 'Türkçe', false],
        ['de', 'Deutsch', false],
      ],
    },
  ])('$name', async ({ languages, defaultLanguage, expected }) => {
    const { notifier } = await setup();
    notifier.setLanguages(languages, defaultLanguage);
    expect(listed(notifier.state.availableLanguages)).toEqual(expected);
    expect(notifier.state.defaultLanguage).toBe(defaultLanguage);
  });

  it("uses the catalogue's own record for a listed language", async () => {
    const { notifier } = await setup();
    const turkish = lang('tr', 'Türkçe (katalog)');
    notifier.setLanguages([turkish], 'en');
    expect(notifier.state.availableLanguages[1]).toBe(turkish);
  });

  it.each([
    { locale: 'tr_TR', languages: [], expected: 'tr' },
    { locale: 'de_DE', languages: [lang('de', 'Deutsch')], expected: 'de' },
    { locale: 'de_DE', languages: [lang('fr', 'Français')], expected: 'fr' },
  ])(
    'starting in $locale, a catalogue defaulting to fr leaves the language $expected',
    async ({ locale, languages, expected }) => {
      const { notifier } = await setup({ locale });
      notifier.setLanguages(languages, 'fr');
      expect(notifier.state.language).toBe(expected);
    },
  );

  it("a language replaced by the catalogue's default is not stored, reported or reloaded", async () => {
    const { notifier, kv, events } = await setup({ locale: 'de_DE' });
    notifier.setLanguages([lang('en', 'English'), lang('tr', 'Türkçe')], 'tr');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notifier.state.language).toBe('tr');
    expect(kv.writes).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('setLanguage', () => {
  it.each([
    { offers: {}, load: 'offers load recent of every store' },
    { offers: { type: 'free', platform: 'steam' }, load: 'offers load free steam' },
  ])(
    'stores the code, then reports it, reloads the catalogue and then the offer list ($load)',
    async ({ offers, load }) => {
      const { notifier, kv, events } = await setup({ offers });
      const done = notifier.setLanguage('tr');
      // Nothing follows until the code is stored.
      expect(events).toEqual([]);
      await done;

      expect(kv.writes).toEqual([{ box: 'settings', key: 'language', value: 'tr' }]);
      expect(events).toEqual(['analytics language_change {"lang":"tr"}', 'catalogue load', load]);
    },
  );

  it('choosing the current language does nothing at all', async () => {
    const { notifier, kv, events } = await setup({ settings: { language: 'tr' } });
    const listener = vi.fn();
    notifier.subscribe(listener);
    await notifier.setLanguage('tr');
    expect([listener.mock.calls.length, kv.writes.length, events]).toEqual([0, 0, []]);
  });
});

describe('setters', () => {
  const setters: Array<{
    setter: string;
    key: string;
    value: Json;
    field: 'language' | 'notificationStores' | 'freeNotificationsEnabled' | 'dealNotificationsEnabled';
    run: (n: SettingsNotifier) => Promise<void>;
    /** What acting on the choice does: the language's follow-ups, or the topics followed. */
    acted: readonly string[];
  }> = [
    {
      setter: 'setLanguage',
      key: 'language',
      value: 'tr',
      field: 'language',
      run: (n) => n.setLanguage('tr'),
      acted: [
        'analytics language_change {"lang":"tr"}',
        'catalogue load',
        'offers load recent of every store',
      ],
    },
    {
      setter: 'setNotificationStores',
      key: 'notification_stores',
      value: ['gog', 'steam'],
      field: 'notificationStores',
      run: (n) => n.setNotificationStores(['gog', 'steam']),
      acted: ['platform_gog', 'platform_steam', 'deal_gog', 'deal_steam'],
    },
    {
      setter: 'setFreeNotificationsEnabled',
      key: 'free_notifications_enabled',
      value: false,
      field: 'freeNotificationsEnabled',
      run: (n) => n.setFreeNotificationsEnabled(false),
      acted: ['new_deals'],
    },
    {
      setter: 'setDealNotificationsEnabled',
      key: 'deal_notifications_enabled',
      value: false,
      field: 'dealNotificationsEnabled',
      run: (n) => n.setDealNotificationsEnabled(false),
      acted: ['new_free_games'],
    },
  ];

  it.each(setters)(
    '$setter publishes the choice before the store holds it',
    async ({ run, key, value, field }) => {
      const { notifier, kv } = await setup();
      const seen: Array<[unknown, Json | undefined]> = [];
      notifier.subscribe(() => seen.push([notifier.state[field], kv.box('settings').get(key)]));
      const done = run(notifier);
      expect(seen[0]).toEqual([value, undefined]);
      await done;
      expect(kv.box('settings').get(key)).toEqual(value);
    },
  );

  it.each(setters)(
    '$setter logs a failed store write and still acts on the choice on screen',
    async ({ setter, run, key, value, field, acted }) => {
      const { notifier, kv, log, events, messaging } = await setup({
        catalogue: catalogueOf('steam', 'gog'),
      });
      kv.failWrites(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      await run(notifier);
      expect(notifier.state[field]).toEqual(value);
      expect(kv.box('settings').has(key)).toBe(false);
      expect(log.lines.filter((line) => line.startsWith('Cache write error'))[0]).toBe(
        'Cache write error (settings): QuotaExceededError: The quota has been exceeded.',
      );
      expect(setter === 'setLanguage' ? events : [...messaging.topics]).toEqual(acted);
    },
  );
});

describe('notifications', () => {
  const topicsSent = (messaging: { calls: readonly { op: string; topics?: readonly string[] }[] }) =>
    messaging.calls.flatMap((call) => (call.op === 'setTopics' ? [(call.topics ?? []).join(' ')] : []));

  it('store toggles make a set; "All Platforms" empties it and follows the general topics', async () => {
    const { notifier, messaging } = await setup();
    await notifier.toggleNotificationStore('steam');
    await notifier.toggleNotificationStore('gog');
    await notifier.toggleNotificationStore('steam');
    await notifier.setNotificationStores([]);
    expect(topicsSent(messaging)).toEqual([
      'platform_steam deal_steam',
      'platform_steam platform_gog deal_steam deal_gog',
      'platform_gog deal_gog',
      'new_free_games new_deals',
    ]);
  });

  it('a change is pending until push has taken it, then what the server keeps', async () => {
    const { notifier, kv } = await setup();
    const statuses: string[] = [];
    notifier.subscribe(() => statuses.push(notifier.state.pushStatus.kind));
    await notifier.setDealNotificationsEnabled(false);
    expect(statuses[0]).toBe('pending');
    expect(statuses.at(-1)).toBe('synced');
    const taken = new NotificationChoice({ free: true, deal: false });
    expect(notifier.state.confirmedNotifications?.equals(taken)).toBe(true);
    expect(kv.box('settings').get('notifications_confirmed')).toEqual(taken.toJson());
  });

  it.each([
    {
      name: 'a refusal',
      error: new Error('HTTP 400: Invalid "topics[0]"'),
      problem: 'failed',
      retrying: false,
    },
    { name: 'no connection', error: new HttpConnectionError('offline'), problem: 'offline', retrying: true },
    { name: 'a busy server', error: new ServerAnswerError(503, ''), problem: 'server', retrying: true },
  ])(
    'a change push cannot make ($name) goes back to what the server keeps and says why',
    async ({ error, problem, retrying }) => {
      const { notifier, messaging, kv } = await setup({ settings: { deal_notifications_enabled: false } });
      await notifier.applyPushPreference();
      messaging.failTopic('platform_gog', error);
      await notifier.setNotificationStores(['gog']);
      expect(pick(notifier.state)).toEqual({ ...startValues, deal: false });
      expect(notifier.state.pushStatus).toEqual({ kind: 'failed', problem, retrying });
      // The switches and the server agree: what the server follows is what is shown.
      expect([...messaging.topics]).toEqual(['new_free_games']);
      // A change to be made again stays stored for the next start; another is forgotten.
      expect(kv.box('settings').get('notification_stores')).toEqual(retrying ? ['gog'] : []);
    },
  );

  it('a change that failed for want of a connection is made once the device is online again', async () => {
    const { notifier, messaging, connectivity } = await setup({ connection: ['none'] });
    messaging.failTopic('new_free_games', new HttpConnectionError('offline'));
    await notifier.setDealNotificationsEnabled(false);
    expect(notifier.state.dealNotificationsEnabled).toBe(true);
    messaging.failTopic('new_free_games', undefined);
    connectivity.emit(['wifi']);
    await vi.waitFor(() => {
      expect(notifier.state.pushStatus.kind).toBe('synced');
    });
    expect(notifier.state.dealNotificationsEnabled).toBe(false);
    expect([...messaging.topics]).toEqual(['new_free_games']);
  });

  it('a change stored but never taken is shown pending at the next start, and made by the first plan', async () => {
    const confirmed = new NotificationChoice({ free: true, deal: true }).toJson();
    const { notifier, messaging } = await setup({
      settings: { deal_notifications_enabled: false, notifications_confirmed: confirmed },
    });
    expect(notifier.state.pushStatus.kind).toBe('pending');
    expect(notifier.state.dealNotificationsEnabled).toBe(false);
    await notifier.applyPushPreference();
    expect(notifier.state.pushStatus.kind).toBe('synced');
    expect(topicsSent(messaging)).toEqual(['new_free_games']);
  });

  it('asks for permission only from a setter that turns something on, never from a plan', async () => {
    const { notifier, messaging } = await setup();
    messaging.standPermission('default');
    notifier.refreshPermission();
    await notifier.applyPushPreference();
    await notifier.setNotificationStores(['steam']);
    expect(messaging.calls).toEqual([]);
    // Nothing can arrive, so nothing shows as on.
    expect(notifier.state.shownNotifications.any).toBe(false);

    messaging.answerPermission('granted');
    await notifier.setDealNotificationsEnabled(true);
    expect(messaging.calls.map((call) => call.op)).toEqual(['requestPermission', 'setTopics']);
    expect(topicsSent(messaging)).toEqual(['deal_steam']);
    expect(pick(notifier.state)).toEqual({ language: 'en', stores: ['steam'], free: false, deal: true });
  });

  it.each([
    { answer: 'denied', problem: 'refused' },
    { answer: 'default', problem: 'dismissed' },
  ] as const)('a prompt answered "$answer" turns nothing on and says so', async ({ answer, problem }) => {
    const { notifier, messaging } = await setup();
    messaging.standPermission('default');
    messaging.answerPermission(answer);
    notifier.refreshPermission();
    await notifier.turnOnNotifications();
    expect(notifier.state.shownNotifications.any).toBe(false);
    expect(notifier.state.pushPermission).toBe(answer);
    expect(notifier.state.pushStatus).toEqual({ kind: 'failed', problem, retrying: false });
    expect(topicsSent(messaging)).toEqual([]);
  });

  it('the card turns on what was chosen before, or both kinds when nothing was', async () => {
    const chosen = await setup({ settings: { deal_notifications_enabled: false } });
    chosen.messaging.standPermission('default');
    await chosen.notifier.turnOnNotifications();
    expect(topicsSent(chosen.messaging)).toEqual(['new_free_games']);

    const none = await setup({
      settings: { free_notifications_enabled: false, deal_notifications_enabled: false },
    });
    none.messaging.standPermission('default');
    await none.notifier.turnOnNotifications();
    expect(topicsSent(none.messaging)).toEqual(['new_free_games new_deals']);
  });

  it('with notifications blocked, a flip changes nothing and asks nothing', async () => {
    const { notifier, messaging } = await setup();
    messaging.standPermission('denied');
    await notifier.setFreeNotificationsEnabled(true);
    expect(messaging.calls).toEqual([]);
    expect(notifier.state.pushPermission).toBe('denied');
    expect(notifier.state.shownNotifications.any).toBe(false);
  });

  it('of two changes in a row only the latter decides what is shown', async () => {
    const { notifier, messaging } = await setup();
    const first = notifier.setFreeNotificationsEnabled(false);
    const second = notifier.setDealNotificationsEnabled(false);
    await Promise.all([first, second]);
    expect(pick(notifier.state)).toEqual({ ...startValues, free: false, deal: false });
    expect(notifier.state.pushStatus.kind).toBe('synced');
    expect([...messaging.topics]).toEqual([]);
  });
});
