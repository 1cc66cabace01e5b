// The channels' posts: one row per channel and offer, ever, which is what makes a post once
// only across restarts and processes. The catalogue's news is taken in from each channel's own
// place in the events; a due post is taken by one process at a time (SKIP LOCKED where the
// database has it), with its due time moved past the attempt, so a crash only delays it.
import { listedNow } from '../catalogue/listing.js';
import type { CatalogueNews, OfferEvent } from '../catalogue/news.js';
import { toldOffer, type ToldOfferRow } from '../catalogue/offer_words.js';
import { DEFAULT_LANGUAGE, type LanguageCode } from '../catalogue/reference.js';
import { valueRows, type Database } from '../store/database.js';
import type { ChannelName } from './channel_settings.js';
import type { PostedOffer } from './channel_texts.js';

export type PostOutcome =
  | { kind: 'posted' }
  | { kind: 'retry'; dueMs: number; note: string }
  | { kind: 'failed'; note: string }
  /** Not worth posting any more: the offer ended or is gone before its turn. */
  | { kind: 'dropped' }
  /** Not attempted after all (the server is stopping): due again at once, uncounted. */
  | { kind: 'released' };

export interface ClaimedPost {
  channel: ChannelName;
  offerId: string;
  /** Counting this one. */
  attempts: number;
  /** The offer as it is now; undefined when it is gone. */
  offer: PostedOffer | undefined;
  /** Whether it is listed now: a post about an offer that ended is not made. */
  listed: boolean;
}

export interface ChannelCounts {
  posted: number;
  pending: number;
  /** Pending after a failed attempt, waiting for the next. */
  retrying: number;
  failed: number;
  dropped: number;
  lastPostedMs: number | null;
  /** The latest failure, without secrets (they never reach the store). */
  lastError: string | null;
  lastErrorMs: number | null;
}

interface OfferRow extends ToldOfferRow {
  listed: number;
}

/**
 * News older than this is not posted: a channel set up again after a long pause, or a server
 * that was down for days, does not post what is no longer new.
 */
export const STALE_NEWS_MS = 24 * 3600 * 1000;

/** A channel's place in the catalogue's events. */
export function readerOf(channel: ChannelName): string {
  return `channel:${channel}`;
}

/** Whether a channel posts an event: free games always, deals from the set discount on. */
export function posts(event: OfferEvent, dealsFrom: number | undefined): boolean {
  if (event.isFree) return event.kind === 'listed' || event.kind === 'free';
  return dealsFrom !== undefined && event.discount !== null && event.discount >= dealsFrom;
}

export class ChannelStore {
  private readonly _claimable: string;

  constructor(
    private readonly db: Database,
    private readonly news: CatalogueNews,
  ) {
    this._claimable = `SELECT offer_id, attempts FROM channel_posts
      WHERE channel = $1 AND state = 'pending' AND due_ms <= $2
      ORDER BY due_ms, offer_id LIMIT 1${db.dialect.skipLocked('channel_posts')}`;
  }

  /**
   * Takes up to `limit` events from the channel's place in them, in one transaction: each one
   * the channel posts becomes its post of that offer, unless the channel has one already (an
   * offer is posted once). Answers how many posts were made due, and whether more may be waiting.
   */
  takeEvents(
    channel: ChannelName,
    nowMs: number,
    dealsFrom: number | undefined,
    limit: number,
  ): Promise<{ taken: number; more: boolean }> {
    return this.db.write('announce', async (sql) => {
      const reader = readerOf(channel);
      const events = await this.news.readEvents(sql, reader, limit);
      const last = events.at(-1);
      if (last === undefined) return { taken: 0, more: false };
      await this.news.moveReader(sql, reader, last.seq);
      const posted = [
        ...new Map(
          events
            .filter((event) => event.atMs >= nowMs - STALE_NEWS_MS && posts(event, dealsFrom))
            .map((event) => [event.offerId, event]),
        ).values(),
      ];
      if (posted.length === 0) return { taken: 0, more: events.length === limit };
      const made = await sql.all<{ offer_id: string }>(
        `INSERT INTO channel_posts (channel, offer_id, event_seq, state, due_ms, attempts)
         VALUES ${valueRows(posted.length, 6)} ON CONFLICT DO NOTHING RETURNING offer_id`,
        posted.flatMap((event) => [channel, event.offerId, event.seq, 'pending', nowMs, 0]),
      );
      return { taken: made.length, more: events.length === limit };
    });
  }

  /** Places the channels' readers that have none after the newest event. */
  startReaders(channels: readonly ChannelName[]): Promise<void> {
    return this.news.startReaders(channels.map(readerOf));
  }

