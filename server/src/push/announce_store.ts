// The announcer's statements for the push topics: the catalogue's news turned into messages
// queued for the followers, and the reminders that fall due. Each method is one transaction that
// takes the announcer's lock up front; announcers in several server processes take turns, and
// the topics' place in the news moves with what they queued, so each event is pushed once.
import { listedNow } from '../catalogue/listing.js';
import type { CatalogueNews, OfferEvent } from '../catalogue/news.js';
import { WRITE_CHUNK } from '../catalogue/offer_row.js';
import { chunks, placeholders, type Database, type Dialect, type Sql } from '../store/database.js';
import { foldedWords, offerLevel } from '@quenvale/contract';
import {
  announcement,
  MESSAGE_TTL_SECONDS,
  offerTopics,
  reminder,
  watchAlert,
  type MessageDraft,
  type OfferTexts,
} from './messages.js';
import type { WatchBook } from './watch_book.js';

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
// follows one of the two others ($5, $6): those heard of the offer already. A device a watch's
// message about the same news goes to ($7) hears that one only.
const SEND_TO_FOLLOWERS = `
  INSERT INTO push_sends (message_id, subscription_id, due_ms)
  SELECT DISTINCT CAST($1 AS TEXT), f.subscription_id, CAST($2 AS BIGINT) FROM push_follows f
  WHERE f.topic IN ($3, $4) AND NOT EXISTS (
    SELECT 1 FROM push_follows heard WHERE heard.subscription_id = f.subscription_id AND heard.topic IN ($5, $6))
  AND NOT EXISTS (
    SELECT 1 FROM push_sends watched WHERE watched.message_id = $7 AND watched.subscription_id = f.subscription_id)`;

// How far the offer had come in the news before event $2: the level its watches were last spoken at.
const LEVEL_BEFORE = `
  SELECT MAX(CASE WHEN is_free = 1 THEN 100 WHEN discount > 99 THEN 99 ELSE COALESCE(discount, 0) END) AS level
  FROM offer_events WHERE offer_id = $1 AND seq < $2`;

/** The push topics' place in the catalogue's events. */
export const PUSH_READER = 'push';

export class AnnounceStore {
  private readonly _dueReminders: string;
  private readonly _nextReminder: string;

  constructor(
    private readonly db: Database,
    private readonly news: CatalogueNews,
    private readonly watches: WatchBook,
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
   * Hands the catalogue's news to the push topics and the watches, up to `limit` events in one
   * transaction: an offer listed for the first time goes to the followers of its kind's topics (a
   * free game to `new_free_games` and `platform_<store>`, a deal to `new_deals` and
   * `deal_<store>`); a deal that became free goes to the free topics' followers who do not follow
   * its deal topics (those heard of it as a deal); a deeper discount is not a topic's push. Every
   * kind of news goes to the devices with a watch whose words are in the title and whose
   * threshold the offer has just crossed, as one message per device that stands in for the
   * topics' one. A message is queued only when someone hears it, and not for an offer no longer
   * listed. Answers how many events were news here, and whether more may be waiting.
   */
  announceEvents(nowMs: number, limit: number): Promise<{ announced: number; more: boolean }> {
    return this.db.write('announce', async (sql) => {
      const events = await this.news.readEvents(sql, PUSH_READER, limit);
      const last = events.at(-1);
      if (last === undefined) return { announced: 0, more: false };
      await this.news.moveReader(sql, PUSH_READER, last.seq);
      const watching = await this._catchUpWatches(sql, nowMs);
      const told = events.filter(
        // A deeper discount is news for the watches only.
        (event) => event.kind !== 'discount' || watching,
      );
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
            return store === undefined || event.kind === 'discount' ? [] : offerTopics(event.isFree, store);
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
        const texts: OfferTexts = {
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
        };
        const watched = watching ? await this._sendToWatchers(sql, event, row, texts, nowMs) : '';
        if (event.kind === 'discount') continue;
        const [general, own] = offerTopics(event.isFree, row.store);
        if (!followed.has(general) && !followed.has(own)) continue;
        // Those who follow the deal's topics heard of it when it was listed.
        const [heardGeneral, heardOwn] = event.kind === 'free' ? offerTopics(false, row.store) : ['', ''];
        const draft = announcement(texts);
        await this._enqueue(sql, draft, nowMs + MESSAGE_TTL_SECONDS * 1000);
        await sql.run(SEND_TO_FOLLOWERS, [draft.id, nowMs, general, own, heardGeneral, heardOwn, watched]);
      }
      return { announced, more: events.length === limit };
    });
  }

  /** Brings the watches in memory up to date; answers whether there are any. */
  private async _catchUpWatches(sql: Sql, nowMs: number): Promise<boolean> {
    await this.watches.catchUp(sql, nowMs);
    return this.watches.index.size > 0;
  }

  /**
   * Queues the watches' message about one piece of news to every device it speaks to; answers
   * the message's id ('' when it went to no one), so the topics' message leaves those devices out.
   */
  private async _sendToWatchers(
    sql: Sql,
    event: OfferEvent,
    row: OfferRow,
    texts: OfferTexts,
    nowMs: number,
  ): Promise<string> {
    const level = offerLevel(event.isFree, event.discount);
    const before =
      event.kind === 'listed'
        ? -1
        : ((await sql.get<{ level: number | null }>(LEVEL_BEFORE, [event.offerId, event.seq]))?.level ?? -1);
    const words = new Set([...foldedWords(row.title_en), ...foldedWords(row.title_tr)]);
    const found = this.watches.index.match(words, before, level);
    if (found.length === 0) return '';
    const devices = await this.watches.devicesOf(sql, found);
    if (devices.length === 0) return '';
    const draft = watchAlert(texts, event.discount);
    await this._enqueue(sql, draft, nowMs + MESSAGE_TTL_SECONDS * 1000);
    for (const run of chunks(devices, WRITE_CHUNK)) {
      await sql.run(
        `INSERT INTO push_sends (message_id, subscription_id, due_ms)
         SELECT CAST($1 AS TEXT), id, CAST($2 AS BIGINT) FROM push_subscriptions
         WHERE id IN (${placeholders(run.length, 2)})`,
        [draft.id, nowMs, ...run],
      );
    }
    return draft.id;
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
