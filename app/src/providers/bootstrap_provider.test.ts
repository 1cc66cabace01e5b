import { beforeEach, describe, expect, it } from 'vitest';
import { Bootstrap, Language } from '../models/bootstrap';
import type { Json } from '../models/json';
import { Platform } from '../models/platform';
import { MemoryDebugLog } from '../platform/debug_log';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { BadResponseError } from '../services/api_client';
import { CacheService } from '../services/cache_service';
import { Failure } from '../services/failure';
import { memoryPlatform, testContainer } from '../testing/memory_platform';
import {
  BootstrapNotifier,
  BootstrapState,
  type CatalogueApi,
  type CatalogueCache,
  type CatalogueSettings,
} from './bootstrap_provider';
import { bootstrapProvider, settingsProvider } from './holders';
import { cacheServiceProvider } from './services';

function catalogue(slug: string, defaultLanguage = 'en'): Bootstrap {
  return new Bootstrap({
    platforms: [new Platform({ slug, label: slug, webUrl: `https://${slug}.example` })],
    collections: [],
    languages: [new Language({ code: 'de', label: 'Deutsch' })],
    defaultLanguage,
  });
}

const cached = catalogue('cached');
const fresh = catalogue('fresh');

// One record of everything the holder does, in the order it happens.
let events: string[];
let answers: Array<{ resolve: (b: Bootstrap) => void; reject: (e: unknown) => void }>;
let store: MemoryKeyValueStore;
let cacheService: CacheService;
let log: MemoryDebugLog;

function tag(data: Bootstrap | undefined): string {
  if (data === undefined) return 'none';
  return data === cached ? 'cached' : data === fresh ? 'fresh' : (data.platforms[0]?.slug ?? '?');
}

function summary(state: BootstrapState): string {
  return `${state.loading ? 'loading' : 'idle'} ${tag(state.data)}${state.error ? ` error=${state.error.kind} (${state.error.detail})` : ''}`;
}

const api: CatalogueApi = {
  getPlatforms(lang) {
    events.push(`request ${lang}`);
    return new Promise((resolve, reject) => answers.push({ resolve, reject }));
  },
};

const cache: CatalogueCache = {
  getBootstrap: () => cacheService.getBootstrap(),
  async saveBootstrap(bootstrap) {
    await cacheService.saveBootstrap(bootstrap);
    events.push(`saved ${tag(bootstrap)}`);
  },
};

let holder: BootstrapNotifier | undefined;
const settings: CatalogueSettings & { state: { language: string } } = {
  state: { language: 'en' },
  setLanguages(languages, defaultLanguage) {
    events.push(`setLanguages ${languages.map((l) => l.code).join(',')} default=${defaultLanguage}`);
  },
  applyPushPreference() {
    // The push plan reads the store slugs from the catalogue state, so it must be there.
    events.push(`push sees ${holder ? tag(holder.state.data) : 'nothing'}`);
    return new Promise<void>(() => undefined);
  },
};

function create(): BootstrapNotifier {
  holder = new BootstrapNotifier(api, cache, settings, log);
  holder.subscribe(() => events.push(`publish ${summary(holder!.state)}`));
  return holder;
}

async function seed(value: Bootstrap | Json): Promise<void> {
  if (value instanceof Bootstrap) await cacheService.saveBootstrap(value);
  else store.seed('bootstrap', 'bootstrap', value);
}

beforeEach(async () => {
  events = [];
  answers = [];
  holder = undefined;
  settings.state = { language: 'en' };
  store = new MemoryKeyValueStore();
  cacheService = new CacheService(store);
  log = new MemoryDebugLog();
  await cacheService.init();
});

describe('BootstrapState.copyWith', () => {
  const held = new BootstrapState({ loading: true, data: cached, error: new Failure('unknown', 'old') });

  it.each<[string, Parameters<BootstrapState['copyWith']>[0], string]>([
    ['nothing given: loading false, data kept, error cleared', {}, 'idle cached'],
    ['loading given', { loading: true }, 'loading cached'],
    ['data given', { data: fresh }, 'idle fresh'],
    ['data given as none', { data: undefined }, 'idle none'],
    ['error given', { error: new Failure('server', 'new') }, 'idle cached error=server (new)'],
  ])('%s', (_name, changes, expected) => {
    expect(summary(held.copyWith(changes))).toBe(expected);
  });
});

describe('construction', () => {
  it('starts Cached and hands the cached languages to the settings before any request', async () => {
    await seed(cached);
    const notifier = create();
    expect(summary(notifier.state)).toBe('idle cached');
    expect(events).toEqual(['setLanguages de default=en']);
  });

  it.each<[string, () => Promise<void>]>([
    ['nothing stored', () => Promise.resolve()],
    ['a stored value that is not a catalogue', () => seed({ platforms: 'steam' })],
    ['a stored value that is not an object', () => seed([1, 2])],
    [
      'a box that is not open',
      () => {
        cacheService = new CacheService(new MemoryKeyValueStore());
        return Promise.resolve();
      },
    ],
  ])('starts Empty, silently, with %s', async (_name, prepare) => {
    await prepare();
    const notifier = create();
    expect(summary(notifier.state)).toBe('idle none');
    expect(events).toEqual([]);
  });
});

