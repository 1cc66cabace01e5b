// Writes to the offer catalogue: offers added or replaced whole, the demo written and its times
// moved forward. Each write is one transaction that takes the catalogue's write lock first.
import { chunks, placeholders, type Database, type Sql } from '../store/database.js';
import type { OfferEntry } from './offer_entry.js';
import {
  insertTextsSql,
  offerValues,
  textValues,
  upsertOffersSql,
  WRITE_CHUNK,
  type OfferRow,
  type OfferTextRow,
  type Origin,
} from './offer_row.js';

/** Added offers past which the database is told its catalogue grew. */
const LARGE_WRITE = 1000;
const SEED_ANCHOR = 'seed_anchor';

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

function setMeta(sql: Sql, key: string, value: string): Promise<number> {
  return sql.run(
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export class CatalogueWrites {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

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
      const rows = run.map((entry): OfferRow => ({
        id: entry.id,
        store: entry.store,
        type: entry.type,
        is_free: entry.isFree ? 1 : 0,
        original_price: entry.originalPrice,
        final_price: entry.finalPrice,
        // An imported or demo offer is listed at once: only the feeds know coming ones.
        start_ts: null,
        end_ts: entry.endTs,
        added_ts: entry.addedTs ?? previous.get(entry.id) ?? now,
        rating: entry.rating,
        tags: JSON.stringify(entry.tags),
        image: entry.image,
        claim_url: entry.claimUrl,
        web_url: entry.webUrl,
        origin,
        written_seq: written,
        mystery: 0,
      }));
      await sql.run(upsertOffersSql(rows.length), offerValues(rows));
      await sql.run(
        `DELETE FROM offer_texts WHERE offer_id IN (${placeholders(run.length)})`,
        run.map((entry) => entry.id),
      );
      const texts = run.flatMap((entry) =>
        Object.entries(entry.texts).map(([lang, text]): OfferTextRow => ({
          offer_id: entry.id,
          lang,
          title: text.title ?? null,
          excerpt: text.excerpt ?? null,
          full_description: text.fullDescription ?? null,
          content_html: text.contentHtml ?? null,
        })),
      );
      for (const textRun of chunks(texts, WRITE_CHUNK)) {
        await sql.run(insertTextsSql(textRun.length), textValues(textRun));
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
