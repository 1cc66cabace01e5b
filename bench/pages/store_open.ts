// Runs in the browser: how long a fresh start takes to open the cache with 10,000 offers in it,
// against a bare read of the same object store.
//
// Built like the bench's other pages: bundle an entry that imports `runStoreOpenBench` and puts
// it on `globalThis` with bench/lib/bundle.ts (format "iife"), serve the script from an http
// origin (IndexedDB needs one), then `await page.evaluate(() => globalThis.<name>())` in Chromium.
import { deleteDB, openDB } from 'idb';
import { OfferMark } from '../../app/src/models/mark';
import { Offer } from '../../app/src/models/offer';
import { IdbKeyValueStore } from '../../app/src/platform/kv_store';
import { CacheService } from '../../app/src/services/cache_service';
import { MarksStore } from '../../app/src/services/marks_store';

export interface StoreOpenFigures {
  /**
   * Median ms from `new IdbKeyValueStore` to `CacheService.init()` and `MarksStore.init()` done,
   * every box in memory (the marks too), as start-up does it.
   */
  storeOpenMs: number;
  /** Median ms to open the database and `getAll` the offers object store, nothing else. */
  bareReadMs: number;
  storeOpenRuns: number[];
  bareReadRuns: number[];
}

export interface StoreOpenOptions {
  lists?: number;
  offersPerList?: number;
  /** Offers the user has marked, kept in the marks box. */
  marks?: number;
  runs?: number;
}

const stores = ['Steam', 'Epic Games', 'GOG', 'itch.io', 'IndieGala'];
const kinds = ['free', 'deal', 'recent', 'ending'];

function benchOffer(index: number): Offer {
  const isFree = index % 5 < 3;
  return new Offer({
    id: String(100_000 + index),
    type: isFree ? 'free' : 'deal',
    title: `Bench Game ${String(index)}: The Long Subtitle Edition`,
    platform: stores[index % stores.length] ?? 'Steam',
    image: `https://media.example/covers/${String(index % 500)}.jpg`,
    isFree,
    originalPrice: `$${String(10 + (index % 40))}.99`,
    finalPrice: isFree ? '$0.00' : `$${String(1 + (index % 9))}.49`,
    endTs: index % 7 === 0 ? undefined : 1_900_000_000 + index * 60,
    rating: index % 3 === 0 ? `${String(70 + (index % 30))}% positive` : '',
    tags: ['Action', 'Indie', 'Singleplayer'],
    excerpt: 'A game given away or discounted for a limited time, with a short blurb about what it is.',
    claimUrl: `https://store.example/claim/${String(index)}`,
    webUrl: `https://store.example/app/${String(index)}`,
    addedTs: 1_700_000_000 + index * 30,
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

async function seed(dbName: string, lists: number, perList: number, marked: number): Promise<void> {
  const store = new IdbKeyValueStore(dbName);
  const cache = new CacheService(store);
  await cache.init();
  const marks = new MarksStore(store);
  await marks.init();
  for (let index = 0; index < marked; index += 1) {
    const offer = benchOffer(index * 7);
    await marks.saveMark(
      offer.id,
      OfferMark.of(offer, index % 3 === 0 ? 'not_interested' : 'claimed', 1_700_000_000_000 + index),
    );
  }
  for (let list = 0; list < lists; list += 1) {
    const offers = Array.from({ length: perList }, (_, i) => benchOffer(list * perList + i));
    const kind = kinds[list % kinds.length];
    await cache.saveOffers(
      list % 2 === 0 ? 'en' : 'tr',
      kind,
      `store-${String(list)}`,
      offers,
      1,
      perList,
      false,
    );
  }
  store.close();
}

async function timeStoreOpen(dbName: string): Promise<number> {
  const started = performance.now();
  const store = new IdbKeyValueStore(dbName);
  await new CacheService(store).init();
  await new MarksStore(store).init();
  const elapsed = performance.now() - started;
  store.close();
  return elapsed;
}

async function timeBareRead(dbName: string, expected: number): Promise<number> {
  const started = performance.now();
  const db = await openDB(dbName);
  const values = await db.getAll('offers');
  const elapsed = performance.now() - started;
  db.close();
  if (values.length !== expected)
    throw new Error(`bare read saw ${String(values.length)} lists, not ${String(expected)}`);
  return elapsed;
}

/** Seeds a fresh database, then alternates the two reads (after one discarded pair) and takes medians. */
export async function runStoreOpenBench(options: StoreOpenOptions = {}): Promise<StoreOpenFigures> {
  const lists = options.lists ?? 100;
  const perList = options.offersPerList ?? 100;
  const runs = options.runs ?? 5;
  const marked = options.marks ?? 200;
  const dbName = `quenvale-bench-${String(Date.now())}`;
  await seed(dbName, lists, perList, marked);
  const storeOpenRuns: number[] = [];
  const bareReadRuns: number[] = [];
  try {
    await timeStoreOpen(dbName);
    await timeBareRead(dbName, lists);
    for (let run = 0; run < runs; run += 1) {
      storeOpenRuns.push(await timeStoreOpen(dbName));
      bareReadRuns.push(await timeBareRead(dbName, lists));
    }
  } finally {
    await deleteDB(dbName);
  }
  return {
    storeOpenMs: median(storeOpenRuns),
    bareReadMs: median(bareReadRuns),
    storeOpenRuns,
    bareReadRuns,
  };
}
