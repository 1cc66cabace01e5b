import { afterEach, describe, expect, it } from 'vitest';
import { Bootstrap, Collection, Language } from '../models/bootstrap';
import type { Json } from '../models/json';
import { Offer } from '../models/offer';
import { Platform } from '../models/platform';
import { IdbKeyValueStore, MemoryKeyValueStore, type Box } from '../platform/kv_store';
import { offer } from '../testing/builders';
import { CacheService } from './cache_service';

const game = (id: string): Offer => offer({ id, title: `Game ${id}` });
const ids = (offers: readonly Offer[] | undefined): string[] | undefined => offers?.map((o) => o.id);

async function memoryCache(seed: Record<string, Record<string, Json>> = {}) {
  const kv = new MemoryKeyValueStore();
  for (const [box, entries] of Object.entries(seed)) {
    for (const [key, value] of Object.entries(entries)) kv.seed(box, key, value);
  }
  const cache = new CacheService(kv);
  await cache.init();
  return { kv, cache };
}

const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

describe('keys', () => {
  it.each([
    { list: 'en, no type, no store', lang: 'en', type: undefined, platform: undefined, key: 'en||' },
    { list: 'en, free, S', lang: 'en', type: 'free', platform: 'S', key: 'en|free|S' },
    { list: 'no language, free, no store', lang: '', type: 'free', platform: undefined, key: '|free|' },
    { list: 'tr, empty type and store', lang: 'tr', type: '', platform: '', key: 'tr||' },
    { list: 'en, no type, steam', lang: 'en', type: undefined, platform: 'steam', key: 'en||steam' },
  ])('offer list ($list) is stored under "$key"', async ({ lang, type, platform, key }) => {
    const { kv, cache } = await memoryCache();
    expect(cache._offersKey(lang, type, platform)).toBe(key);
    await cache.saveOffers(lang, type, platform, [game('1')], 1, 1, false);
    expect(kv.writes.map((write) => write.key)).toEqual([key]);
  });

  it('reads an offer list with the store before the kind', async () => {
    const { cache } = await memoryCache();
    await cache.saveOffers('en', 'free', 'steam', [game('1')], 1, 1, false);
    expect(ids(cache.getCachedOffers('en', 'steam', 'free'))).toEqual(['1']);
    expect(cache.getCachedOffers('en', 'free', 'steam')).toBeUndefined();
  });

  it('stores the same offer once per language', async () => {
    const { kv, cache } = await memoryCache();
    await cache.saveOfferDetail(game('42'), 'en');
    await cache.saveOfferDetail(new Offer({ id: '42', title: 'Oyun' }), 'tr');
    expect(kv.writes.map((write) => write.key)).toEqual(['en|42', 'tr|42']);
    expect(cache.getCachedOfferDetail('42', 'tr')?.title).toBe('Oyun');
    expect(cache.getCachedOfferDetail('42', 'en')?.title).toBe('Game 42');
    expect(cache.getCachedOfferDetail('42', 'de')).toBeUndefined();
  });
});