  /**
   * Takes the channel's next due post, moving it `leaseMs` ahead so that no one else takes it
   * meanwhile, with the offer as it is now in `lang` (English where it has no such text).
   */
  claimDue(
    channel: ChannelName,
    nowMs: number,
    leaseMs: number,
    lang: LanguageCode,
  ): Promise<ClaimedPost | undefined> {
    return this.db.write('push', async (sql) => {
      const due = await sql.get<{ offer_id: string; attempts: number }>(this._claimable, [channel, nowMs]);
      if (due === undefined) return undefined;
      await sql.run(
        `UPDATE channel_posts SET due_ms = $1, attempts = attempts + 1, tried_ms = $2
         WHERE channel = $3 AND offer_id = $4`,
        [nowMs + leaseMs, nowMs, channel, due.offer_id],
      );
      const row = await sql.get<OfferRow>(
        `SELECT o.id, CASE WHEN ${listedNow('$1')} THEN 1 ELSE 0 END AS listed, o.store, o.is_free,
                o.original_price, o.final_price, o.end_ts, o.image,
                COALESCE(t.title, d.title, '') AS title, COALESCE(t.excerpt, d.excerpt, '') AS excerpt
         FROM offers o
         LEFT JOIN offer_texts t ON t.offer_id = o.id AND t.lang = $2
         LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = $3
         WHERE o.id = $4`,
        [Math.floor(nowMs / 1000), lang, DEFAULT_LANGUAGE, due.offer_id],
      );
      return {
        channel,
        offerId: due.offer_id,
        attempts: due.attempts + 1,
        listed: row?.listed === 1,
        offer: row === undefined ? undefined : toldOffer(row),
      };
    });
  }

  /** Records how a post went. */
  settle(post: ClaimedPost, outcome: PostOutcome, nowMs: number): Promise<void> {
    return this.db.write('push', async (sql) => {
      const key = [post.channel, post.offerId];
      switch (outcome.kind) {
        case 'posted':
          await sql.run(
            `UPDATE channel_posts SET state = 'posted', tried_ms = $1, error = NULL WHERE channel = $2 AND offer_id = $3`,
            [nowMs, ...key],
          );
          break;
        case 'dropped':
          await sql.run(
            `UPDATE channel_posts SET state = 'dropped', tried_ms = $1 WHERE channel = $2 AND offer_id = $3`,
            [nowMs, ...key],
          );
          break;
        case 'failed':
          await sql.run(
            `UPDATE channel_posts SET state = 'failed', tried_ms = $1, error = $2 WHERE channel = $3 AND offer_id = $4`,
            [nowMs, outcome.note, ...key],
          );
          break;
        case 'retry':
          await sql.run(
            `UPDATE channel_posts SET due_ms = $1, tried_ms = $2, error = $3 WHERE channel = $4 AND offer_id = $5`,
            [outcome.dueMs, nowMs, outcome.note, ...key],
          );
          break;
        case 'released':
          await sql.run(
            `UPDATE channel_posts SET due_ms = $1, attempts = attempts - 1 WHERE channel = $2 AND offer_id = $3`,
            [nowMs, ...key],
          );
          break;
      }
    });
  }

  async nextDueMs(channel: ChannelName): Promise<number | undefined> {
    return (
      (
        await this.db.get<{ due: number | null }>(
          `SELECT MIN(due_ms) AS due FROM channel_posts WHERE channel = $1 AND state = 'pending'`,
          [channel],
        )
      )?.due ?? undefined
    );
  }

  async counts(channel: ChannelName): Promise<ChannelCounts> {
    const rows = await this.db.all<{
      state: string;
      retrying: number;
      count: number;
      last_ms: number | null;
    }>(
      `SELECT state, CASE WHEN error IS NOT NULL AND state = 'pending' THEN 1 ELSE 0 END AS retrying,
              COUNT(*) AS count, MAX(tried_ms) AS last_ms
       FROM channel_posts WHERE channel = $1
       GROUP BY state, CASE WHEN error IS NOT NULL AND state = 'pending' THEN 1 ELSE 0 END`,
      [channel],
    );
    const error = await this.db.get<{ error: string; tried_ms: number }>(
      `SELECT error, tried_ms FROM channel_posts WHERE channel = $1 AND error IS NOT NULL
       ORDER BY tried_ms DESC LIMIT 1`,
      [channel],
    );
    const count = (state: string) =>
      rows.filter((row) => row.state === state).reduce((sum, row) => sum + row.count, 0);
    return {
      posted: count('posted'),
      pending: count('pending'),
      retrying: rows
        .filter((row) => row.state === 'pending' && row.retrying === 1)
        .reduce((sum, row) => sum + row.count, 0),
      failed: count('failed'),
      dropped: count('dropped'),
      lastPostedMs: rows.find((row) => row.state === 'posted')?.last_ms ?? null,
      lastError: error?.error ?? null,
      lastErrorMs: error?.tried_ms ?? null,
    };
  }
}
