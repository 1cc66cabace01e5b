// The announcer's statements: which offers are news, the messages queued for their followers,
// and the reminders that fall due. Each method is one transaction that takes the write lock up
// front; announcers in several server processes take turns, so each offer is announced once.
import { listedNow } from '../catalogue/listing.js';
import { placeholders, valueRows, type Database, type Dialect, type Sql } from '../store/database.js';
import { announcement, MESSAGE_TTL_SECONDS, offerTopics, reminder, type MessageDraft } from './messages.js';

interface CandidateRow {
  offer_id: string;
  written_seq: number | null;
  /** 'gone', 'announced', 'listed', 'coming' or 'over'. */
  state: string;
  start_ts: number | null;
  store: string;
  is_free: number;
  origin: string;
  original_price: string;
  final_price: string;
  title_en: string;
  title_tr: string;
  excerpt_en: string;
  excerpt_tr: string;
}

interface DueReminderRow {
  subscription_id: number;
  offer_id: string;
  end_ts: number;
  title_en: string;
  title_tr: string;
}

const TEXT_JOINS = `
  LEFT JOIN offer_texts en ON en.offer_id = o.id AND en.lang = 'en'
  LEFT JOIN offer_texts tr ON tr.offer_id = o.id AND tr.lang = 'tr'`;

const TITLES = `COALESCE(en.title, '') AS title_en, COALESCE(tr.title, en.title, '') AS title_tr`;

/**
 * When a reminder is due, in ms: `before` seconds ahead of the offer's end; when less than
 * that was left at the request, ten minutes after it, but never later than a minute before the end.
 */
function reminderDue(dialect: Dialect, before: string): string {
  return `
  CASE WHEN (o.end_ts - ${before}) * 1000 > r.requested_ms THEN (o.end_ts - ${before}) * 1000
       ELSE ${dialect.greatest}(r.requested_ms, ${dialect.least}(r.requested_ms + 600000, (o.end_ts - 60) * 1000)) END`;
}

// What became of each offer looked at ($1: now), with what an announcement says of it.
const CANDIDATE = `CASE WHEN o.id IS NULL THEN 'gone'
         WHEN EXISTS (SELECT 1 FROM push_announcements a WHERE a.offer_id = o.id) THEN 'announced'
         WHEN ${listedNow('$1')} THEN 'listed'
         WHEN o.start_ts > $1 THEN 'coming'
         ELSE 'over' END AS state,
    o.start_ts, o.store, o.is_free, o.origin, o.original_price, o.final_price, ${TITLES},
    COALESCE(en.excerpt, '') AS excerpt_en, COALESCE(tr.excerpt, en.excerpt, '') AS excerpt_tr`;

// Through the index of writes: only what was written after the mark ($2, $3) is read.
const WRITTEN = `
  SELECT o.id AS offer_id, o.written_seq, ${CANDIDATE}
  FROM offers o ${TEXT_JOINS}
  WHERE (o.written_seq, o.id) > (CAST($2 AS BIGINT), CAST($3 AS TEXT))
  ORDER BY o.written_seq, o.id LIMIT $4`;

const STARTED = `
  SELECT k.offer_id, o.written_seq, ${CANDIDATE}
  FROM push_coming k LEFT JOIN offers o ON o.id = k.offer_id ${TEXT_JOINS}
  WHERE k.start_ts <= $1 ORDER BY k.start_ts LIMIT $2`;

const INSERT_MESSAGE = `
  INSERT INTO push_messages (id, offer_id, topic, payload_en, payload_tr, expires_ms)
  VALUES ($1, $2, $3, $4, $5, $6)`;

// One send per follower, however many of the two topics it follows.
const SEND_TO_FOLLOWERS = `
  INSERT INTO push_sends (message_id, subscription_id, due_ms)
  SELECT DISTINCT CAST($1 AS TEXT), subscription_id, CAST($2 AS BIGINT) FROM push_follows
  WHERE topic IN ($3, $4)`;

export class AnnounceStore {
  private readonly _dueReminders: string;
  private readonly _nextReminder: string;

  constructor(private readonly db: Database) {
    const due = reminderDue(db.dialect, '$3');
    this._dueReminders = `
      SELECT r.subscription_id, r.offer_id, o.end_ts, ${TITLES}
      FROM push_reminders r JOIN offers o ON o.id = r.offer_id ${TEXT_JOINS}
      WHERE o.end_ts > $1 AND ${due} <= $2`;
    this._nextReminder = `
      SELECT MIN(${reminderDue(db.dialect, '$1')}) AS due FROM push_reminders r JOIN offers o ON o.id = r.offer_id
      WHERE o.end_ts IS NOT NULL`;
  }

  private async _enqueue(sql: Sql, draft: MessageDraft, expiresMs: number): Promise<void> {
    await sql.run(INSERT_MESSAGE, [
      draft.id,
      draft.offerId,
      draft.topic,
      draft.payloads.en,
      draft.payloads.tr,
      expiresMs,
    ]);
  }

