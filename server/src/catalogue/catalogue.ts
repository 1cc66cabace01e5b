// The offer catalogue's one door: answers are read through CatalogueReads, which keeps them,
// and offers are written through CatalogueWrites; the two meet only in the database, whose
// change mark tells the reads that what they keep no longer holds.
import type { Database } from '../store/database.js';
import type { KeptBody } from '../web/encoded_answers.js';
import { CatalogueFeeds, type FeedQuery } from './feeds.js';
import type { OfferEntry } from './offer_entry.js';
import type { Origin } from './offer_row.js';
import type { OffersQuery } from './query.js';
import { CatalogueReads, type ReadOptions } from './reads.js';
import type { LanguageCode } from './reference.js';
import { CatalogueWrites } from './writes.js';

export type CatalogueOptions = ReadOptions;

export class Catalogue {
  private readonly _reads: CatalogueReads;
  private readonly _writes: CatalogueWrites;
  private readonly _feeds: CatalogueFeeds;

  constructor(db: Database, now: () => number, options: CatalogueOptions = {}) {
    this._reads = new CatalogueReads(db, now, options);
    this._writes = new CatalogueWrites(db, now);
    this._feeds = new CatalogueFeeds(db, now);
  }

  /** What the kept answers weigh now, for the bench and the tests. */
  get keptBytes(): number {
    return this._reads.keptBytes;
  }

  /** One page of a list as UTF-8 JSON {"items", "total", "has_more", "page"}, made once and kept. */
  offersPage(query: OffersQuery): Promise<KeptBody> {
    return this._reads.offersPage(query);
  }

  /** One offer with its body, or undefined for an unknown id. Ended offers are found too. */
  offer(id: string, lang: LanguageCode): Promise<KeptBody | undefined> {
    return this._reads.offer(id, lang);
  }

  /** A feed of the running offers (Atom or JSON Feed), made once and kept while it holds. */
  feed(query: FeedQuery): Promise<KeptBody> {
    return this._feeds.feed(query);
  }

  /** The title a cover shows, or undefined for an unknown id. */
  coverTitle(id: string): Promise<string | undefined> {
    return this._reads.coverTitle(id);
  }

  /** Which of these ids are stored offers (ended ones too); a few dozen at a time. */
  storedIds(ids: readonly string[]): Promise<Set<string>> {
    return this._reads.storedIds(ids);
  }

  offerCount(): Promise<number> {
    return this._reads.offerCount();
  }

  /** Adds or replaces offers in one transaction: all of them are written or none. */
  writeOffers(entries: readonly OfferEntry[], origin: Origin): Promise<{ added: number; updated: number }> {
    return this._writes.writeOffers(entries, origin);
  }

  /** Writes the demo offers and remembers the moment their times are relative to. */
  seed(entries: readonly OfferEntry[], anchor: number): Promise<void> {
    return this._writes.seed(entries, anchor);
  }

  /** Moves every seeded offer's times forward to a new anchor; imported offers keep theirs. */
  moveSeedTo(anchor: number): Promise<void> {
    return this._writes.moveSeedTo(anchor);
  }
}
