// The catalogue's news: one event when an offer is listed for the first time, when it becomes
// free, or when its discount goes deeper than ever before. Everything that speaks of offers
// reads these events, each from its own place in them (the push topics, each channel), so
// whatever the news is, it is decided once, here. News is found by reading the data: the offers
// written since the last look (by any process) and the coming ones whose start has passed.
// Each step is one transaction under the announcer's lock, so several processes raise each
// event once.
import { chunks, placeholders, valueRows, type Database, type Sql } from '../store/database.js';
import { listedNow } from './listing.js';
import { WRITE_CHUNK } from './offer_row.js';
import { discountPercent } from './prices.js';

export type NewsKind = 'listed' | 'free' | 'discount';

export interface OfferEvent {
  seq: number;
  offerId: string;
  kind: NewsKind;
  /** The offer's kind when the event was raised. */
  isFree: boolean;
  /** Percent off then (100 for a free game); null when its prices could not be read. */
  discount: number | null;
  atMs: number;
}

interface CandidateRow {
  offer_id: string;
  written_seq: number | null;
  /** 'gone', 'listed', 'coming' or 'over'. */
  state: string;
  start_ts: number | null;
  is_free: number;
  origin: string;
  original_price: string;
  final_price: string;
  /** What was last told of it: null columns when nothing was. */
  known: number;
  told_free: number | null;
  told_discount: number | null;
}

interface EventRow {
  seq: number;
  offer_id: string;
  kind: NewsKind;
  is_free: number;
  discount: number | null;
  at_ms: number;
}

// What became of each offer looked at ($1: now), with what was last told of it.
const CANDIDATE = `CASE WHEN o.id IS NULL THEN 'gone'
         WHEN ${listedNow('$1')} THEN 'listed'
         WHEN o.start_ts > $1 THEN 'coming'
         ELSE 'over' END AS state,
    o.start_ts, o.is_free, o.origin, o.original_price, o.final_price,
    CASE WHEN n.offer_id IS NULL THEN 0 ELSE 1 END AS known,
    n.is_free AS told_free, n.discount AS told_discount`;

// Through the index of writes: only what was written after the mark ($2, $3) is read.
const WRITTEN = `
  SELECT o.id AS offer_id, o.written_seq, ${CANDIDATE}
  FROM offers o LEFT JOIN offer_news n ON n.offer_id = o.id
  WHERE (o.written_seq, o.id) > (CAST($2 AS BIGINT), CAST($3 AS TEXT))
  ORDER BY o.written_seq, o.id LIMIT $4`;

const STARTED = `
  SELECT k.offer_id, o.written_seq, ${CANDIDATE}
  FROM offer_news_coming k LEFT JOIN offers o ON o.id = k.offer_id
  LEFT JOIN offer_news n ON n.offer_id = k.offer_id
  WHERE k.start_ts <= $1 ORDER BY k.start_ts LIMIT $2`;

/** Events are kept this long: readers take them within seconds, the feeds show the recent ones. */
export const EVENT_KEEP_MS = 90 * 24 * 3600 * 1000;

function eventOf(row: EventRow): OfferEvent {
  return {
    seq: row.seq,
    offerId: row.offer_id,
    kind: row.kind,
    isFree: row.is_free === 1,
    discount: row.discount,
    atMs: row.at_ms,
  };
}

/** The news one look at an offer gives, from what it is now and what was last told of it. */
function newsOf(row: CandidateRow, discount: number | null): NewsKind | undefined {
  if (row.origin === 'seed') return undefined;
  if (row.known === 0) return 'listed';
  // Told before these columns were kept: what it is now is taken as told.
  if (row.told_free === null) return undefined;
  if (row.told_free === 1) return undefined;
  if (row.is_free === 1) return 'free';
  if (discount !== null && (row.told_discount === null || discount > row.told_discount)) return 'discount';
  return undefined;
}

export class CatalogueNews {
  constructor(private readonly db: Database) {}

  /**
   * Looks at up to `limit` offers, in one transaction: first those written since the last look,
   * then the coming ones whose start has passed. Each listed offer is compared with what was last
   * told of it, and its news (if any) raised as an event; a coming one waits for its start; the
   * rest are let go (the next write of them brings them back). The demo's offers are noted
   * without an event: they are not news. Answers how many events were raised, and whether more
   * offers may be waiting.
   */
  raise(nowMs: number, limit: number): Promise<{ raised: number; more: boolean }> {
    return this.db.write('announce', async (sql) => {
      const now = Math.floor(nowMs / 1000);
      const mark = (await sql.get<{ read_seq: number; read_id: string }>(
        'SELECT read_seq, read_id FROM offer_news_mark WHERE id = 1',
      )) ?? { read_seq: 0, read_id: '' };
      const written = await sql.all<CandidateRow>(WRITTEN, [now, mark.read_seq, mark.read_id, limit]);
      const last = written.at(-1);
      if (last !== undefined) {
        await sql.run(
          `INSERT INTO offer_news_mark (id, read_seq, read_id) VALUES (1, $1, $2)
           ON CONFLICT (id) DO UPDATE SET read_seq = excluded.read_seq, read_id = excluded.read_id`,
          [last.written_seq ?? 0, last.offer_id],
        );
      }
      const started = await sql.all<CandidateRow>(STARTED, [now, limit - written.length]);
      if (started.length > 0) {
        await sql.run(
          `DELETE FROM offer_news_coming WHERE offer_id IN (${placeholders(started.length)})`,
          started.map((row) => row.offer_id),
        );
      }
      // An offer both written and due to start is looked at once.
      const rows = [...new Map([...written, ...started].map((row) => [row.offer_id, row])).values()];
      const coming = rows.filter((row) => row.state === 'coming' && row.start_ts !== null);
      if (coming.length > 0) {
        await sql.run(
          `INSERT INTO offer_news_coming (offer_id, start_ts) VALUES ${valueRows(coming.length, 2)}
           ON CONFLICT (offer_id) DO UPDATE SET start_ts = excluded.start_ts`,
          coming.flatMap((row) => [row.offer_id, row.start_ts]),
        );
      }
      const raised = await this._tell(
        sql,
        rows.filter((row) => row.state === 'listed'),
        nowMs,
      );
      return { raised, more: written.length + started.length === limit };
    });
  }