describe('offer pages', () => {
  it('page 1 replaces the stored list after pages 1 to 3', async () => {
    const { kv, cache } = await memoryCache();
    await cache.saveOffers('en', 'free', undefined, [game('1')], 1, 9, true);
    await cache.saveOffers('en', 'free', undefined, [game('2')], 2, 9, true);
    await cache.saveOffers('en', 'free', undefined, [game('3')], 3, 9, true);
    expect(ids(cache.getCachedOffers('en', undefined, 'free'))).toEqual(['1', '2', '3']);

    await cache.saveOffers('en', 'free', undefined, [game('9')], 1, 5, false);
    const entry = kv.box('offers').get('en|free|');
    expect(entry).toEqual({ items: [game('9').toJson()], page: 1, total: 5, has_more: false });
    expect(Object.keys(entry as object)).toEqual(['items', 'page', 'total', 'has_more']);
  });

  it.each([
    { name: 'page 2 with no entry stores its offers alone', before: [], page: 2, expected: ['5'] },
    {
      name: 'a page saved twice is appended twice',
      before: [
        [1, '4'],
        [2, '5'],
      ],
      page: 2,
      expected: ['4', '5', '5'],
    },
  ] as const)('$name', async ({ before, page, expected }) => {
    const { kv, cache } = await memoryCache();
    for (const [p, id] of before) await cache.saveOffers('en', 'deal', undefined, [game(id)], p, 3, true);
    await cache.saveOffers('en', 'deal', undefined, [game('5')], page, 3, true);
    expect(ids(cache.getCachedOffers('en', undefined, 'deal'))).toEqual(expected);
    expect(kv.box('offers').get('en|deal|')).toMatchObject({ page, total: 3, has_more: true });
  });

  it('pages started together build on each other', async () => {
    const { cache } = await memoryCache();
    await cache.saveOffers('en', undefined, undefined, [game('1')], 1, 3, true);
    await Promise.all([
      cache.saveOffers('en', undefined, undefined, [game('2')], 2, 3, true),
      cache.saveOffers('en', undefined, undefined, [game('3')], 3, 3, false),
    ]);
    expect(ids(cache.getCachedOffers('en'))).toEqual(['1', '2', '3']);
  });

  const badEntries: Array<{ name: string; entry: Json }> = [
    { name: 'not an object', entry: 'stale' },
    { name: 'items not an array', entry: { items: { id: '1' }, page: 1 } },
    { name: 'an item that is not an object', entry: { items: [game('1').toJson(), 7] } },
    { name: 'an item without an id', entry: { items: [{ title: 'no id' }] } },
  ];

  it.each([...badEntries, { name: 'no items', entry: { page: 1 } }])(
    'a stored entry with $name fails the read',
    async ({ entry }) => {
      const { cache } = await memoryCache({ offers: { 'en||': entry } });
      expect(() => cache.getCachedOffers('en')).toThrow();
    },
  );

  it.each(badEntries.slice(0, 3))(
    'with $name, page 2 fails before writing while page 1 replaces the entry',
    async ({ entry }) => {
      const { kv, cache } = await memoryCache({ offers: { 'en||': entry } });
      await expect(cache.saveOffers('en', undefined, undefined, [game('2')], 2, 2, false)).rejects.toThrow();
      expect(kv.writes).toEqual([]);
      expect(kv.box('offers').get('en||')).toEqual(entry);

      await cache.saveOffers('en', undefined, undefined, [game('1')], 1, 2, true);
      expect(ids(cache.getCachedOffers('en'))).toEqual(['1']);
    },
  );
});

describe('settings', () => {
  it.each<{ stored: Record<string, Json>; free: boolean; deal: boolean }>([
    { stored: {}, free: true, deal: true },
    { stored: { notifications_enabled: false }, free: false, deal: true },
    { stored: { notifications_enabled: false, free_notifications_enabled: true }, free: true, deal: true },
    { stored: { notifications_enabled: true, free_notifications_enabled: false }, free: false, deal: true },
    { stored: { deal_notifications_enabled: false }, free: true, deal: false },
  ])('toggles read from $stored are free $free, deal $deal', async ({ stored, free, deal }) => {
    const { cache } = await memoryCache({ settings: stored });
    expect([cache.getFreeNotificationsEnabled(), cache.getDealNotificationsEnabled()]).toEqual([free, deal]);
  });

  it('once the free toggle is saved the older key has no effect', async () => {
    const { kv, cache } = await memoryCache({ settings: { notifications_enabled: false } });
    await cache.saveFreeNotificationsEnabled(true);
    expect(cache.getFreeNotificationsEnabled()).toBe(true);
    expect(kv.writes.map((write) => write.key)).toEqual(['free_notifications_enabled']);
  });

  it.each([
    { key: 'default_platform', read: (c: CacheService) => c.getDefaultPlatform() },
    { key: 'language', read: (c: CacheService) => c.getLanguage() },
  ])('a stored null under "$key" reads as none', async ({ key, read }) => {
    const { cache } = await memoryCache({ settings: { [key]: null } });
    expect(read(cache)).toBeUndefined();
  });

  it.each([
    {
      key: 'free_notifications_enabled',
      value: null,
      read: (c: CacheService) => c.getFreeNotificationsEnabled(),
    },
    {
      key: 'deal_notifications_enabled',
      value: null,
      read: (c: CacheService) => c.getDealNotificationsEnabled(),
    },
    {
      key: 'free_notifications_enabled',
      value: 'yes',
      read: (c: CacheService) => c.getFreeNotificationsEnabled(),
    },
    { key: 'notifications_enabled', value: 0, read: (c: CacheService) => c.getFreeNotificationsEnabled() },
    { key: 'language', value: 5, read: (c: CacheService) => c.getLanguage() },
    { key: 'default_platform', value: true, read: (c: CacheService) => c.getDefaultPlatform() },
  ])('a stored $value under "$key" fails instead of falling back', async ({ key, value, read }) => {
    const { cache } = await memoryCache({ settings: { notifications_enabled: true, [key]: value } });
    expect(() => read(cache)).toThrow(key);
  });

  it('saving no default store writes null', async () => {
    const { kv, cache } = await memoryCache({ settings: { default_platform: 'steam' } });
    await cache.saveDefaultPlatform(undefined);
    expect(kv.box('settings').has('default_platform')).toBe(true);
    expect(kv.box('settings').get('default_platform')).toBeNull();
    expect(cache.getDefaultPlatform()).toBeUndefined();
  });

  it('a failed save reaches the caller and leaves the previous value', async () => {
    const { kv, cache } = await memoryCache({ settings: { language: 'en' } });
    kv.failWrites(new Error('QuotaExceededError'));
    await expect(cache.saveLanguage('tr')).rejects.toThrow('QuotaExceededError');
    expect(cache.getLanguage()).toBe('en');
  });
});

