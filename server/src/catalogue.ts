// Queries and writes on the offer catalogue. Every statement is prepared once; list pages and
// covers are kept serialised until the data changes or the next offer ends.
import type { Statement } from 'better-sqlite3';
import { coverSvg } from './covers.js';
import type { Db } from './db.js';
import type { OfferEntry } from './offer_entry.js';
import { DEFAULT_LANGUAGE, findStore, OFFER_KINDS, type LanguageCode, type OfferKind } from './reference.js';

export interface OffersQuery {
  lang: LanguageCode;
  kind: OfferKind;
  /** A known store slug, or undefined for all stores. */
  store: string | undefined;
  page: number;
  perPage: number;
}

export type Origin = 'seed' | 'import' | 'source';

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
  end_label: string;
  urgency_label: string;
  full_description?: string | null;
  content_html?: string | null;
}

interface ListStatements {
  items: Statement<
    { lang: string; fallback: string; now: number; store?: string; limit: number; offset: number },
    OfferRow
  >;
  count: Statement<[{ now: number; store?: string }], number>;
}

const OFFER_COLUMNS = `
  o.id, o.store, o.type, o.is_free, o.original_price, o.final_price, o.end_ts, o.added_ts,
  o.rating, o.tags, o.image, o.claim_url, o.web_url,
  COALESCE(t.title, d.title, '') AS title,
  COALESCE(t.excerpt, d.excerpt, '') AS excerpt,
  COALESCE(t.end_label, d.end_label, '') AS end_label,
  COALESCE(t.urgency_label, d.urgency_label, '') AS urgency_label`;

const BODY_COLUMNS = `,
  COALESCE(t.full_description, d.full_description) AS full_description,
  COALESCE(t.content_html, d.content_html) AS content_html`;

const TEXT_JOINS = `
  LEFT JOIN offer_texts t ON t.offer_id = o.id AND t.lang = @lang
  LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = @fallback`;

/**
 * "Listed now": the one condition, over `offers o` with the bound parameter `@now` (whole seconds),
 * that every list and the push announcer agree on: started (a coming offer's start_ts is still
 * ahead) and not ended. An offer "becomes listed" when it turns true for it.
 */
export const LISTED_NOW =
  '(o.start_ts IS NULL OR o.start_ts <= @now) AND (o.end_ts IS NULL OR o.end_ts > @now)';

const KIND_RULES: Record<OfferKind, { where: string; order: string }> = {
  recent: { where: LISTED_NOW, order: 'o.added_ts DESC, o.id' },
  free: { where: `o.is_free = 1 AND ${LISTED_NOW}`, order: 'o.added_ts DESC, o.id' },
  deal: { where: `o.is_free = 0 AND ${LISTED_NOW}`, order: 'o.added_ts DESC, o.id' },
  ending: { where: `o.end_ts IS NOT NULL AND ${LISTED_NOW}`, order: 'o.end_ts, o.id' },
};

const PAGE_CACHE_LIMIT = 2000;
const SEED_ANCHOR = 'seed_anchor';

export function coverPath(id: string): string {
  return `/media/covers/${id}.svg`;
}