describe('load', () => {
  it('stores, hands over languages, publishes, then starts the push plan without waiting', async () => {
    settings.state = { language: 'tr' };
    const notifier = create();
    const loading = notifier.load();
    answers[0]!.resolve(fresh);
    await loading;
    expect(events).toEqual([
      'publish loading none',
      'request tr',
      'saved fresh',
      'setLanguages de default=en',
      'publish idle fresh',
      'push sees fresh',
    ]);
    expect(cacheService.getBootstrap()?.platforms[0]?.slug).toBe('fresh');
  });

  it.each<[string, boolean, 'answer' | 'fail', string[]]>([
    ['Empty → Loading → Loaded', false, 'answer', ['loading none', 'idle fresh']],
    ['Cached → Refreshing → Loaded', true, 'answer', ['loading cached', 'idle fresh']],
    [
      'Empty → Loading → Failed-empty',
      false,
      'fail',
      ['loading none', 'idle none error=server (Bad response: HTTP 500)'],
    ],
    [
      'Cached → Refreshing → Failed-with-data',
      true,
      'fail',
      ['loading cached', 'idle cached error=server (Bad response: HTTP 500)'],
    ],
  ])('%s', async (_name, withCache, outcome, expected) => {
    if (withCache) await seed(cached);
    const notifier = create();
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(summary(notifier.state)));
    const loading = notifier.load();
    if (outcome === 'answer') answers[0]!.resolve(fresh);
    else answers[0]!.reject(new BadResponseError(500));
    await loading;
    expect(seen).toEqual(expected);
    // The failure's own text goes to the log, once, and only there.
    expect(log.lines).toEqual(outcome === 'fail' ? ['Load failed (catalogue): Bad response: HTTP 500'] : []);
  });

  it('the next load clears a failure before its request, and success leaves no error', async () => {
    await seed(cached);
    const notifier = create();
    const failing = notifier.load();
    answers[0]!.reject(new Error('Connection failed: offline'));
    await failing;
    events.length = 0;
    const retry = notifier.load();
    answers[1]!.resolve(fresh);
    await retry;
    expect(events).toEqual([
      'publish loading cached',
      'request en',
      'saved fresh',
      'setLanguages de default=en',
      'publish idle fresh',
      'push sees fresh',
    ]);
  });

  it('asks in the settings language at its start, not the catalogue default', async () => {
    await seed(catalogue('cached', 'en'));
    settings.state = { language: 'tr' };
    const notifier = create();
    const loading = notifier.load();
    settings.state = { language: 'de' };
    answers[0]!.resolve(fresh);
    await loading;
    expect(events.filter((e) => e.startsWith('request'))).toEqual(['request tr']);
  });

  it('a failed save is logged naming the box; the catalogue is still handed over, published and pushed', async () => {
    await seed(cached);
    const notifier = create();
    events.length = 0;
    store.failWrites(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const loading = notifier.load();
    answers[0]!.resolve(fresh);
    await loading;
    expect(events).toEqual([
      'publish loading cached',
      'request en',
      'setLanguages de default=en',
      'publish idle fresh',
      'push sees fresh',
    ]);
    expect(log.lines).toEqual([
      'Cache write error (bootstrap): QuotaExceededError: The quota has been exceeded.',
    ]);
    expect(cacheService.getBootstrap()?.platforms[0]?.slug).toBe('cached');

    // The next load stores again.
    store.failWrites(undefined);
    const next = notifier.load();
    answers[1]!.resolve(catalogue('later'));
    await next;
    expect(cacheService.getBootstrap()?.platforms[0]?.slug).toBe('later');
  });
});

describe('overlapping loads', () => {
  const english = catalogue('english');
  const turkish = catalogue('turkish');

  it.each<[string, number[], string]>([
    ['the older answer arrives last', [1, 0], 'idle turkish'],
    ['the older answer arrives first', [0, 1], 'loading none'],
  ])(
    'the latest load wins when %s: the older answer is neither published nor stored',
    async (_name, order, afterOlder) => {
      const notifier = create();
      const first = notifier.load();
      settings.state = { language: 'tr' };
      const second = notifier.load();
      expect(events.filter((e) => e.startsWith('request'))).toEqual(['request en', 'request tr']);
      const bodies = [english, turkish];
      let seenAfterOlder = '';
      for (const index of order) {
        answers[index]!.resolve(bodies[index]!);
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (index === 0) seenAfterOlder = summary(notifier.state);
      }
      await Promise.all([first, second]);
      expect(seenAfterOlder).toBe(afterOlder);
      expect(summary(notifier.state)).toBe('idle turkish');
      expect(events.filter((e) => e.includes('english'))).toEqual([]);
      expect(cacheService.getBootstrap()?.platforms[0]?.slug).toBe('turkish');
    },
  );

  it('an older load that fails after a newer one started publishes no error', async () => {
    const notifier = create();
    const first = notifier.load();
    const second = notifier.load();
    answers[0]!.reject(new BadResponseError(500));
    await first;
    expect(summary(notifier.state)).toBe('loading none');
    answers[1]!.resolve(fresh);
    await second;
    expect(summary(notifier.state)).toBe('idle fresh');
  });
});

describe('bootstrapProvider', () => {
  it('is built on the shared cache and settings holders of the container', async () => {
    const container = testContainer(memoryPlatform());
    await container.read(cacheServiceProvider).init();
    await container.read(cacheServiceProvider).saveBootstrap(cached);
    expect(container.read(bootstrapProvider).state.data?.platforms[0]?.slug).toBe('cached');
    expect(container.read(settingsProvider).state.availableLanguages.map((l) => l.code)).toEqual([
      'en',
      'tr',
      'de',
    ]);
  });
});
