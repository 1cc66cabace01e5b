import { describe, expect, it, vi } from 'vitest';
import { Bootstrap, Language } from '../models/bootstrap';
import type { Json } from '../models/json';
import { Platform } from '../models/platform';
import { MemoryDebugLog } from '../platform/debug_log';
import { fixedLocale } from '../platform/locale';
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
}

async function setup(options: Setup = {}) {
  const platform = memoryPlatform({ locale: fixedLocale(options.locale ?? 'en-US') });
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
  };
}

const pick = (state: SettingsState) => ({
  language: state.language,
  defaultPlatform: state.defaultPlatform,
  free: state.freeNotificationsEnabled,
  deal: state.dealNotificationsEnabled,
});
const startValues = { language: 'en', defaultPlatform: undefined, free: true, deal: true };

describe('SettingsState.copyWith', () => {
  const base = new SettingsState({
    language: 'tr',
    defaultPlatform: 'steam',
    freeNotificationsEnabled: false,
  });

  it.each([
    { name: 'leaving the store out keeps it', changes: {}, expected: 'steam' },
    { name: 'passing undefined clears it', changes: { defaultPlatform: undefined }, expected: undefined },
    { name: 'passing null clears it', changes: { defaultPlatform: null }, expected: undefined },
    { name: 'passing a slug sets it', changes: { defaultPlatform: 'gog' }, expected: 'gog' },
  ])('$name', ({ changes, expected }) => {
    expect(base.copyWith(changes).defaultPlatform).toBe(expected);
  });

  it('undefined keeps the other fields', () => {
    const copy = base.copyWith({
      language: undefined,
      availableLanguages: undefined,
      defaultLanguage: undefined,
      freeNotificationsEnabled: undefined,
      dealNotificationsEnabled: undefined,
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
        default_platform: 'gog',
        free_notifications_enabled: false,
        deal_notifications_enabled: false,
      },
      expected: { defaultPlatform: 'gog', free: false, deal: false },
    },
  ])('$name', async ({ locale, settings, expected }) => {
    const { notifier } = await setup({ locale, settings });
    expect(pick(notifier.state)).toEqual({ ...startValues, ...expected });
  });

  it.each<{ name: string; settings?: Record<string, Json>; openBoxes?: boolean }>([
    { name: 'a bad stored language', settings: { default_platform: 'gog', language: 5 } },
    {
      name: 'a bad toggle read after the store',
      settings: { default_platform: 'gog', deal_notifications_enabled: 'no' },
    },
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
    value: string | boolean;
    field: 'language' | 'defaultPlatform' | 'freeNotificationsEnabled' | 'dealNotificationsEnabled';
    run: (n: SettingsNotifier) => Promise<void>;
    /** What acting on the choice does: the language's follow-ups, or the topics joined. */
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
      setter: 'setDefaultPlatform',
      key: 'default_platform',
      value: 'gog',
      field: 'defaultPlatform',
      run: (n) => n.setDefaultPlatform('gog'),
      acted: ['platform_gog', 'deal_gog'],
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
      expect(seen).toEqual([[value, undefined]]);
      await done;
      expect(kv.box('settings').get(key)).toBe(value);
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
      expect(notifier.state[field]).toBe(value);
      expect(kv.box('settings').has(key)).toBe(false);
      expect(log.lines.filter((line) => line.startsWith('Cache write error'))).toEqual([
        'Cache write error (settings): QuotaExceededError: The quota has been exceeded.',
      ]);
      expect(setter === 'setLanguage' ? events : [...messaging.topics]).toEqual(acted);
    },
  );

  it.each<{ change: string; run: (n: SettingsNotifier) => Promise<void>; topics: string[] }>([
    { change: 'free toggle off', run: (n) => n.setFreeNotificationsEnabled(false), topics: ['deal_steam'] },
    {
      change: 'deal toggle off',
      run: (n) => n.setDealNotificationsEnabled(false),
      topics: ['platform_steam'],
    },
    { change: 'store gog', run: (n) => n.setDefaultPlatform('gog'), topics: ['platform_gog', 'deal_gog'] },
  ])('$change runs the push plan with the new choice', async ({ run, topics }) => {
    const { notifier, messaging } = await setup({
      settings: { default_platform: 'steam' },
      catalogue: catalogueOf('steam', 'gog'),
    });
    await run(notifier);
    expect([...messaging.topics]).toEqual(topics);
    expect(messaging.calls.slice(0, 6).map((c) => ('topic' in c ? c.topic : c.op))).toEqual([
      'new_free_games',
      'new_deals',
      'platform_steam',
      'deal_steam',
      'platform_gog',
      'deal_gog',
    ]);
  });

  it('"All Platforms" after a store clears it, stores null and joins the general topics', async () => {
    const { notifier, kv, messaging } = await setup({
      settings: { default_platform: 'steam' },
      catalogue: catalogueOf('steam'),
    });
    await notifier.setDefaultPlatform(undefined);
    expect(notifier.state.defaultPlatform).toBeUndefined();
    expect(kv.box('settings').has('default_platform')).toBe(true);
    expect(kv.box('settings').get('default_platform')).toBeNull();
    expect([...messaging.topics]).toEqual(['new_free_games', 'new_deals']);
  });

  it('without a catalogue the plan leaves only the general topics', async () => {
    const { notifier, messaging } = await setup();
    await notifier.applyPushPreference();
    expect(messaging.calls.map((c) => `${c.op} ${'topic' in c ? c.topic : ''}`)).toEqual([
      'unsubscribe new_free_games',
      'unsubscribe new_deals',
      'subscribe new_free_games',
      'subscribe new_deals',
    ]);
  });
});
