// Queries and writes on the offer catalogue. Every statement is prepared once. Each list is kept
// as the ordered row ids of its offers, made once per catalogue version, so any page is a slice
// and its cost does not grow with its depth; answers are kept, bounded in bytes, until the data
// changes, the listing changes (an offer ends, a coming one starts) or the clock moves a label.
import { hash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { AnswerCache } from './answer_cache.js';
import { coverSvg } from './covers.js';
import { writeTransaction, type Db } from './db.js';
import { KeptBody, utf8Bytes } from './encoded_answers.js';
import { GatheredItems, KeptItems } from './kept_items.js';
import { nextLabelChange, offerLabels } from './labels.js';
import type { OfferEntry } from './offer_entry.js';
import {
  DEFAULT_LANGUAGE,
  findStore,
  LANGUAGES,
  OFFER_KINDS,
  type LanguageCode,
  type OfferKind,
} from './reference.js';

export interface OffersQuery {
  lang: LanguageCode;
  kind: OfferKind;
  /** A known store slug, or undefined for all stores. */
  store: string | undefined;
  page: number;
  perPage: number;
}

export type Origin = 'seed' | 'import' | 'source';

export interface CatalogueOptions {
  /**
   * The most what is kept may weigh, in bytes: a quarter for whole answers, three quarters for
   * the offers that list pages are made of (they are shared by every page and list that shows
   * them, while most deep pages are asked for once).
   */
  answerCacheBytes?: number;
  /** Where rows that cannot be read are reported, once each. */
  log?: (line: string) => void;
}

export const DEFAULT_ANSWER_CACHE_BYTES = 128 * 1024 * 1024;

/**
 * "Listed now": the one condition, over `offers o` with the bound parameter `@now` (whole seconds),
 * that every list and the push announcer agree on: started (a coming offer's start_ts is still
 * ahead) and not ended. An offer "becomes listed" when it turns true for it.
 */
export const LISTED_NOW =
  '(o.start_ts IS NULL OR o.start_ts <= @now) AND (o.end_ts IS NULL OR o.end_ts > @now)';

/** The first moment after `@now` at which LISTED_NOW changes for some offer; extend the two together. */
export const NEXT_LISTING_CHANGE = `SELECT MIN(moment) FROM (
  SELECT MIN(end_ts) AS moment FROM offers WHERE end_ts > @now
  UNION ALL SELECT MIN(start_ts) FROM offers WHERE start_ts > @now)`;

/**
 * Takes the number of this write (one per transaction that writes offers): every writer sets it
 * as `written_seq` on the offers it writes, so readers find what was written since they last
 * looked (the push announcer) without reading the rest.
 */
export const NEXT_WRITE = `INSERT INTO meta (key, value) VALUES ('offers_written', '1')
  ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1
  RETURNING CAST(value AS INTEGER)`;

interface OfferRow {
  id: string;
  store: string;
  type: string;
  is_free: number;
  original_price: string;
  final_price: string;
  end_ts: number | null;
  added_ts: number;
  rating: string;
  tags: string;
  image: string;
  claim_url: string;
  web_url: string;
  title: string;
  excerpt: string;
  full_description?: string | null;
  content_html?: string | null;
}

const OFFER_COLUMNS = `
  o.id, o.store, o.type, o.is_free, o.original_price, o.final_price, o.end_ts, o.added_ts,
  o.rating, o.tags, o.image, o.claim_url, o.web_url,
  COALESCE(t.title, d.title, '') AS title,
  COALESCE(t.excerpt, d.excerpt, '') AS excerpt`;

const DEFAULT_OFFER_COLUMNS = `
  o.id, o.store, o.type, o.is_free, o.original_price, o.final_price, o.end_ts, o.added_ts,
  o.rating, o.tags, o.image, o.claim_url, o.web_url,
  COALESCE(d.title, '') AS title,
  COALESCE(d.excerpt, '') AS excerpt`;

const BODY_COLUMNS = `,
  COALESCE(t.full_description, d.full_description) AS full_description,
  COALESCE(t.content_html, d.content_html) AS content_html`;

const TEXT_JOINS = `
  LEFT JOIN offer_texts t ON t.offer_id = o.id AND t.lang = @lang
  LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = @fallback`;

const KIND_RULES: Record<OfferKind, { where: string; order: string }> = {
  recent: { where: LISTED_NOW, order: 'o.added_ts DESC, o.id' },
  free: { where: `o.is_free = 1 AND ${LISTED_NOW}`, order: 'o.added_ts DESC, o.id' },
  deal: { where: `o.is_free = 0 AND ${LISTED_NOW}`, order: 'o.added_ts DESC, o.id' },
  ending: { where: `o.end_ts IS NOT NULL AND ${LISTED_NOW}`, order: 'o.end_ts, o.id' },
};

const COVER_CACHE_LIMIT = 2000;
const SEED_ANCHOR = 'seed_anchor';

export function coverPath(id: string): string {
  return `/media/covers/${id}.svg`;
}

const ITEMS_START = Buffer.from('{"items":[', 'latin1');
const COMMA = 0x2c;

/**
 * A list page copied together from its gathered items into one buffer. Its tag is a digest of
 * the items' digests and the page's own fields, so it changes exactly when the body does,
 * without hashing the whole body again.
 */
function pageBody(items: GatheredItems, total: number, hasMore: boolean, page: number): KeptBody {
  const tail = Buffer.from(
    `],"total":${String(total)},"has_more":${String(hasMore)},"page":${String(page)}}`,
    'latin1',
  );
  const length = ITEMS_START.length + tail.length + Math.max(0, items.count - 1) + items.bytes;
  // Every byte is written below; a body of its own, as a kept answer must not sit on a pool.
  const body = Buffer.allocUnsafeSlow(length);
  body.set(ITEMS_START);
  let at = ITEMS_START.length;
  for (let index = 0; index < items.count; index++) {
    if (index > 0) body[at++] = COMMA;
    const start = items.starts[index] ?? 0;
    const itemLength = items.lengths[index] ?? 0;
    body.set((items.blocks[index] ?? body).subarray(start, start + itemLength), at);
    at += itemLength;
  }
  body.set(tail, at);
  const digests = Buffer.allocUnsafe(8 * items.count + tail.length);
  for (let index = 0; index < 2 * items.count; index++)
    digests.writeInt32LE(items.digests[index] ?? 0, 4 * index);
  digests.set(tail, 8 * items.count);
  return new KeptBody(body, hash('sha1', digests, 'base64url'));
}

/** Why a stored row cannot be answered, or undefined when it can. */
function unreadable(row: OfferRow): string | undefined {
  let tags: unknown;
  try {
    tags = JSON.parse(row.tags);
  } catch {
    return '"tags" is not JSON';
  }
  if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string'))
    return '"tags" is not a list of texts';
  if (row.end_ts !== null && !Number.isSafeInteger(row.end_ts)) return '"end_ts" is not a whole number';
  if (!Number.isSafeInteger(row.added_ts)) return '"added_ts" is not a whole number';
  return undefined;
}

function offerJson(row: OfferRow, now: number, lang: LanguageCode): Record<string, unknown> {
  const labels = offerLabels(row.end_ts, now, lang);
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    platform: findStore(row.store)?.label ?? row.store,
    image: row.image === '' ? coverPath(row.id) : row.image,
    is_free: row.is_free === 1,
    original_price: row.original_price,
    final_price: row.final_price,
    end_ts: row.end_ts,
    end_label: labels.endLabel,
    urgency_label: labels.urgencyLabel,
    rating: row.rating,
    tags: JSON.parse(row.tags) as string[],
    excerpt: row.excerpt,
    claim_url: row.claim_url,
    web_url: row.web_url,
    added_ts: row.added_ts,
    full_description: row.full_description ?? null,
    content_html: row.content_html ?? null,
  };
}