function offerJson(row: OfferRow): Record<string, unknown> {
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
    end_label: row.end_label,
    urgency_label: row.urgency_label,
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
  private readonly _lists = new Map<string, ListStatements>();
  private readonly _detail: Statement<{ id: string; lang: string; fallback: string }, OfferRow>;
  private readonly _coverTitle: Statement<[string, string], string>;
  private readonly _nextChange: Statement<{ now: number }, number | null>;
  private readonly _dataVersion: Statement<[], number>;
  private readonly _offerCount: Statement<[], number>;
  private readonly _addedTsOf: Statement<[string], number>;
  private readonly _upsertOffer: Statement<Record<string, unknown>>;
  private readonly _deleteTexts: Statement<[string]>;
  private readonly _insertText: Statement<Record<string, unknown>>;
  private readonly _shiftSeed: Statement<{ seconds: number }>;
  private readonly _getMeta: Statement<[string], string>;
  private readonly _setMeta: Statement<[string, string]>;

  private readonly _pages = new Map<string, Uint8Array<ArrayBuffer>>();
  private readonly _covers = new Map<string, string | null>();
  private _seenDataVersion = -1;
  private _ownWrites = 0;
  private _seenOwnWrites = -1;
  private _validUntil = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    for (const kind of OFFER_KINDS) {
      for (const narrowed of [false, true]) {
        const rule = KIND_RULES[kind];
        const where = narrowed ? `o.store = @store AND ${rule.where}` : rule.where;
        this._lists.set(this._listKey(kind, narrowed), {
          items: db.prepare(
            `SELECT ${OFFER_COLUMNS} FROM offers o ${TEXT_JOINS}
             WHERE ${where} ORDER BY ${rule.order} LIMIT @limit OFFSET @offset`,
          ),
          count: db
            .prepare<[{ now: number; store?: string }], number>(
              `SELECT COUNT(*) FROM offers o WHERE ${where}`,
            )
            .pluck(),
        });
      }
    }
    this._detail = db.prepare(
      `SELECT ${OFFER_COLUMNS}${BODY_COLUMNS} FROM offers o ${TEXT_JOINS} WHERE o.id = @id`,
    );
    this._coverTitle = db
      .prepare<[string, string], string>(
        `SELECT COALESCE(d.title, '') FROM offers o
       LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = ? WHERE o.id = ?`,
      )
      .pluck();
    // The lists change by themselves when an offer ends or a coming one starts.
    this._nextChange = db
      .prepare<{ now: number }, number | null>(
        `SELECT MIN(moment) FROM (
           SELECT MIN(end_ts) AS moment FROM offers WHERE end_ts > @now
           UNION ALL SELECT MIN(start_ts) FROM offers WHERE start_ts > @now)`,
      )
      .pluck();
    this._dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this._offerCount = db.prepare<[], number>('SELECT COUNT(*) FROM offers').pluck();
    this._addedTsOf = db.prepare<[string], number>('SELECT added_ts FROM offers WHERE id = ?').pluck();
    this._upsertOffer = db.prepare(
      `INSERT INTO offers (id, store, type, is_free, original_price, final_price, end_ts, added_ts,
                           rating, tags, image, claim_url, web_url, origin)
       VALUES (@id, @store, @type, @is_free, @original_price, @final_price, @end_ts, @added_ts,
               @rating, @tags, @image, @claim_url, @web_url, @origin)
       ON CONFLICT (id) DO UPDATE SET
         store = excluded.store, type = excluded.type, is_free = excluded.is_free,
         original_price = excluded.original_price, final_price = excluded.final_price,
         end_ts = excluded.end_ts, added_ts = excluded.added_ts, rating = excluded.rating,
         tags = excluded.tags, image = excluded.image, claim_url = excluded.claim_url,
         web_url = excluded.web_url, origin = excluded.origin, start_ts = NULL`,
    );
    this._deleteTexts = db.prepare('DELETE FROM offer_texts WHERE offer_id = ?');
    this._insertText = db.prepare(
      `INSERT INTO offer_texts (offer_id, lang, title, excerpt, end_label, urgency_label, full_description, content_html)
       VALUES (@offer_id, @lang, @title, @excerpt, @end_label, @urgency_label, @full_description, @content_html)`,
    );
    this._shiftSeed = db.prepare(
      `UPDATE offers SET added_ts = added_ts + @seconds, end_ts = end_ts + @seconds WHERE origin = 'seed'`,
    );
    this._getMeta = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
    this._setMeta = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  private _listKey(kind: OfferKind, narrowed: boolean): string {
    return `${kind}:${narrowed ? 'store' : 'all'}`;
  }

  /**
   * Drops the kept answers when they may no longer hold: another connection wrote (the import
   * command runs in its own process), this one wrote, or an offer has ended or started.
   */
  private _freshen(now: number): void {
    const dataVersion = this._dataVersion.get() ?? 0;
    const dataChanged = dataVersion !== this._seenDataVersion || this._ownWrites !== this._seenOwnWrites;
    if (!dataChanged && now < this._validUntil) return;
    this._pages.clear();
    if (dataChanged) this._covers.clear();
    this._seenDataVersion = dataVersion;
    this._seenOwnWrites = this._ownWrites;
    this._validUntil = this._nextChange.get({ now }) ?? Infinity;
  }

  /** One page of a list as UTF-8 JSON {"items", "total", "has_more", "page"}, encoded once and kept. */
  offersPage(query: OffersQuery): Uint8Array<ArrayBuffer> {
    const now = this.now();
    this._freshen(now);
    const key = `${query.lang}|${query.kind}|${query.store ?? ''}|${String(query.page)}|${String(query.perPage)}`;
    const kept = this._pages.get(key);
    if (kept !== undefined) return kept;

    const statements = this._lists.get(this._listKey(query.kind, query.store !== undefined));
    if (statements === undefined) throw new Error(`No statements for ${query.kind}`);
    const scope = query.store === undefined ? { now } : { now, store: query.store };
    const total = statements.count.get(scope) ?? 0;
    const offset = (query.page - 1) * query.perPage;
    // A page past the end is empty; skipping the query also keeps a huge offset out of SQLite.
    const rows =
      offset >= total
        ? []
        : statements.items.all({
            ...scope,
            lang: query.lang,
            fallback: DEFAULT_LANGUAGE,
            limit: query.perPage,
            offset,
          });
    const body = Buffer.from(
      JSON.stringify({
        items: rows.map(offerJson),
        total,
        has_more: offset + rows.length < total,
        page: query.page,
      }),
    );
    if (this._pages.size >= PAGE_CACHE_LIMIT) this._pages.clear();
    this._pages.set(key, body);
    return body;
  }

  /** One offer with its body, serialised, or undefined for an unknown id. Ended offers are found too. */
  offer(id: string, lang: LanguageCode): string | undefined {
    const row = this._detail.get({ id, lang, fallback: DEFAULT_LANGUAGE });
    return row === undefined ? undefined : JSON.stringify(offerJson(row));
  }

  cover(id: string): string | undefined {
    this._freshen(this.now());
    let svg = this._covers.get(id);
    if (svg === undefined) {
      const title = this._coverTitle.get(DEFAULT_LANGUAGE, id);
      svg = title === undefined ? null : coverSvg(id, title);
      if (this._covers.size >= PAGE_CACHE_LIMIT) this._covers.clear();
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
    const write = this.db.transaction(() => {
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
        });
        this._deleteTexts.run(entry.id);
        for (const [lang, texts] of Object.entries(entry.texts)) {
          this._insertText.run({
            offer_id: entry.id,
            lang,
            title: texts.title ?? null,
            excerpt: texts.excerpt ?? null,
            end_label: texts.endLabel ?? null,
            urgency_label: texts.urgencyLabel ?? null,
            full_description: texts.fullDescription ?? null,
            content_html: texts.contentHtml ?? null,
          });
        }
      }
      return { added, updated: entries.length - added };
    });
    const result = write();
    this._ownWrites++;
    return result;
  }

  /** Writes the demo offers and remembers the moment their times are relative to. */
  seed(entries: readonly OfferEntry[], anchor: number): void {
    this.db.transaction(() => {
      this.writeOffers(entries, 'seed');
      this._setMeta.run(SEED_ANCHOR, String(anchor));
    })();
    this._ownWrites++;
  }

  /**
   * Moves every seeded offer's times forward to a new anchor, so the demo keeps running offers
   * however long the database sits unused. Imported offers keep their own times.
   */
  moveSeedTo(anchor: number): void {
    const previous = Number(this._getMeta.get(SEED_ANCHOR));
    if (!Number.isSafeInteger(previous) || anchor <= previous) return;
    this.db.transaction(() => {
      this._shiftSeed.run({ seconds: anchor - previous });
      this._setMeta.run(SEED_ANCHOR, String(anchor));
    })();
    this._ownWrites++;
  }
}
