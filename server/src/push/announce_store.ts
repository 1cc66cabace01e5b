// The announcer's statements for the push topics: the catalogue's news turned into messages
// queued for the followers, and the reminders that fall due. Each method is one transaction that
// takes the announcer's lock up front; announcers in several server processes take turns, and
// the topics' place in the news moves with what they queued, so each event is pushed once.
import { listedNow } from '../catalogue/listing.js';
import type { CatalogueNews } from '../catalogue/news.js';
import { placeholders, type Database, type Dialect, type Sql } from '../store/database.js';
import { announcement, MESSAGE_TTL_SECONDS, offerTopics, reminder, type MessageDraft } from './messages.js';

/** An offer as a push message about it needs it, and whether it is listed now ($1). */
interface OfferRow {
  offer_id: string;
  listed: number;
  store: string;
  original_price: string;
  final_price: string;
  title_en: string;
  title_tr: string;
  excerpt_en: string;
  excerpt_tr: string;
  image: string;
  claim_url: string;
  web_url: string;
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

const OFFERS = (count: number) => `
  SELECT o.id AS offer_id, CASE WHEN ${listedNow('$1')} THEN 1 ELSE 0 END AS listed, o.store,
         o.original_price, o.final_price, ${TITLES}, o.image, o.claim_url, o.web_url,
         COALESCE(en.excerpt, '') AS excerpt_en, COALESCE(tr.excerpt, en.excerpt, '') AS excerpt_tr
  FROM offers o ${TEXT_JOINS}
  WHERE o.id IN (${placeholders(count, 1)})`;

const INSERT_MESSAGE = `
  INSERT INTO push_messages (id, offer_id, topic, payload_en, payload_tr, expires_ms)
  VALUES ($1, $2, $3, $4, $5, $6)`;

// One send per follower of the two topics ($3, $4), however many of them it follows, unless it
// follows one of the two others ($5, $6): those heard of the offer already.
const SEND_TO_FOLLOWERS = `
  INSERT INTO push_sends (message_id, subscription_id, due_ms)
  SELECT DISTINCT CAST($1 AS TEXT), f.subscription_id, CAST($2 AS BIGINT) FROM push_follows f
  WHERE f.topic IN ($3, $4) AND NOT EXISTS (
    SELECT 1 FROM push_follows heard WHERE heard.subscription_id = f.subscription_id AND heard.topic IN ($5, $6))`;

/** The push topics' place in the catalogue's events. */
export const PUSH_READER = 'push';

export class AnnounceStore {
  private readonly _dueReminders: string;
  private readonly _nextReminder: string;

  constructor(
    private readonly db: Database,
    private readonly news: CatalogueNews,
  ) {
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
   * Hands the catalogue's news to the push topics, up to `limit` events in one transaction: an
   * offer listed for the first time goes to the followers of its kind's topics (a free game to
   * `new_free_games` and `platform_<store>`, a deal to `new_deals` and `deal_<store>`); a deal
   * that became free goes to the free topics' followers who do not follow its deal topics (those
   * heard of it as a deal); a deeper discount is not a push. A message is queued only when
   * someone follows, and not for an offer no longer listed. Answers how many events were news
   * here, and whether more may be waiting.
   */
  announceEvents(nowMs: number, limit: number): Promise<{ announced: number; more: boolean }> {
    return this.db.write('announce', async (sql) => {
      const events = await this.news.readEvents(sql, PUSH_READER, limit);
      const last = events.at(-1);
      if (last === undefined) return { announced: 0, more: false };
      await this.news.moveReader(sql, PUSH_READER, last.seq);
      const told = events.filter((event) => event.kind === 'listed' || event.kind === 'free');
      if (told.length === 0) return { announced: 0, more: events.length === limit };
      const ids = [...new Set(told.map((event) => event.offerId))];
      const now = Math.floor(nowMs / 1000);
      const offers = new Map(
        (await sql.all<OfferRow>(OFFERS(ids.length), [now, ...ids])).map((row) => [row.offer_id, row]),
      );
      const topics = [
        ...new Set(
          told.flatMap((event) => {
            const store = offers.get(event.offerId)?.store;
            return store === undefined ? [] : offerTopics(event.isFree, store);
          }),
        ),
      ];
      const followed =
        topics.length === 0
          ? new Set<string>()
          : new Set(
              (
                await sql.all<{ topic: string }>(
                  `SELECT DISTINCT topic FROM push_follows WHERE topic IN (${placeholders(topics.length)})`,
                  topics,
                )
              ).map((row) => row.topic),
            );
      let announced = 0;
      for (const event of told) {
        const row = offers.get(event.offerId);
        if (row === undefined || row.listed === 0) continue;
        announced++;
        const [general, own] = offerTopics(event.isFree, row.store);
        if (!followed.has(general) && !followed.has(own)) continue;
        // Those who follow the deal's topics heard of it when it was listed.
        const [heardGeneral, heardOwn] = event.kind === 'free' ? offerTopics(false, row.store) : ['', ''];
        const draft = announcement({
          id: row.offer_id,
          store: row.store,
          isFree: event.isFree,
          originalPrice: row.original_price,
          finalPrice: row.final_price,
          title: { en: row.title_en, tr: row.title_tr },
          excerpt: { en: row.excerpt_en, tr: row.excerpt_tr },
          image: row.image,
          claimUrl: row.claim_url,
          webUrl: row.web_url,
        });
        await this._enqueue(sql, draft, nowMs + MESSAGE_TTL_SECONDS * 1000);
        await sql.run(SEND_TO_FOLLOWERS, [draft.id, nowMs, general, own, heardGeneral, heardOwn]);
      }
      return { announced, more: events.length === limit };
    });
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
}
