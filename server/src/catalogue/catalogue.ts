// Queries and writes on the offer catalogue. Each list is kept as its offers' rows in order (as
// small numbers standing for their keys), made once per catalogue version, so any page is a
// slice and its cost does not grow with its depth; answers are kept, bounded in bytes, until
// the data changes (in this process or another), the listing changes (an offer ends, a coming
// one starts) or the clock moves a label.
import { hash } from 'node:crypto';
import { AnswerCache } from '../web/answer_cache.js';
import { coverSvg } from '../http/covers.js';
import { KeptBody, utf8Bytes } from '../web/encoded_answers.js';
import { GatheredItems, KeptItems } from './kept_items.js';
import { nextLabelChange, offerLabels } from './labels.js';
import type { OfferEntry } from './offer_entry.js';
import { DEFAULT_LANGUAGE, findStore, LANGUAGES, type LanguageCode, type OfferKind } from './reference.js';
import { chunks, placeholders, valueRows, type Database, type Sql } from '../store/database.js';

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
 * "Listed now": the one condition, over `offers o` with the bound parameter `now` (whole
 * seconds, e.g. "$1"), that every list and the push announcer agree on: started (a coming
 * offer's start_ts is still ahead) and not ended. An offer "becomes listed" when it turns true.
 */
export function listedNow(now: string): string {
  return `(o.start_ts IS NULL OR o.start_ts <= ${now}) AND (o.end_ts IS NULL OR o.end_ts > ${now})`;
}

/** The first moment after $1 at which `listedNow` changes for some offer; extend the two together. */
export const NEXT_LISTING_CHANGE = `SELECT MIN(moment) AS moment FROM (
  SELECT MIN(end_ts) AS moment FROM offers WHERE end_ts > $1
  UNION ALL SELECT MIN(start_ts) AS moment FROM offers WHERE start_ts > $1) AS changes`;

/**
 * Takes the number of this write (one per transaction that writes offers): every writer sets it
 * as `written_seq` on the offers it writes, so readers find what was written since they last
 * looked (the push announcer) without reading the rest. Writers of offers take turns, so the
 * numbers are committed in order.
 */
export async function nextWrite(sql: Sql): Promise<number> {
  const row = await sql.get<{ written: number }>(
    `INSERT INTO meta (key, value) VALUES ('offers_written', '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)
     RETURNING CAST(value AS INTEGER) AS written`,
  );
  if (row === undefined) throw new Error('No write number');
  return row.written;
}

interface OfferRow {
  key: number;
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

function offerColumns(key: string, texts: 'asked' | 'default'): string {
  const title = texts === 'asked' ? "COALESCE(t.title, d.title, '')" : "COALESCE(d.title, '')";
  const excerpt = texts === 'asked' ? "COALESCE(t.excerpt, d.excerpt, '')" : "COALESCE(d.excerpt, '')";
  return `o.${key} AS key, o.id, o.store, o.type, o.is_free, o.original_price, o.final_price, o.end_ts,
  o.added_ts, o.rating, o.tags, o.image, o.claim_url, o.web_url, ${title} AS title, ${excerpt} AS excerpt`;
}

const BODY_COLUMNS = `,
  COALESCE(t.full_description, d.full_description) AS full_description,
  COALESCE(t.content_html, d.content_html) AS content_html`;

// $1 the asked language, $2 the default one.
const TEXT_JOINS = `
  LEFT JOIN offer_texts t ON t.offer_id = o.id AND t.lang = $1
  LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = $2`;

// $1 now, $2 the store when narrowed.
const KIND_RULES: Record<OfferKind, { where: string; order: string }> = {
  recent: { where: listedNow('$1'), order: 'o.added_ts DESC, o.id' },
  free: { where: `o.is_free = 1 AND ${listedNow('$1')}`, order: 'o.added_ts DESC, o.id' },
  deal: { where: `o.is_free = 0 AND ${listedNow('$1')}`, order: 'o.added_ts DESC, o.id' },
  ending: { where: `o.end_ts IS NOT NULL AND ${listedNow('$1')}`, order: 'o.end_ts, o.id' },
};

const UPSERT_OFFER_COLUMNS = 15;
const TEXT_COLUMNS = 6;
/** Added offers past which the database is told its catalogue grew. */
const LARGE_WRITE = 1000;
/** Offers written by one statement: a bounded number of bound values in each. */
const WRITE_CHUNK = 500;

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

/** A key KeptItems never keeps: an item made for one page alone. */
const UNKEPT = Number.MAX_SAFE_INTEGER;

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
  /** Each list in its order as the slots of its rows, for the current catalogue version. */
  private readonly _lists = new Map<string, Promise<Int32Array>>();
  /** The lists read so far, to be sliced without waiting for a promise. */
  private readonly _readLists = new Map<string, Int32Array>();
  private readonly _answers: AnswerCache;
  private readonly _items: KeptItems;
  /**
   * Row keys as small numbers, in the order first seen since the data last changed: KeptItems
   * indexes by key, and a database's keys may be sparse.
   */
  private readonly _slots = new Map<number, number>();
  /** The row key of each slot. */
  private readonly _slotKeys: number[] = [];
  private readonly _covers = new Map<string, string | null>();
  private readonly _reported = new Set<string>();
  private readonly _log: (line: string) => void;
  private readonly _key: string;
  private _seenMark = '';
  /** Moves whenever what is kept is dropped: work begun before must not keep what it made. */
  private _generation = 0;
  private _listingValidUntil = -Infinity;
  private _listingCheck: Promise<void> | undefined;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    options: CatalogueOptions = {},
  ) {
    const bytes = options.answerCacheBytes ?? DEFAULT_ANSWER_CACHE_BYTES;
    this._answers = new AnswerCache(Math.floor(bytes / 4));
    this._items = new KeptItems(bytes - Math.floor(bytes / 4));
    this._log = options.log ?? ((line) => console.error(line));
    this._key = db.dialect.offerKey;
  }

  /** What the kept answers weigh now, for the bench and the tests. */
  get keptBytes(): number {
    return this._answers.bytes + this._items.bytes;
  }

  /**
   * Drops what may no longer hold: after a write (by this process or another, such as the import
   * command) everything; once an offer's listing changes (it ends, or a coming one starts), the
   * lists and pages. Answers at once, without a promise, when everything kept still holds.
   */
  private _freshen(now: number): Promise<void> | undefined {
    const mark = this.db.catalogueMark();
    if (mark !== this._seenMark) {
      this._answers.clear();
      this._items.clear();
      this._slots.clear();
      this._slotKeys.length = 0;
      this._covers.clear();
      this._reported.clear();
      this._seenMark = mark;
    } else if (now < this._listingValidUntil) {
      return undefined;
    } else if (this._listingCheck !== undefined) {
      return this._listingCheck;
    } else {
      this._answers.clear('page|');
    }
    this._lists.clear();
    this._readLists.clear();
    const generation = ++this._generation;
    this._listingValidUntil = -Infinity;
    const check = this.db
      .get<{ moment: number | null }>(NEXT_LISTING_CHANGE, [now])
      .then((row) => {
        if (generation === this._generation) this._listingValidUntil = row?.moment ?? Infinity;
      })
      .finally(() => {
        if (this._listingCheck === check) this._listingCheck = undefined;
      });
    this._listingCheck = check;
    return check;
  }

  /** The small number standing for a row key until the data changes. */
  private _slot(key: number): number {
    let slot = this._slots.get(key);
    if (slot === undefined) {
      slot = this._slotKeys.length;
      this._slots.set(key, slot);
      this._slotKeys.push(key);
    }
    return slot;
  }

  private _list(kind: OfferKind, store: string | undefined, now: number): Int32Array | Promise<Int32Array> {
    const key = `${kind}:${store ?? ''}`;
    const read = this._readLists.get(key);
    if (read !== undefined) return read;
    let slots = this._lists.get(key);
    if (slots === undefined) {
      const rule = KIND_RULES[kind];
      const where = store === undefined ? rule.where : `o.store = $2 AND ${rule.where}`;
      const generation = this._generation;
      slots = this.db
        .all<{ key: number }>(
          `SELECT o.${this._key} AS key FROM offers o WHERE ${where} ORDER BY ${rule.order}`,
          store === undefined ? [now] : [now, store],
        )
        .then((rows) => {
          const list = Int32Array.from(rows, (row) => this._slot(row.key));
          if (generation === this._generation) this._readLists.set(key, list);
          return list;
        });
      // A failed read is not kept: the next request asks again.
      const kept = slots;
      slots.catch(() => {
        if (this._lists.get(key) === kept) this._lists.delete(key);
      });
      if (generation === this._generation) this._lists.set(key, slots);
    }
    return slots;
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
  async offersPage(query: OffersQuery): Promise<KeptBody> {
    const now = this.now();
    const freshening = this._freshen(now);
    if (freshening !== undefined) await freshening;
    const key = `page|${query.lang}|${query.kind}|${query.store ?? ''}|${String(query.page)}|${String(query.perPage)}`;
    const kept = this._answers.get(key, now);
    if (kept instanceof KeptBody) return kept;

    const generation = this._generation;
    const listed = this._list(query.kind, query.store, now);
    const slots = listed instanceof Int32Array ? listed : await listed;
    // Slots are numbered afresh when the data changes: a list read meanwhile is read again.
    if (generation !== this._generation) return this.offersPage(query);
    const total = slots.length;
    const offset = Math.min((query.page - 1) * query.perPage, total);
    const end = Math.min(offset + query.perPage, total);
    const pageSlots = slots.subarray(offset, end);
    const language = LANGUAGES.findIndex((entry) => entry.code === query.lang);
    const { items, validUntil } =
      this._keptItems(pageSlots, language, now) ??
      (await this._pageItems(pageSlots, query.lang, language, now, generation));
    const body = pageBody(items, total, end < total, query.page);
    if (generation === this._generation) this._answers.set(key, body, validUntil);
    return body;
  }

  /** The page's items when every one of them is kept and holds; otherwise undefined. */
  private _keptItems(
    slots: Int32Array,
    language: number,
    now: number,
  ): { items: GatheredItems; validUntil: number } | undefined {
    const items = new GatheredItems();
    let validUntil = Infinity;
    for (const slot of slots) {
      const until = this._items.gather(slot * LANGUAGES.length + language, now, items);
      if (until === undefined) return undefined;
      if (until < validUntil) validUntil = until;
    }
    return { items, validUntil };
  }

  /**
   * The listed offers of `slots` in their JSON forms, in order, and until when they all hold:
   * kept ones as they are, the others read in one statement. A row gone since the list was made
   * belongs to a newer version, which the next request sees; a row that cannot be read is left out.
   */
  private async _pageItems(
    slots: Int32Array,
    lang: LanguageCode,
    language: number,
    now: number,
    generation: number,
  ): Promise<{ items: GatheredItems; validUntil: number }> {
    // A number is the quickest key: each language has its own place beside the row's slot.
    const itemKey = (slot: number): number => slot * LANGUAGES.length + language;
    const keys = Array.from(slots, (slot) => this._slotKeys[slot] ?? -1);
    // The kept ones are gathered first (holding their blocks keeps their bytes), then put in order.
    const kept = new GatheredItems();
    const keptAt = new Map<number, { index: number; validUntil: number }>();
    const missing: number[] = [];
    for (const [index, key] of keys.entries()) {
      const validUntil = this._items.gather(itemKey(slots[index] ?? -1), now, kept);
      if (validUntil === undefined) missing.push(key);
      else keptAt.set(key, { index: kept.count - 1, validUntil });
    }
    const made = new Map<number, { json: string; validUntil: number }>();
    if (missing.length > 0) {
      const rows =
        lang === DEFAULT_LANGUAGE
          ? await this.db.all<OfferRow>(
              // In the default language there is nothing to fall back to: one join instead of two.
              `SELECT ${offerColumns(this._key, 'default')} FROM offers o
               LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = $1
               WHERE o.${this._key} IN (${placeholders(missing.length, 1)})`,
              [lang, ...missing],
            )
          : await this.db.all<OfferRow>(
              `SELECT ${offerColumns(this._key, 'asked')} FROM offers o ${TEXT_JOINS}
               WHERE o.${this._key} IN (${placeholders(missing.length, 2)})`,
              [lang, DEFAULT_LANGUAGE, ...missing],
            );
      for (const row of rows) {
        if (!this._readable(row)) continue;
        made.set(row.key, {
          json: JSON.stringify(offerJson(row, now, lang)),
          validUntil: nextLabelChange(row.end_ts, now),
        });
      }
    }
    const items = new GatheredItems();
    let validUntil = Infinity;
    for (const [index, key] of keys.entries()) {
      const old = keptAt.get(key);
      if (old !== undefined) {
        const at = old.index;
        items.add(
          kept.blocks[at] ?? new Uint8Array(0),
          kept.starts[at] ?? 0,
          kept.lengths[at] ?? 0,
          kept.digests[2 * at] ?? 0,
          kept.digests[2 * at + 1] ?? 0,
        );
        validUntil = Math.min(validUntil, old.validUntil);
        continue;
      }
      const item = made.get(key);
      if (item === undefined) continue;
      // What was read for an older version is used for this answer only.
      this._items.keep(
        generation === this._generation ? itemKey(slots[index] ?? -1) : UNKEPT,
        item.json,
        item.validUntil,
        items,
      );
      validUntil = Math.min(validUntil, item.validUntil);
    }
    return { items, validUntil };
  }

  /** One offer with its body, or undefined for an unknown id. Ended offers are found too. */
  async offer(id: string, lang: LanguageCode): Promise<KeptBody | undefined> {
    const now = this.now();
    const freshening = this._freshen(now);
    if (freshening !== undefined) await freshening;
    const key = `offer|${lang}|${id}`;
    const kept = this._answers.get(key, now);
    if (kept instanceof KeptBody) return kept;
    const generation = this._generation;
    const row = await this.db.get<OfferRow>(
      `SELECT ${offerColumns(this._key, 'asked')}${BODY_COLUMNS} FROM offers o ${TEXT_JOINS} WHERE o.id = $3`,
      [lang, DEFAULT_LANGUAGE, id],
    );
    if (row === undefined || !this._readable(row)) return undefined;
    const body = new KeptBody(utf8Bytes(JSON.stringify(offerJson(row, now, lang))));
    if (generation === this._generation) this._answers.set(key, body, nextLabelChange(row.end_ts, now));
    return body;
  }

  async cover(id: string): Promise<string | undefined> {
    const freshening = this._freshen(this.now());
    if (freshening !== undefined) await freshening;
    let svg = this._covers.get(id);
    if (svg === undefined) {
      const generation = this._generation;
      const row = await this.db.get<{ title: string }>(
        `SELECT COALESCE(d.title, '') AS title FROM offers o
         LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = $1 WHERE o.id = $2`,
        [DEFAULT_LANGUAGE, id],
      );
      svg = row === undefined ? null : coverSvg(id, row.title);
      if (generation === this._generation) {
        if (this._covers.size >= COVER_CACHE_LIMIT) this._covers.clear();
        this._covers.set(id, svg);
      }
    }
    return svg ?? undefined;
  }

  async offerCount(): Promise<number> {
    return (await this.db.get<{ count: number }>('SELECT COUNT(*) AS count FROM offers'))?.count ?? 0;
  }

  /**
   * Adds or replaces offers in one transaction: all of them are written or none. A replaced
   * offer loses the languages the new entry leaves out.
   */
  async writeOffers(
    entries: readonly OfferEntry[],
    origin: Origin,
  ): Promise<{ added: number; updated: number }> {
    const result = await this.db.write('catalogue', (sql) =>
      this._writeOffers(sql, entries, origin, this.now()),
    );
    if (result.added >= LARGE_WRITE) await this.db.catalogueGrew();
    return result;
  }

  private async _writeOffers(
    sql: Sql,
    entries: readonly OfferEntry[],
    origin: Origin,
    now: number,
  ): Promise<{ added: number; updated: number }> {
    const written = await nextWrite(sql);
    let added = 0;
    for (const run of chunks(entries, WRITE_CHUNK)) {
      const previous = new Map(
        (
          await sql.all<{ id: string; added_ts: number }>(
            `SELECT id, added_ts FROM offers WHERE id IN (${placeholders(run.length)})`,
            run.map((entry) => entry.id),
          )
        ).map((row) => [row.id, row.added_ts]),
      );
      added += run.filter((entry) => !previous.has(entry.id)).length;
      await sql.run(
        `INSERT INTO offers (id, store, type, is_free, original_price, final_price, end_ts, added_ts,
                             rating, tags, image, claim_url, web_url, origin, written_seq)
         VALUES ${valueRows(run.length, UPSERT_OFFER_COLUMNS)}
         ON CONFLICT (id) DO UPDATE SET
           store = excluded.store, type = excluded.type, is_free = excluded.is_free,
           original_price = excluded.original_price, final_price = excluded.final_price,
           end_ts = excluded.end_ts, added_ts = excluded.added_ts, rating = excluded.rating,
           tags = excluded.tags, image = excluded.image, claim_url = excluded.claim_url,
           web_url = excluded.web_url, origin = excluded.origin, start_ts = NULL,
           written_seq = excluded.written_seq`,
        run.flatMap((entry) => [
          entry.id,
          entry.store,
          entry.type,
          entry.isFree ? 1 : 0,
          entry.originalPrice,
          entry.finalPrice,
          entry.endTs,
          entry.addedTs ?? previous.get(entry.id) ?? now,
          entry.rating,
          JSON.stringify(entry.tags),
          entry.image,
          entry.claimUrl,
          entry.webUrl,
          origin,
          written,
        ]),
      );
      await sql.run(
        `DELETE FROM offer_texts WHERE offer_id IN (${placeholders(run.length)})`,
        run.map((entry) => entry.id),
      );
      const texts = run.flatMap((entry) =>
        Object.entries(entry.texts).map(([lang, text]) => [
          entry.id,
          lang,
          text.title ?? null,
          text.excerpt ?? null,
          text.fullDescription ?? null,
          text.contentHtml ?? null,
        ]),
      );
      for (const textRun of chunks(texts, WRITE_CHUNK)) {
        await sql.run(
          `INSERT INTO offer_texts (offer_id, lang, title, excerpt, full_description, content_html)
           VALUES ${valueRows(textRun.length, TEXT_COLUMNS)}`,
          textRun.flat(),
        );
      }
    }
    return { added, updated: entries.length - added };
  }

  /** Writes the demo offers and remembers the moment their times are relative to. */
  async seed(entries: readonly OfferEntry[], anchor: number): Promise<void> {
    await this.db.write('catalogue', async (sql) => {
      await this._writeOffers(sql, entries, 'seed', this.now());
      await setMeta(sql, SEED_ANCHOR, String(anchor));
    });
  }

  /**
   * Moves every seeded offer's times forward to a new anchor, so the demo keeps running offers
   * however long the database sits unused. Imported offers keep their own times.
   */
  async moveSeedTo(anchor: number): Promise<void> {
    await this.db.write('catalogue', async (sql) => {
      const previous = Number(
        (await sql.get<{ value: string }>('SELECT value FROM meta WHERE key = $1', [SEED_ANCHOR]))?.value,
      );
      if (!Number.isSafeInteger(previous) || anchor <= previous) return;
      await sql.run(
        `UPDATE offers SET added_ts = added_ts + $1, end_ts = end_ts + $1, written_seq = $2
         WHERE origin = 'seed'`,
        [anchor - previous, await nextWrite(sql)],
      );
      await setMeta(sql, SEED_ANCHOR, String(anchor));
    });
  }
}

function setMeta(sql: Sql, key: string, value: string): Promise<number> {
  return sql.run(
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
