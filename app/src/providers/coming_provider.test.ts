/*
 * Drives a `ComingNotifier` through loads whose backend answers are held back until the test
 * releases them. Each request lands in `calls` in the order it was made, and resolving or
 * rejecting an entry lets the matching `load` finish. The cache is a real `CacheService` over an
 * in-memory store, so what one load keeps is there for the next. Results are compared as the
 * one-line text `summary` makes of a state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { MemoryDebugLog } from '../platform/debug_log';
import { HttpConnectionError } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { BadResponseError } from '../services/api_client';
import { CacheService } from '../services/cache_service';
import { ComingNotifier, ComingState } from './coming_provider';
import type { OffersApi } from './offers_provider';

interface Call {
  readonly lang: string;
  readonly type: string | undefined;
  resolve(answer: JsonObject): void;
  reject(error: unknown): void;
}

let calls: Call[];
let language: string;
let cache: CacheService;
let log: MemoryDebugLog;
let coming: ComingNotifier;
let published: string[];

const api: OffersApi = {
  getOffers(lang, _page, type) {
    // The promise stays pending until a test settles it, so answers can arrive in any order.
    return new Promise((resolve, reject) => calls.push({ lang, type, resolve, reject }));
  },
};

function answer(...ids: string[]): JsonObject {
  return { items: ids.map((id) => ({ id, start_ts: 2_000_000_000 })), total: ids.length, has_more: false };
}

// "[ids] lang flags": one line per published state.
function summary(state: ComingState): string {
  return [
    `[${state.items.map((offer) => offer.id).join(',')}]`,
    state.language ?? '-',
    ...(state.loading ? ['loading'] : []),
    ...(state.error === undefined ? [] : [`error=${state.error.kind}`]),
  ].join(' ');
}

beforeEach(async () => {
  calls = [];
  language = 'en';
  cache = new CacheService(new MemoryKeyValueStore());
  await cache.init();
  log = new MemoryDebugLog();
  // The language is passed as a function, so assigning `language` in a test takes effect at the
  // next `load`.
  coming = new ComingNotifier(api, cache, () => language, log);
  published = [];
  // Subscribing does not call the listener, so the initial state is not in `published`.
  coming.subscribe(() => published.push(summary(coming.state)));
});

describe('ComingNotifier', () => {
  it('asks for page 1 of the coming list in the language, and keeps it for the next start', async () => {
    const loading = coming.load();
    // No await is needed first: `load` runs synchronously up to its request.
    expect(calls.map((call) => [call.lang, call.type])).toEqual([['en', 'coming']]);
    calls[0]?.resolve(answer('a', 'b'));
    await loading;
    expect(published).toEqual(['[] en loading', '[a,b] en']);
    expect(cache.getCachedOffers('en', undefined, 'coming')?.map((offer) => offer.id)).toEqual(['a', 'b']);

    // The next start shows the kept list at once, while the new one is on its way.
    const again = new ComingNotifier(api, cache, () => language, log);
    // This request is never answered; the kept list is published before `load` first waits.
    void again.load();
    expect(summary(again.state)).toBe('[a,b] en loading');
  });

  it('tells a failure by its kind only while there is nothing to show, and logs its text', async () => {
    const first = coming.load();
    calls[0]?.reject(new HttpConnectionError('Failed to fetch'));
    await first;
    expect(summary(coming.state)).toBe('[] en error=network');
    expect(log.lines).toEqual(['Load failed (coming): Connection failed: Failed to fetch']);

    const second = coming.load();
    calls[1]?.resolve(answer('a'));
    await second;
    const third = coming.load();
    // The second load kept `a`, so this failure has a list to leave on show and sets no error.
    calls[2]?.reject(new BadResponseError(503));
    await third;
    expect(summary(coming.state)).toBe('[a] en');
  });

  it('a kept answer with no games stays quiet when its refresh fails: nothing to tell in its place', async () => {
    // An empty kept list is still an answer: `load` tells it from undefined, which would let the
    // error through.
    await cache.saveOffers('en', 'coming', undefined, [], 1, 0, false);
    const refresh = coming.load();
    calls[0]?.reject(new HttpConnectionError('Failed to fetch'));
    await refresh;
    expect(summary(coming.state)).toBe('[] en');
  });

  it('never shows one language’s list under another, and lets the last load decide', async () => {
    const english = coming.load();
    calls[0]?.resolve(answer('en-1'));
    await english;
    language = 'tr';
    const slow = coming.load();
    const fast = coming.load();
    // Nothing is kept for `tr` and the state's items are in `en`, so the list starts empty.
    expect(summary(coming.state)).toBe('[] tr loading');
    calls[2]?.resolve(answer('tr-2'));
    await fast;
    // The older load's answer comes last; its generation is no longer the current one, so it
    // returns before saving or publishing.
    calls[1]?.resolve(answer('tr-1'));
    await slow;
    expect(summary(coming.state)).toBe('[tr-2] tr');
  });
});
