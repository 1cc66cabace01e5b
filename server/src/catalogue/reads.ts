// Reads of the offer catalogue, as the answers need them. Each list is kept as its offers' rows
// in order (as small numbers standing for their keys), made once per catalogue version, so any
// page is a slice and its cost does not grow with its depth; answers are kept, bounded in
// bytes, until the data changes (in this process or another), the listing changes (an offer
// ends, a coming one starts) or the clock moves a label.
import { placeholders, type Database } from '../store/database.js';
import { AnswerCache } from '../web/answer_cache.js';
import { KeptBody, utf8Bytes } from '../web/encoded_answers.js';
import { GatheredItems, KeptItems } from './kept_items.js';
import { nextLabelChange } from './labels.js';
import { KIND_RULES, NEXT_LISTING_CHANGE } from './listing.js';
import { offerJson, pageBody, unreadable, type AnswerRow } from './offer_answer.js';
import type { OffersQuery } from './query.js';
import { DEFAULT_LANGUAGE, LANGUAGES, type LanguageCode, type OfferKind } from './reference.js';

export interface ReadOptions {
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

const COVER_TITLE_LIMIT = 2000;

function offerColumns(key: string, texts: 'asked' | 'default'): string {
  const title = texts === 'asked' ? "COALESCE(t.title, d.title, '')" : "COALESCE(d.title, '')";
  const excerpt = texts === 'asked' ? "COALESCE(t.excerpt, d.excerpt, '')" : "COALESCE(d.excerpt, '')";
  return `o.${key} AS key, o.id, o.store, o.type, o.is_free, o.original_price, o.final_price, o.end_ts,
  o.added_ts, o.start_ts, o.mystery, o.rating, o.tags, o.image, o.claim_url, o.web_url, ${title} AS title,
  ${excerpt} AS excerpt`;
}

const BODY_COLUMNS = `,
  COALESCE(t.full_description, d.full_description) AS full_description,
  COALESCE(t.content_html, d.content_html) AS content_html`;

// $1 the asked language, $2 the default one.
const TEXT_JOINS = `
  LEFT JOIN offer_texts t ON t.offer_id = o.id AND t.lang = $1
  LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = $2`;

/** A key KeptItems never keeps: an item made for one page alone. */
const UNKEPT = Number.MAX_SAFE_INTEGER;

export class CatalogueReads {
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
  /** The default-language title of each offer asked for a cover; null for an unknown id. */
  private readonly _coverTitles = new Map<string, string | null>();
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
    options: ReadOptions = {},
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
      this._coverTitles.clear();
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
  private _readable(row: AnswerRow): boolean {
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
          ? await this.db.all<AnswerRow>(
              // In the default language there is nothing to fall back to: one join instead of two.
              `SELECT ${offerColumns(this._key, 'default')} FROM offers o
               LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = $1
               WHERE o.${this._key} IN (${placeholders(missing.length, 1)})`,
              [lang, ...missing],
            )
          : await this.db.all<AnswerRow>(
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
    const row = await this.db.get<AnswerRow>(
      `SELECT ${offerColumns(this._key, 'asked')}${BODY_COLUMNS} FROM offers o ${TEXT_JOINS} WHERE o.id = $3`,
      [lang, DEFAULT_LANGUAGE, id],
    );
    if (row === undefined || !this._readable(row)) return undefined;
    const body = new KeptBody(utf8Bytes(JSON.stringify(offerJson(row, now, lang))));
    if (generation === this._generation) this._answers.set(key, body, nextLabelChange(row.end_ts, now));
    return body;
  }

  /** The title a cover shows (the default language's), or undefined for an unknown id. */
  async coverTitle(id: string): Promise<string | undefined> {
    const freshening = this._freshen(this.now());
    if (freshening !== undefined) await freshening;
    let title = this._coverTitles.get(id);
    if (title === undefined) {
      const generation = this._generation;
      const row = await this.db.get<{ title: string }>(
        `SELECT COALESCE(d.title, '') AS title FROM offers o
         LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = $1 WHERE o.id = $2`,
        [DEFAULT_LANGUAGE, id],
      );
      title = row?.title ?? null;
      if (generation === this._generation) {
        if (this._coverTitles.size >= COVER_TITLE_LIMIT) this._coverTitles.clear();
        this._coverTitles.set(id, title);
      }
    }
    return title ?? undefined;
  }

  /** Which of these ids are stored offers (ended ones too). */
  async storedIds(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db.all<{ id: string }>(
      `SELECT id FROM offers WHERE id IN (${placeholders(ids.length)})`,
      ids,
    );
    return new Set(rows.map((row) => row.id));
  }

  async offerCount(): Promise<number> {
    return (await this.db.get<{ count: number }>('SELECT COUNT(*) AS count FROM offers'))?.count ?? 0;
  }
}