describe('boxes', () => {
  it('init opens the four boxes one after another, in order', async () => {
    const events: string[] = [];
    class SlowStore extends MemoryKeyValueStore {
      override async openBox(name: string): Promise<Box> {
        events.push(`open ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
        const box = await super.openBox(name);
        events.push(`opened ${name}`);
        return box;
      }
    }
    await new CacheService(new SlowStore()).init();
    expect(events).toEqual(
      ['bootstrap', 'offers', 'detail', 'settings'].flatMap((name) => [`open ${name}`, `opened ${name}`]),
    );
  });

  const operations: Array<[string, (c: CacheService) => unknown]> = [
    ['getBootstrap', (c) => c.getBootstrap()],
    [
      'saveBootstrap',
      (c) => c.saveBootstrap(new Bootstrap({ platforms: [], collections: [], languages: [] })),
    ],
    ['getCachedOffers', (c) => c.getCachedOffers('en')],
    ['saveOffers', (c) => c.saveOffers('en', undefined, undefined, [], 1, 0, false)],
    ['getCachedOfferDetail', (c) => c.getCachedOfferDetail('1', 'en')],
    ['saveOfferDetail', (c) => c.saveOfferDetail(game('1'), 'en')],
    ['getLanguage', (c) => c.getLanguage()],
    ['saveLanguage', (c) => c.saveLanguage('tr')],
    ['getDefaultPlatform', (c) => c.getDefaultPlatform()],
    ['saveDefaultPlatform', (c) => c.saveDefaultPlatform('steam')],
    ['getFreeNotificationsEnabled', (c) => c.getFreeNotificationsEnabled()],
    ['saveFreeNotificationsEnabled', (c) => c.saveFreeNotificationsEnabled(true)],
    ['getDealNotificationsEnabled', (c) => c.getDealNotificationsEnabled()],
    ['saveDealNotificationsEnabled', (c) => c.saveDealNotificationsEnabled(true)],
  ];

  it.each(operations)('%s fails when its box is not open', async (_name, operation) => {
    const cache = new CacheService(new MemoryKeyValueStore());
    await expect(Promise.resolve().then(() => operation(cache))).rejects.toThrow('is not open');
  });

  it('everything saved is read back after the store is closed and opened again', async () => {
    const catalogue = new Bootstrap({
      platforms: [new Platform({ slug: 'steam', label: 'Steam', webUrl: 'https://store.steampowered.com' })],
      collections: [new Collection({ slug: 'ending', label: 'Ending soon', type: 'ending' })],
      languages: [new Language({ code: 'tr', label: 'Türkçe', isDefault: true })],
      defaultLanguage: 'tr',
      telegram: 'https://t.me/quenvale',
    });
    const first = new IdbKeyValueStore('cache-restart');
    const before = new CacheService(first);
    await before.init();
    await before.saveBootstrap(catalogue);
    await before.saveOffers('tr', 'free', 'steam', [game('1'), game('2')], 1, 3, true);
    await before.saveOffers('tr', 'free', 'steam', [game('3')], 2, 3, false);
    await before.saveOfferDetail(game('2'), 'tr');
    await before.saveLanguage('tr');
    await before.saveDefaultPlatform('steam');
    await before.saveFreeNotificationsEnabled(false);
    await before.saveDealNotificationsEnabled(false);
    first.close();

    const second = new IdbKeyValueStore('cache-restart');
    closers.push(() => second.close());
    await second.init();
    const after = new CacheService(second);
    await after.init();
    expect(after.getBootstrap()).toEqual(catalogue);
    expect(after.getCachedOffers('tr', 'steam', 'free')).toEqual([game('1'), game('2'), game('3')]);
    expect(after.getCachedOfferDetail('2', 'tr')).toEqual(game('2'));
    expect([
      after.getLanguage(),
      after.getDefaultPlatform(),
      after.getFreeNotificationsEnabled(),
      after.getDealNotificationsEnabled(),
    ]).toEqual(['tr', 'steam', false, false]);
  });
});