export class Catalogue {
  private readonly _listIds = new Map<string, Statement<{ now: number; store?: string }, number>>();
  private readonly _row: Statement<{ rowid: number; lang: string; fallback: string }, OfferRow>;
  private readonly _defaultRow: Statement<{ rowid: number; lang: string }, OfferRow>;
  private readonly _detail: Statement<{ id: string; lang: string; fallback: string }, OfferRow>;
  private readonly _coverTitle: Statement<[string, string], string>;
  private readonly _nextListingChange: Statement<{ now: number }, number | null>;
  private readonly _dataVersion: Statement<[], number>;
  private readonly _offerCount: Statement<[], number>;
  private readonly _addedTsOf: Statement<[string], number>;
  private readonly _upsertOffer: Statement<Record<string, unknown>>;
  private readonly _deleteTexts: Statement<[string]>;
  private readonly _insertText: Statement<Record<string, unknown>>;
  private readonly _shiftSeed: Statement<{ seconds: number; written: number }>;
  private readonly _nextWrite: Statement<[], number>;
  private readonly _getMeta: Statement<[string], string>;
  private readonly _setMeta: Statement<[string, string]>;

  /** Row ids of each list in its order, for the current catalogue version. */
  private readonly _lists = new Map<string, number[]>();
  private readonly _answers: AnswerCache;
  private readonly _items: KeptItems;
  private readonly _gathered = new GatheredItems();
  private readonly _covers = new Map<string, string | null>();
  private readonly _reported = new Set<string>();
  private readonly _log: (line: string) => void;
  private _seenDataVersion = -1;
  private _ownWrites = 0;
  private _seenOwnWrites = -1;
  private _listingValidUntil = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    options: CatalogueOptions = {},
  ) {
    const bytes = options.answerCacheBytes ?? DEFAULT_ANSWER_CACHE_BYTES;
    this._answers = new AnswerCache(Math.floor(bytes / 4));
    this._items = new KeptItems(bytes - Math.floor(bytes / 4));
    this._log = options.log ?? ((line) => console.error(line));
    for (const kind of OFFER_KINDS) {
      for (const narrowed of [false, true]) {
        const rule = KIND_RULES[kind];
        const where = narrowed ? `o.store = @store AND ${rule.where}` : rule.where;
        this._listIds.set(
          `${kind}:${narrowed ? 'store' : 'all'}`,
          db
            .prepare<{ now: number; store?: string }, number>(
              `SELECT o.rowid FROM offers o WHERE ${where} ORDER BY ${rule.order}`,
            )
            .pluck(),
        );
      }
    }
    this._row = db.prepare(`SELECT ${OFFER_COLUMNS} FROM offers o ${TEXT_JOINS} WHERE o.rowid = @rowid`);
    // In the default language there is nothing to fall back to: one join instead of two.
    this._defaultRow = db.prepare(
      `SELECT ${DEFAULT_OFFER_COLUMNS} FROM offers o
       LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = @lang WHERE o.rowid = @rowid`,
    );
    this._detail = db.prepare(
      `SELECT ${OFFER_COLUMNS}${BODY_COLUMNS} FROM offers o ${TEXT_JOINS} WHERE o.id = @id`,
    );
    this._coverTitle = db
      .prepare<[string, string], string>(
        `SELECT COALESCE(d.title, '') FROM offers o
       LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = ? WHERE o.id = ?`,
      )
      .pluck();
    this._nextListingChange = db.prepare<{ now: number }, number | null>(NEXT_LISTING_CHANGE).pluck();
    this._dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this._offerCount = db.prepare<[], number>('SELECT COUNT(*) FROM offers').pluck();
    this._addedTsOf = db.prepare<[string], number>('SELECT added_ts FROM offers WHERE id = ?').pluck();
    this._upsertOffer = db.prepare(
      `INSERT INTO offers (id, store, type, is_free, original_price, final_price, end_ts, added_ts,
                           rating, tags, image, claim_url, web_url, origin, written_seq)
       VALUES (@id, @store, @type, @is_free, @original_price, @final_price, @end_ts, @added_ts,
               @rating, @tags, @image, @claim_url, @web_url, @origin, @written)
       ON CONFLICT (id) DO UPDATE SET
         store = excluded.store, type = excluded.type, is_free = excluded.is_free,
         original_price = excluded.original_price, final_price = excluded.final_price,
         end_ts = excluded.end_ts, added_ts = excluded.added_ts, rating = excluded.rating,
         tags = excluded.tags, image = excluded.image, claim_url = excluded.claim_url,
         web_url = excluded.web_url, origin = excluded.origin, start_ts = NULL,
         written_seq = excluded.written_seq`,
    );
    this._deleteTexts = db.prepare('DELETE FROM offer_texts WHERE offer_id = ?');
    this._insertText = db.prepare(
      `INSERT INTO offer_texts (offer_id, lang, title, excerpt, full_description, content_html)
       VALUES (@offer_id, @lang, @title, @excerpt, @full_description, @content_html)`,
    );
    this._shiftSeed = db.prepare(
      `UPDATE offers SET added_ts = added_ts + @seconds, end_ts = end_ts + @seconds, written_seq = @written
       WHERE origin = 'seed'`,
    );
    this._nextWrite = db.prepare<[], number>(NEXT_WRITE).pluck();
    this._getMeta = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
    this._setMeta = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  /** What the kept answers weigh now, for the bench and the tests. */
  get keptBytes(): number {
    return this._answers.bytes + this._items.bytes;
  }

  /**
   * Drops what may no longer hold: after a write (by this connection, or another process such
   * as the import command) everything; once an offer's listing changes (it ends, or a coming one
   * starts), the lists and pages.
   */
  private _freshen(now: number): void {
    const dataVersion = this._dataVersion.get() ?? 0;
    if (dataVersion !== this._seenDataVersion || this._ownWrites !== this._seenOwnWrites) {
      this._answers.clear();
      this._items.clear();
      this._covers.clear();
      this._reported.clear();
    } else if (now < this._listingValidUntil) {
      return;
    } else {
      this._answers.clear('page|');
    }
    this._lists.clear();
    this._seenDataVersion = dataVersion;
    this._seenOwnWrites = this._ownWrites;
    this._listingValidUntil = this._nextListingChange.get({ now }) ?? Infinity;
  }

  private _list(kind: OfferKind, store: string | undefined, now: number): number[] {
    const key = `${kind}:${store ?? ''}`;
    let ids = this._lists.get(key);
    if (ids === undefined) {
      const statement = this._listIds.get(`${kind}:${store === undefined ? 'all' : 'store'}`);
      if (statement === undefined) throw new Error(`No statement for ${kind}`);
      ids = statement.all(store === undefined ? { now } : { now, store });
      this._lists.set(key, ids);
    }
    return ids;
  }

  /** The row, unless it cannot be read; such a row is reported once, by id, and left out. */
  private _readable(row: OfferRow): boolean {
    const problem = unreadable(row);
    if (problem === undefined) return true;
    if (!this._reported.has(row.id)) {
      this._reported.add(row.id);
      this._log(`Offer "${row.id}" cannot be read and is left out of answers: ${problem}`);
    }
    return false;
  }

  /** One page of a list as UTF-8 JSON {"items", "total", "has_more", "page"}, made once and kept. */
  offersPage(query: OffersQuery): KeptBody {
    const now = this.now();
    this._freshen(now);
    const key = `page|${query.lang}|${query.kind}|${query.store ?? ''}|${String(query.page)}|${String(query.perPage)}`;
    const kept = this._answers.get(key, now);
    if (kept instanceof KeptBody) return kept;

    const ids = this._list(query.kind, query.store, now);
    const total = ids.length;
    const offset = (query.page - 1) * query.perPage;
    const end = Math.min(offset + query.perPage, total);
    const items = this._gathered;
    items.reset();
    let validUntil = Infinity;
    const slot = LANGUAGES.findIndex((language) => language.code === query.lang);
    for (let index = offset; index < end; index++) {
      validUntil = Math.min(validUntil, this._gather(ids[index], query.lang, slot, now));
    }
    const body = pageBody(items, total, end < total, query.page);
    this._answers.set(key, body, validUntil);
    return body;
  }

  /**
   * Adds a listed offer's JSON form to the page being gathered, unless its row is gone or cannot
   * be read; answers until when it holds.
   */
  private _gather(rowid: number | undefined, lang: LanguageCode, slot: number, now: number): number {
    if (rowid === undefined) return Infinity;
    // A number is the quickest key: each language has its own slot beside the row id.
    const key = rowid * LANGUAGES.length + slot;
    const kept = this._items.gather(key, now, this._gathered);
    if (kept !== undefined) return kept;
    const row =
      lang === DEFAULT_LANGUAGE
        ? this._defaultRow.get({ rowid, lang })
        : this._row.get({ rowid, lang, fallback: DEFAULT_LANGUAGE });
    // A row gone since the list was made belongs to a newer version, which the next request sees.
    if (row === undefined || !this._readable(row)) return Infinity;
    const validUntil = nextLabelChange(row.end_ts, now);
    this._items.keep(key, JSON.stringify(offerJson(row, now, lang)), validUntil, this._gathered);
    return validUntil;
  }

  /** One offer with its body, or undefined for an unknown id. Ended offers are found too. */
  offer(id: string, lang: LanguageCode): KeptBody | undefined {
    const now = this.now();
    this._freshen(now);
    const key = `offer|${lang}|${id}`;
    const kept = this._answers.get(key, now);
    if (kept instanceof KeptBody) return kept;
    const row = this._detail.get({ id, lang, fallback: DEFAULT_LANGUAGE });
    if (row === undefined || !this._readable(row)) return undefined;
    const body = new KeptBody(utf8Bytes(JSON.stringify(offerJson(row, now, lang))));
    this._answers.set(key, body, nextLabelChange(row.end_ts, now));
    return body;
  }

  cover(id: string): string | undefined {
    this._freshen(this.now());
    let svg = this._covers.get(id);
    if (svg === undefined) {
      const title = this._coverTitle.get(DEFAULT_LANGUAGE, id);
      svg = title === undefined ? null : coverSvg(id, title);
      if (this._covers.size >= COVER_CACHE_LIMIT) this._covers.clear();
      this._covers.set(id, svg);
    }
    return svg ?? undefined;
  }

  offerCount(): number {
    return this._offerCount.get() ?? 0;
  }

  /**
   * Adds or replaces offers in one transaction: all of them are written or none. A replaced
   * offer loses the languages the new entry leaves out.
   */
  writeOffers(entries: readonly OfferEntry[], origin: Origin): { added: number; updated: number } {
    const now = this.now();
    const result = writeTransaction(this.db, () => {
      const written = this._written();
      let added = 0;
      for (const entry of entries) {
        const previousAddedTs = this._addedTsOf.get(entry.id);
        if (previousAddedTs === undefined) added++;
        this._upsertOffer.run({
          id: entry.id,
          store: entry.store,
          type: entry.type,
          is_free: entry.isFree ? 1 : 0,
          original_price: entry.originalPrice,
          final_price: entry.finalPrice,
          end_ts: entry.endTs,
          added_ts: entry.addedTs ?? previousAddedTs ?? now,
          rating: entry.rating,
          tags: JSON.stringify(entry.tags),
          image: entry.image,
          claim_url: entry.claimUrl,
          web_url: entry.webUrl,
          origin,
          written,
        });
        this._deleteTexts.run(entry.id);
        for (const [lang, texts] of Object.entries(entry.texts)) {
          this._insertText.run({
            offer_id: entry.id,
            lang,
            title: texts.title ?? null,
            excerpt: texts.excerpt ?? null,
            full_description: texts.fullDescription ?? null,
            content_html: texts.contentHtml ?? null,
          });
        }
      }
      return { added, updated: entries.length - added };
    });
    this._ownWrites++;
    return result;
  }

  private _written(): number {
    const written = this._nextWrite.get();
    if (written === undefined) throw new Error('No write number');
    return written;
  }

  /** Writes the demo offers and remembers the moment their times are relative to. */
  seed(entries: readonly OfferEntry[], anchor: number): void {
    writeTransaction(this.db, () => {
      this.writeOffers(entries, 'seed');
      this._setMeta.run(SEED_ANCHOR, String(anchor));
    });
    this._ownWrites++;
  }

  /**
   * Moves every seeded offer's times forward to a new anchor, so the demo keeps running offers
   * however long the database sits unused. Imported offers keep their own times.
   */
  moveSeedTo(anchor: number): void {
    const previous = Number(this._getMeta.get(SEED_ANCHOR));
    if (!Number.isSafeInteger(previous) || anchor <= previous) return;
    writeTransaction(this.db, () => {
      this._shiftSeed.run({ seconds: anchor - previous, written: this._written() });
      this._setMeta.run(SEED_ANCHOR, String(anchor));
    });
    this._ownWrites++;
  }
}