  /**
   * Looks at up to `limit` offers, in one transaction: first those written since the last look,
   * then the coming ones whose start has passed. One listed now for the first time is recorded,
   * with one message queued per follower of its topics; a coming one waits for its start; the
   * rest are let go (the next write of them brings them back). The demo's offers are recorded
   * without a message: they are not news. Answers how many offers were announced, and whether
   * more may be waiting. Announcers in several processes take turns, so each offer is announced once.
   */
  announceNewOffers(nowMs: number, limit: number): Promise<{ announced: number; more: boolean }> {
    return this.db.write('announce', async (sql) => {
      const now = Math.floor(nowMs / 1000);
      const mark = (await sql.get<{ read_seq: number; read_id: string }>(
        'SELECT read_seq, read_id FROM push_announcer WHERE id = 1',
      )) ?? { read_seq: 0, read_id: '' };
      const written = await sql.all<CandidateRow>(WRITTEN, [now, mark.read_seq, mark.read_id, limit]);
      const last = written.at(-1);
      if (last !== undefined) {
        await sql.run(
          `INSERT INTO push_announcer (id, read_seq, read_id) VALUES (1, $1, $2)
           ON CONFLICT (id) DO UPDATE SET read_seq = excluded.read_seq, read_id = excluded.read_id`,
          [last.written_seq ?? 0, last.offer_id],
        );
      }
      const started = await sql.all<CandidateRow>(STARTED, [now, limit - written.length]);
      if (started.length > 0) {
        await sql.run(
          `DELETE FROM push_coming WHERE offer_id IN (${placeholders(started.length)})`,
          started.map((row) => row.offer_id),
        );
      }
      // An offer both written and due to start is looked at once.
      const rows = [...new Map([...written, ...started].map((row) => [row.offer_id, row])).values()];
      const coming = rows.filter((row) => row.state === 'coming' && row.start_ts !== null);
      if (coming.length > 0) {
        await sql.run(
          `INSERT INTO push_coming (offer_id, start_ts) VALUES ${valueRows(coming.length, 2)}
           ON CONFLICT (offer_id) DO UPDATE SET start_ts = excluded.start_ts`,
          coming.flatMap((row) => [row.offer_id, row.start_ts]),
        );
      }
      const announced = await this._announce(
        sql,
        rows.filter((row) => row.state === 'listed'),
        nowMs,
      );
      return { announced, more: written.length + started.length === limit };
    });
  }

  /**
   * Records listed offers as announced, a slice in a few statements, and queues a message for
   * each that is news and has followers. Answers how many were news.
   */
  private async _announce(sql: Sql, listed: readonly CandidateRow[], nowMs: number): Promise<number> {
    if (listed.length === 0) return 0;
    const recorded = await sql.all<{ offer_id: string }>(
      `INSERT INTO push_announcements (offer_id, announced_ms) VALUES ${valueRows(listed.length, 2)}
       ON CONFLICT DO NOTHING RETURNING offer_id`,
      listed.flatMap((row) => [row.offer_id, row.origin === 'seed' ? null : nowMs]),
    );
    const first = new Set(recorded.map((row) => row.offer_id));
    // The demo's offers are not news.
    const news = listed.filter((row) => first.has(row.offer_id) && row.origin !== 'seed');
    if (news.length === 0) return 0;
    const topics = [...new Set(news.flatMap((row) => offerTopics(row.is_free === 1, row.store)))];
    const followed = new Set(
      (
        await sql.all<{ topic: string }>(
          `SELECT DISTINCT topic FROM push_follows WHERE topic IN (${placeholders(topics.length)})`,
          topics,
        )
      ).map((row) => row.topic),
    );
    for (const row of news) {
      const isFree = row.is_free === 1;
      const [general, own] = offerTopics(isFree, row.store);
      if (!followed.has(general) && !followed.has(own)) continue;
      const draft = announcement({
        id: row.offer_id,
        store: row.store,
        isFree,
        originalPrice: row.original_price,
        finalPrice: row.final_price,
        title: { en: row.title_en, tr: row.title_tr },
        excerpt: { en: row.excerpt_en, tr: row.excerpt_tr },
      });
      await this._enqueue(sql, draft, nowMs + MESSAGE_TTL_SECONDS * 1000);
      await sql.run(SEND_TO_FOLLOWERS, [draft.id, nowMs, general, own]);
    }
    return news.length;
  }

  /**
   * Drops the reminders of offers that ended, lost their end or are gone, and queues the due
   * ones as messages. Answers how many were queued.
   */
  releaseDueReminders(nowMs: number, beforeSeconds: number): Promise<number> {
    return this.db.write('announce', async (sql) => {
      const now = Math.floor(nowMs / 1000);
      await sql.run(
        `DELETE FROM push_reminders WHERE NOT EXISTS (
           SELECT 1 FROM offers o WHERE o.id = push_reminders.offer_id AND o.end_ts IS NOT NULL AND o.end_ts > $1)`,
        [now],
      );
      const due = await sql.all<DueReminderRow>(this._dueReminders, [now, nowMs, beforeSeconds]);
      for (const row of due) {
        const draft = reminder(row.offer_id, { en: row.title_en, tr: row.title_tr }, row.end_ts - now);
        // A reminder is worth nothing once the offer has ended.
        await this._enqueue(sql, draft, Math.min(row.end_ts * 1000, nowMs + MESSAGE_TTL_SECONDS * 1000));
        await sql.run('INSERT INTO push_sends (message_id, subscription_id, due_ms) VALUES ($1, $2, $3)', [
          draft.id,
          row.subscription_id,
          nowMs,
        ]);
        await sql.run('DELETE FROM push_reminders WHERE subscription_id = $1 AND offer_id = $2', [
          row.subscription_id,
          row.offer_id,
        ]);
      }
      return due.length;
    });
  }

  async nextReminderDueMs(beforeSeconds: number): Promise<number | undefined> {
    return (await this.db.get<{ due: number | null }>(this._nextReminder, [beforeSeconds]))?.due ?? undefined;
  }

  /** Changes whenever the offers change, by this process or another: time for the announcer to look. */
  changeMark(): Promise<string> {
    return this.db.freshCatalogueMark();
  }
}