  /**
   * Raises the news of listed offers and notes what was told, a slice in a few statements.
   * Answers how many events were raised.
   */
  private async _tell(sql: Sql, listed: readonly CandidateRow[], nowMs: number): Promise<number> {
    const fresh: unknown[][] = [];
    const events: unknown[][] = [];
    for (const row of listed) {
      const discount =
        row.is_free === 1 ? 100 : (discountPercent(row.original_price, row.final_price) ?? null);
      const news = newsOf(row, discount);
      if (news !== undefined) events.push([row.offer_id, news, row.is_free, discount, nowMs]);
      if (row.known === 0) {
        fresh.push([row.offer_id, news === undefined ? null : nowMs, row.is_free, discount]);
      } else if (row.origin !== 'seed' && (row.told_free === null || news !== undefined)) {
        // What is told only grows: free once told stays told, and only a deeper discount is news.
        const toldDiscount =
          row.told_discount === null || (discount !== null && discount > row.told_discount)
            ? discount
            : row.told_discount;
        await sql.run('UPDATE offer_news SET is_free = $1, discount = $2 WHERE offer_id = $3', [
          Math.max(row.is_free, row.told_free ?? 0),
          toldDiscount,
          row.offer_id,
        ]);
      }
    }
    for (const run of chunks(fresh, WRITE_CHUNK)) {
      await sql.run(
        `INSERT INTO offer_news (offer_id, announced_ms, is_free, discount) VALUES ${valueRows(run.length, 4)}`,
        run.flat(),
      );
    }
    for (const run of chunks(events, WRITE_CHUNK)) {
      await sql.run(
        `INSERT INTO offer_events (offer_id, kind, is_free, discount, at_ms) VALUES ${valueRows(run.length, 5)}`,
        run.flat(),
      );
    }
    return events.length;
  }

  /**
   * The events after `reader`'s place, oldest first, at most `limit`. A reader new to the events
   * (a channel set up just now) starts after the newest: it hears what is news from then on.
   */
  async readEvents(sql: Sql, reader: string, limit: number): Promise<OfferEvent[]> {
    const place = await sql.get<{ read_seq: number }>(
      'SELECT read_seq FROM event_readers WHERE reader = $1',
      [reader],
    );
    if (place === undefined) {
      await this.startReader(sql, reader);
      return [];
    }
    const rows = await sql.all<EventRow>(
      'SELECT seq, offer_id, kind, is_free, discount, at_ms FROM offer_events WHERE seq > $1 ORDER BY seq LIMIT $2',
      [place.read_seq, limit],
    );
    return rows.map(eventOf);
  }

  /** Places a reader after the newest event, unless it has a place already. */
  async startReader(sql: Sql, reader: string): Promise<void> {
    await sql.run(
      `INSERT INTO event_readers (reader, read_seq)
       SELECT CAST($1 AS TEXT), COALESCE(MAX(seq), 0) FROM offer_events WHERE true
       ON CONFLICT (reader) DO NOTHING`,
      [reader],
    );
  }

  /** Moves `reader` past the event numbered `seq`. */
  async moveReader(sql: Sql, reader: string, seq: number): Promise<void> {
    await sql.run('UPDATE event_readers SET read_seq = $1 WHERE reader = $2 AND read_seq < $1', [
      seq,
      reader,
    ]);
  }

  /**
   * Which of `readers` have events to read: one plain read, so a look that finds nothing new
   * costs no transaction. A reader without a place counts as behind (its first read places it).
   */
  async readersBehind(readers: readonly string[]): Promise<Set<string>> {
    const rows = await this.db.all<{ reader: string; read_seq: number; head: number | null }>(
      `SELECT r.reader, r.read_seq, (SELECT MAX(seq) FROM offer_events) AS head FROM event_readers r
       WHERE r.reader IN (${placeholders(readers.length)})`,
      readers,
    );
    const places = new Map(rows.map((row) => [row.reader, row]));
    return new Set(
      readers.filter((reader) => {
        const place = places.get(reader);
        return place === undefined || (place.head ?? 0) > place.read_seq;
      }),
    );
  }

  /** Places the readers that have none, in one transaction. */
  startReaders(readers: readonly string[]): Promise<void> {
    return this.db.write('announce', async (sql) => {
      for (const reader of readers) await this.startReader(sql, reader);
    });
  }

  /** Drops events older than `EVENT_KEEP_MS`, the newest always kept (its number is every reader's floor). */
  prune(nowMs: number): Promise<number> {
    return this.db.write('announce', (sql) =>
      sql.run(`DELETE FROM offer_events WHERE at_ms < $1 AND seq < (SELECT MAX(seq) FROM offer_events)`, [
        nowMs - EVENT_KEEP_MS,
      ]),
    );
  }

  /** Changes whenever the offers change, by this process or another: time to look for news. */
  changeMark(): Promise<string> {
    return this.db.freshCatalogueMark();
  }
}
