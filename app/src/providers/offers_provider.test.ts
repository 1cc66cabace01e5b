import { beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../models/json';
import { Offer } from '../models/offer';
import { MemoryDebugLog } from '../platform/debug_log';
import { HttpConnectionError, requestAddress, type Http } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { failureOf, Failure } from '../services/failure';
import { CacheService } from '../services/cache_service';
import { TestSettings } from '../testing/fakes';
import { memoryPlatform, testContainer, type MemoryPlatform } from '../testing/memory_platform';
import { overrideWith, type AsyncValue, type Container } from './container';
import { offerDetailProvider, offersProvider, settingsInputs, settingsProvider } from './holders';
import { OffersNotifier, OffersState, type OffersApi } from './offers_provider';
import { cacheServiceProvider } from './services';

interface Call {
  readonly lang: string;
  readonly page: number;
  readonly type: string | undefined;
  readonly platform: string | undefined;
  resolve(answer: JsonObject): void;
  reject(error: unknown): void;
}

let calls: Call[];
let language: string;
let store: MemoryKeyValueStore;
let cache: CacheService;
let log: MemoryDebugLog;
let notifier: OffersNotifier;
let published: string[];

const api: OffersApi = {
  getOffers(lang, page, type, platform) {
    return new Promise((resolve, reject) => calls.push({ lang, page, type, platform, resolve, reject }));
  },
};

const offline = new HttpConnectionError('offline');

function offers(...ids: string[]): Offer[] {
  return ids.map((id) => new Offer({ id }));
}

function answer(ids: string[], extra: JsonObject = {}): JsonObject {
  return { items: ids.map((id) => ({ id })), ...extra };
}

// "type/platform [ids] page total flags error": one line per published state.
function summary(s: OffersState): string {
  const flags = [s.loading && 'loading', s.loadingMore && 'loadingMore', s.hasMore && 'hasMore'].filter(
    Boolean,
  );
  return [
    `${s.type ?? '-'}/${s.platform ?? '-'}`,
    `[${s.items.map((o) => o.id).join(',')}]`,
    `p${String(s.page)}`,
    `t${String(s.total)}`,
    ...flags,
    ...(s.error === undefined ? [] : [`error=${s.error.detail}`]),
  ].join(' ');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function cachedIds(lang: string, type?: string, platform?: string): string[] | undefined {
  return cache.getCachedOffers(lang, platform, type)?.map((o) => o.id);
}

/** Loads a list and answers page 1, so that further pages can be asked for. */
async function loaded(type: string, platform: string | undefined, page1: JsonObject): Promise<void> {
  const loading = notifier.load(type, platform);
  calls.at(-1)!.resolve(page1);
  await loading;
  published.length = 0;
}

beforeEach(async () => {
  calls = [];
  language = 'en';
  store = new MemoryKeyValueStore();
  cache = new CacheService(store);
  await cache.init();
  log = new MemoryDebugLog();
  notifier = new OffersNotifier(api, cache, () => language, log);
  published = [];
  notifier.subscribe(() => published.push(summary(notifier.state)));
});

describe('OffersState.copyWith', () => {
  const held = new OffersState({
    items: offers('a'),
    loading: true,
    error: new Failure('unknown', 'old'),
    page: 2,
    total: 9,
    hasMore: true,
    type: 'free',
    platform: 'steam',
  });

  it.each<[string, Parameters<OffersState['copyWith']>[0], string]>([
    ['nothing given keeps all but the error', {}, 'free/steam [a] p2 t9 loading hasMore'],
    [
      'an error given is set',
      { error: new Failure('network', 'new') },
      'free/steam [a] p2 t9 loading hasMore error=new',
    ],
    ['platform given as absent clears it', { platform: undefined }, 'free/- [a] p2 t9 loading hasMore'],
    ['type given as absent clears it', { type: undefined }, '-/steam [a] p2 t9 loading hasMore'],
    ['false flags replace true ones', { loading: false, hasMore: false }, 'free/steam [a] p2 t9'],
  ])('%s', (_name, changes, expected) => {
    expect(summary(held.copyWith(changes))).toBe(expected);
  });
});

describe('load', () => {
  it('shows the cached list with loading, then page 1 replaces it in state and cache', async () => {
    await cache.saveOffers('en', 'free', undefined, offers('c1', 'c2'), 1, 2, false);
    const loading = notifier.load('free');
    expect(calls.map(({ lang, page, type, platform }) => ({ lang, page, type, platform }))).toEqual([
      { lang: 'en', page: 1, type: 'free', platform: undefined },
    ]);
    calls[0]!.resolve(answer(['n1'], { total: 9, has_more: true }));
    await loading;
    expect(published).toEqual([
      'free/- [] p0 t0',
      'free/- [c1,c2] p0 t0 loading',
      'free/- [n1] p1 t9 hasMore',
    ]);
    expect(cachedIds('en', 'free')).toEqual(['n1']);
  });

  it('resets a previous list completely before anything else', async () => {
    await loaded('free', 'steam', answer(['s1'], { total: 5, has_more: true }));
    void notifier.load('deal');
    expect(published).toEqual(['deal/- [] p0 t0', 'deal/- [] p0 t0 loading']);
  });

  it.each<[string, boolean, string]>([
    ['the cached list stays, with no error and no further page', true, 'free/- [c1] p0 t0'],
    ['nothing cached gives the error', false, 'free/- [] p0 t0 error=Connection failed: offline'],
  ])('offline: %s', async (_name, withCache, settled) => {
    if (withCache) await cache.saveOffers('en', 'free', undefined, offers('c1'), 1, 1, true);
    const loading = notifier.load('free');
    calls[0]!.reject(offline);
    await loading;
    expect(published.at(-1)).toBe(settled);
    // Either way the failure's own text is logged once, for the developer, and shown nowhere.
    expect(log.lines).toEqual(['Load failed (offers): Connection failed: offline']);
  });

  it.each<[string, Json, string]>([
    ['items missing', { total: 3 }, '"items": expected an array, got nothing'],
    ['items not a list', { items: { id: 'a' } }, '"items": expected an array, got an object'],
    ['an item not an object', { items: [{ id: 'a' }, 7] }, '"items[1]": expected an object, got 7'],
    ['an item without an id', { items: [{ title: 'x' }] }, '"id": expected a string, got nothing'],
    ['total not an integer', { items: [], total: 1.5 }, '"total": expected an integer, got 1.5'],
  ])('an answer with %s fails the whole load', async (_name, body, message) => {
    const loading = notifier.load('free');
    calls[0]!.resolve(body as JsonObject);
    await loading;
    expect(published.at(-1)).toBe(`free/- [] p0 t0 error=${message}`);
    expect(cachedIds('en', 'free')).toBeUndefined();
  });

  it('a failed cache write is logged naming the box, and the page is shown all the same', async () => {
    store.failWrites(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const loading = notifier.load('deal');
    calls[0]!.resolve(answer(['d1'], { has_more: true }));
    await expect(loading).resolves.toBe('shown');
    expect(published.at(-1)).toBe('deal/- [d1] p1 t0 hasMore');
    expect(log.lines).toEqual([
      'Cache write error (offers): QuotaExceededError: The quota has been exceeded.',
    ]);
    expect(cachedIds('en', 'deal')).toBeUndefined();

    // Its next page is shown too, but not stored: appended to the entry of an older list,
    // it would make a list that never was.
    store.failWrites(undefined);
    await cache.saveOffers('en', 'deal', undefined, offers('old'), 1, 1, true);
    const more = notifier.loadMore();
    calls[1]!.resolve(answer(['d2']));
    await more;
    expect(published.at(-1)).toBe('deal/- [d1,d2] p2 t0');
    expect(cachedIds('en', 'deal')).toEqual(['old']);
  });

  it.each<[string, (call: Call) => void, string]>([
    ['its page is shown', (call) => call.resolve(answer(['a'])), 'shown'],
    ['its request failed', (call) => call.reject(offline), 'failed'],
  ])('load tells how it ended: %s', async (_name, settleCall, outcome) => {
    const loading = notifier.load('free');
    settleCall(calls[0]!);
    await expect(loading).resolves.toBe(outcome);
  });

  it('a corrupt cached list is logged once, the request still goes out and page 1 replaces it', async () => {
    store.seed('offers', 'en|free|', { items: 'broken' });
    const loading = notifier.load('free');
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(answer(['n1']));
    await loading;
    expect(published).toEqual(['free/- [] p0 t0', 'free/- [] p0 t0 loading', 'free/- [n1] p1 t0']);
    expect(log.lines).toEqual(['Offers cache read error: "items": expected an array, got "broken"']);
    expect(cachedIds('en', 'free')).toEqual(['n1']);
  });

  it('reads the cache, asks and saves in the settings language', async () => {
    language = 'tr';
    await cache.saveOffers('tr', 'deal', 'gog', offers('t1'), 1, 1, false);
    const loading = notifier.load('deal', 'gog');
    expect(published[1]).toBe('deal/gog [t1] p0 t0 loading');
    expect(calls[0]).toMatchObject({ lang: 'tr', type: 'deal', platform: 'gog' });
    calls[0]!.resolve(answer(['t2']));
    await loading;
    expect(cachedIds('tr', 'deal', 'gog')).toEqual(['t2']);
  });

  it('saves under the language it asked in when the setting changes meanwhile', async () => {
    const loading = notifier.load('free');
    language = 'tr';
    calls[0]!.resolve(answer(['e1']));
    await loading;
    expect([cachedIds('en', 'free'), cachedIds('tr', 'free')]).toEqual([['e1'], undefined]);
  });
});

describe('loadMore', () => {
  it('appends the next page in state and cache', async () => {
    await loaded('free', 'steam', answer(['a', 'b'], { total: 4, has_more: true }));
    const more = notifier.loadMore();
    expect(calls[1]).toMatchObject({ lang: 'en', page: 2, type: 'free', platform: 'steam' });
    calls[1]!.resolve(answer(['c', 'd'], { total: 4, has_more: false }));
    await more;
    expect(published).toEqual(['free/steam [a,b] p1 t4 loadingMore hasMore', 'free/steam [a,b,c,d] p2 t4']);
    expect(cachedIds('en', 'free', 'steam')).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['load without total gives 0', () => loaded('free', undefined, answer(['a'])), 'free/- [a] p1 t0'],
    [
      'loadMore without total keeps the current one; without has_more paging ends',
      async () => {
        await loaded('free', undefined, answer(['a'], { total: 9, has_more: true }));
        const more = notifier.loadMore();
        calls[1]!.resolve(answer(['b']));
        await more;
      },
      'free/- [a,b] p2 t9',
    ],
  ])('%s', async (_name, run, expected) => {
    await run();
    expect(summary(notifier.state)).toBe(expected);
  });

  it.each<[string, () => Promise<void>]>([
    ['no further page', () => loaded('free', undefined, answer(['a'], { has_more: false }))],
    [
      'a page already on its way',
      async () => {
        await loaded('free', undefined, answer(['a'], { has_more: true }));
        void notifier.loadMore();
        published.length = 0;
      },
    ],
  ])('with %s it asks nothing and publishes nothing', async (_name, prepare) => {
    await prepare();
    const before = calls.length;
    await notifier.loadMore();
    expect(calls).toHaveLength(before);
    expect(published).toEqual([]);
  });

  it('a failed page keeps the list, and the next try clears the error and asks the same page', async () => {
    await loaded('deal', undefined, answer(['a'], { total: 3, has_more: true }));
    const failing = notifier.loadMore();
    calls[1]!.reject(offline);
    await failing;
    const retry = notifier.loadMore();
    calls[2]!.resolve(answer(['b'], { total: 3, has_more: true }));
    await retry;
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2]);
    expect(published).toEqual([
      'deal/- [a] p1 t3 loadingMore hasMore',
      'deal/- [a] p1 t3 hasMore error=Connection failed: offline',
      'deal/- [a] p1 t3 loadingMore hasMore',
      'deal/- [a,b] p2 t3 hasMore',
    ]);
  });

  it('after "free" for steam and then "deal" without a store, the next page asks deals from all stores', async () => {
    await loaded('free', 'steam', answer(['s1'], { has_more: true }));
    await loaded('deal', undefined, answer(['d1'], { has_more: true }));
    void notifier.loadMore();
    expect(calls[2]).toMatchObject({ page: 2, type: 'deal', platform: undefined });
  });
});

describe('overlapping loads', () => {
  it.each<[string, number[]]>([
    ['answered in reverse order', [1, 0]],
    ['answered in order', [0, 1]],
  ])('the later load decides the list when %s', async (_name, order) => {
    const first = notifier.load('free', 'steam');
    const second = notifier.load('deal');
    const bodies = [answer(['f1'], { has_more: true }), answer(['d1'], { total: 1 })];
    for (const index of order) {
      calls[index]!.resolve(bodies[index]!);
      await settle();
    }
    await Promise.all([first, second]);
    expect(summary(notifier.state)).toBe('deal/- [d1] p1 t1');
    expect(published.filter((line) => line.includes('f1'))).toEqual([]);
    expect(cachedIds('en', 'free', 'steam')).toBeUndefined();
  });

  it('an older load that fails late leaves the newer list alone', async () => {
    const first = notifier.load('free');
    const second = notifier.load('deal');
    calls[1]!.resolve(answer(['d1']));
    await second;
    calls[0]!.reject(offline);
    await first;
    expect(summary(notifier.state)).toBe('deal/- [d1] p1 t0');
  });

  it('a superseded load says so, whether its answer comes or fails', async () => {
    const first = notifier.load('free');
    const second = notifier.load('deal');
    const third = notifier.load('recent');
    calls[0]!.resolve(answer(['f1']));
    calls[1]!.reject(offline);
    calls[2]!.resolve(answer(['r1']));
    expect(await Promise.all([first, second, third])).toEqual(['superseded', 'superseded', 'shown']);
  });

  it.each<[string, (stale: Call) => void]>([
    ['answers late', (stale) => stale.resolve(answer(['f2'], { has_more: true }))],
    ['fails late', (stale) => stale.reject(offline)],
    ['never ends', () => undefined],
  ])(
    'a page of the old list that %s holds no paging of the new one and changes nothing',
    async (_name, settleStale) => {
      await loaded('free', undefined, answer(['f1'], { has_more: true }));
      const stale = notifier.loadMore();
      const next = notifier.load('deal');
      expect(summary(notifier.state)).toBe('deal/- [] p0 t0 loading');
      calls[2]!.resolve(answer(['d1'], { has_more: true }));
      await next;

      // The new list pages at once, while the old page is still on its way.
      void notifier.loadMore();
      expect(calls[3]).toMatchObject({ page: 2, type: 'deal' });
      expect(summary(notifier.state)).toBe('deal/- [d1] p1 t0 loadingMore hasMore');

      published.length = 0;
      settleStale(calls[1]!);
      await Promise.race([stale, settle()]);
      expect(published).toEqual([]);
      expect(cachedIds('en', 'free')).toEqual(['f1']);
    },
  );
});

let online: boolean;
let requests: string[];
let testSettings: TestSettings;
// What the backend answers for a requested id, when it is not the id itself.
let answerIds: Map<string, string>;
let ports: MemoryPlatform;
let container: Container;

const http: Http = {
  get(request) {
    requests.push(requestAddress(request));
    if (!online) return Promise.reject(new HttpConnectionError('offline'));
    const requested = decodeURIComponent(request.url.split('/app/offer/')[1] ?? '');
    const lang = request.query?.find(([key]) => key === 'lang')?.[1] ?? '';
    const id = answerIds.get(requested) ?? requested;
    return Promise.resolve({ status: 200, body: JSON.stringify({ id, title: `backend ${lang}` }) });
  },
};

async function detail(id: string): Promise<AsyncValue<Offer>> {
  const value = container.read(offerDetailProvider(id));
  await settle();
  return value.state;
}

function title(value: AsyncValue<Offer>): string {
  if (value.status === 'data') return value.value.title;
  return value.status === 'error' ? `error: ${failureOf(value.error).detail}` : 'loading';
}

async function storeDetail(id: string, lang: string, offerTitle: string): Promise<void> {
  await container.read(cacheServiceProvider).saveOfferDetail(new Offer({ id, title: offerTitle }), lang);
}

function storedDetail(id: string, lang: string): string | undefined {
  return container.read(cacheServiceProvider).getCachedOfferDetail(id, lang)?.title;
}

describe('built from the container', () => {
  beforeEach(async () => {
    online = true;
    requests = [];
    answerIds = new Map();
    ports = memoryPlatform({ http });
    container = testContainer(ports, [overrideWith(settingsProvider, () => testSettings)]);
    await container.read(cacheServiceProvider).init();
    testSettings = new TestSettings(settingsInputs(container));
  });

  it('serves a cached record without asking the backend, also offline', async () => {
    online = false;
    await storeDetail('42', 'en', 'cached en');
    expect(title(await detail('42'))).toBe('cached en');
    expect(requests).toEqual([]);
  });

  it('fetches a record the cache lacks, stores it, and hands it out', async () => {
    expect(title(await detail('42'))).toBe('backend en');
    expect(requests).toEqual(['/wp-json/quenvale/v1/app/offer/42?lang=en']);
    expect(storedDetail('42', 'en')).toBe('backend en');
  });

  it('offline with nothing cached fails; a retry once the network is back succeeds', async () => {
    online = false;
    expect(title(await detail('42'))).toBe('error: Connection failed: offline');
    expect(container.read(offerDetailProvider('42')).state).toMatchObject({
      status: 'error',
      error: { kind: 'network' },
    });
    expect(ports.log.lines).toEqual(['Load failed (offer 42): Connection failed: offline']);
    expect(storedDetail('42', 'en')).toBeUndefined();
    online = true;
    container.read(offerDetailProvider('42')).invalidate();
    expect(title(await detail('42'))).toBe('backend en');
  });

  it('hands out a fetched record that cannot be stored, logging the failed write', async () => {
    ports.kv.failWrites(new Error('disk full'));
    expect(title(await detail('42'))).toBe('backend en');
    expect(storedDetail('42', 'en')).toBeUndefined();
    expect(ports.log.lines).toEqual(['Cache write error (detail): Error: disk full']);
  });

  it.each<[string, boolean, string, string[]]>([
    ["from that language's cache", true, 'cached tr', ['/app/offer/42?lang=en']],
    [
      'from the backend when that language has no record',
      false,
      'backend tr',
      ['/app/offer/42?lang=en', '/app/offer/42?lang=tr'],
    ],
  ])('a language switch recomputes the value %s', async (_name, cachedInTurkish, expected, asked) => {
    expect(title(await detail('42'))).toBe('backend en');
    if (cachedInTurkish) await storeDetail('42', 'tr', 'cached tr');
    testSettings.change({ language: 'tr' });
    expect(title(await detail('42'))).toBe(expected);
    expect(requests).toEqual(asked.map((path) => `/wp-json/quenvale/v1${path}`));
  });

  it('a change of another setting leaves the held value alone', async () => {
    const value = container.read(offerDetailProvider('42'));
    await settle();
    const before = value.state;
    testSettings.change({ notificationStores: ['steam'] });
    await settle();
    expect(value.state).toBe(before);
    expect(requests).toHaveLength(1);
  });

  it('reading the same offer again reuses the held value without a new read or request', async () => {
    expect(title(await detail('42'))).toBe('backend en');
    await storeDetail('42', 'en', 'changed meanwhile');
    expect(title(await detail('42'))).toBe('backend en');
    expect(requests).toHaveLength(1);
  });

  it('a record with another id is stored under its own id, so the requested id is asked again later', async () => {
    answerIds.set('x', 'y');
    const value = await detail('x');
    expect(value.status === 'data' && value.value.id).toBe('y');
    expect([storedDetail('y', 'en'), storedDetail('x', 'en')]).toEqual(['backend en', undefined]);
    container.read(offerDetailProvider('x')).invalidate();
    await settle();
    expect(requests).toHaveLength(2);
  });

  it('an unreadable cached record is logged once and replaced by the backend answer', async () => {
    ports.kv.seed('detail', 'en|42', { id: 42 });
    expect(title(await detail('42'))).toBe('backend en');
    expect(requests).toHaveLength(1);
    expect(storedDetail('42', 'en')).toBe('backend en');
    expect(ports.log.lines).toEqual(['Offer detail cache read error: "id": expected a string, got 42']);
  });

  it('offersProvider asks the backend in the settings language', async () => {
    testSettings.change({ language: 'tr' });
    await container.read(offersProvider).load('free');
    expect(requests).toEqual(['/wp-json/quenvale/v1/app/offers?page=1&per_page=20&lang=tr&type=free']);
  });
});
