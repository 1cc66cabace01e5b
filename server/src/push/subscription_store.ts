// The subscriptions' statements: the server's key pair, which subscription follows which topic,
// and the reminders asked for. Each method is one use case in one transaction that takes the
// write lock up front. A subscription that holds nothing more is forgotten.
import { placeholders, type Database, type Sql } from '../store/database.js';
import type { SubscriptionInput, WatchInput } from './requests.js';
import type { WatchRow } from './watch_index.js';
import type { KeyPair } from './vapid.js';

export type ReminderResult = 'added' | 'unknown_offer' | 'no_end' | 'ended' | 'too_many';

const SUBSCRIPTION_ID = 'SELECT id FROM push_subscriptions WHERE endpoint = $1';

const UPSERT_SUBSCRIPTION = `
  INSERT INTO push_subscriptions (endpoint, p256dh, auth, lang, updated_ms, origin)
  VALUES ($1, $2, $3, COALESCE(CAST($4 AS TEXT), 'en'), $5, $6)
  ON CONFLICT (endpoint) DO UPDATE SET
    p256dh = excluded.p256dh, auth = excluded.auth,
    lang = COALESCE(CAST($4 AS TEXT), push_subscriptions.lang), updated_ms = excluded.updated_ms,
    origin = excluded.origin
  RETURNING id`;

/** The push service an endpoint belongs to: its origin, which every send to it is counted by. */
export function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '';
  }
}

/**
 * Stores a subscription (its keys as now given, its language when given) and answers its id.
 * Shared by whatever first hears of a subscription: a topic, a reminder, a test message.
 */
export async function upsertSubscription(
  sql: Sql,
  subscription: SubscriptionInput,
  nowMs: number,
): Promise<number> {
  const row = await sql.get<{ id: number }>(UPSERT_SUBSCRIPTION, [
    subscription.endpoint,
    subscription.p256dh,
    subscription.auth,
    subscription.lang ?? null,
    nowMs,
    serviceOf(subscription.endpoint),
  ]);
  if (row === undefined) throw new Error('The subscription was not stored');
  return row.id;
}

const FOLLOW = 'INSERT INTO push_follows (topic, subscription_id) VALUES ($1, $2) ON CONFLICT DO NOTHING';

/** Forgets subscription $1 when it follows nothing and has no reminder or send left. */
export const PRUNE_IDLE = `
  DELETE FROM push_subscriptions WHERE id = $1
    AND NOT EXISTS (SELECT 1 FROM push_follows WHERE subscription_id = $1)
    AND NOT EXISTS (SELECT 1 FROM push_reminders WHERE subscription_id = $1)
    AND NOT EXISTS (SELECT 1 FROM push_watches WHERE subscription_id = $1)
    AND NOT EXISTS (SELECT 1 FROM push_sends WHERE subscription_id = $1)`;

/** What a change of a device's watches did, for the index in memory. */
export interface WatchChange {
  subscriptionId: number;
  added: WatchRow[];
  removed: number[];
}

export class SubscriptionStore {
  constructor(private readonly db: Database) {}

  /** The stored key pair, or `generate()`'s, stored first; another process starting at once agrees. */
  keyPair(generate: () => KeyPair): Promise<KeyPair> {
    const read = (sql: Sql) =>
      sql.get<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_keys');
    return this.db.write('push', async (sql) => {
      let stored = await read(sql);
      if (stored === undefined) {
        const made = generate();
        await sql.run(
          'INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING',
          [made.publicKey, made.privateKey],
        );
        stored = await read(sql);
      }
      if (stored === undefined) throw new Error('The key pair was not stored');
      return { publicKey: stored.public_key, privateKey: stored.private_key };
    });
  }

  private async _subscriptionId(sql: Sql, endpoint: string): Promise<number | undefined> {
    return (await sql.get<{ id: number }>(SUBSCRIPTION_ID, [endpoint]))?.id;
  }

  /** Follows one more topic. */
  follow(subscription: SubscriptionInput, topic: string, nowMs: number): Promise<void> {
    return this.db.write('push', async (sql) => {
      const id = await upsertSubscription(sql, subscription, nowMs);
      await sql.run(FOLLOW, [topic, id]);
    });
  }

  /**
   * Makes `topics` and `watches` the device's whole state, in one transaction: all of it is
   * stored or, on a failure, none of it, so the device's switches and the server never disagree
   * for long. Reminders and messages on their way stay.
   * A watch kept as it was keeps its row; a changed one is a new row. It runs under the
   * announcer's lock, so watches are numbered in the order they become visible and every
   * process, catching up by number, misses none.
   */
  setState(
    subscription: SubscriptionInput,
    topics: readonly string[],
    watches: readonly WatchInput[],
    nowMs: number,
  ): Promise<WatchChange> {
    return this.db.write('announce', async (sql) => {
      const id = await upsertSubscription(sql, subscription, nowMs);
      const kept = topics.length === 0 ? '' : ` AND topic NOT IN (${placeholders(topics.length, 1)})`;
      await sql.run(`DELETE FROM push_follows WHERE subscription_id = $1${kept}`, [id, ...topics]);
      for (const topic of topics) await sql.run(FOLLOW, [topic, id]);
      const stored = await sql.all<WatchRow>(
        'SELECT id, subscription_id, phrase, min_discount FROM push_watches WHERE subscription_id = $1',
        [id],
      );
      const same = (row: WatchRow, watch: WatchInput) =>
        row.phrase === watch.phrase && row.min_discount === watch.minDiscount;
      const removed = stored.filter((row) => !watches.some((watch) => same(row, watch))).map((row) => row.id);
      if (removed.length > 0)
        await sql.run(`DELETE FROM push_watches WHERE id IN (${placeholders(removed.length)})`, removed);
      const added: WatchRow[] = [];
      for (const watch of watches) {
        if (stored.some((row) => same(row, watch))) continue;
        const row = await sql.get<{ id: number }>(
          `INSERT INTO push_watches (subscription_id, phrase, min_discount) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING RETURNING id`,
          [id, watch.phrase, watch.minDiscount],
        );
        if (row !== undefined)
          added.push({
            id: row.id,
            subscription_id: id,
            phrase: watch.phrase,
            min_discount: watch.minDiscount,
          });
      }
      await sql.run(PRUNE_IDLE, [id]);
      return { subscriptionId: id, added, removed };
    });
  }

  /**
   * Forgets a subscription and everything it holds: topics, watches, reminders, messages on
   * their way. Answers its id, or undefined when it was not known.
   */
  removeSubscription(endpoint: string): Promise<number | undefined> {
    return this.db.write('announce', async (sql) => {
      const id = await this._subscriptionId(sql, endpoint);
      if (id !== undefined) await sql.run('DELETE FROM push_subscriptions WHERE id = $1', [id]);
      return id;
    });
  }

  /** An endpoint's watches, by phrase; none for an unknown endpoint. */
  async watchesOf(endpoint: string): Promise<{ phrase: string; min_discount: number | null }[]> {
    return this.db.all(
      `SELECT w.phrase, w.min_discount FROM push_watches w JOIN push_subscriptions s ON s.id = w.subscription_id
       WHERE s.endpoint = $1 ORDER BY w.phrase`,
      [endpoint],
    );
  }

  /** The topics an endpoint follows, sorted; none for an unknown endpoint. */
  async topicsOf(endpoint: string): Promise<string[]> {
    const rows = await this.db.all<{ topic: string }>(
      `SELECT f.topic FROM push_follows f JOIN push_subscriptions s ON s.id = f.subscription_id
       WHERE s.endpoint = $1 ORDER BY f.topic`,
      [endpoint],
    );
    return rows.map((row) => row.topic);
  }

  /**
   * Gives subscriptions stored before their push service was kept theirs. Run at start; another
   * process doing the same at once writes the same values.
   */
  fillServices(): Promise<number> {
    return this.db.write('push', async (sql) => {
      const rows = await sql.all<{ id: number; endpoint: string }>(
        'SELECT id, endpoint FROM push_subscriptions WHERE origin IS NULL',
      );
      for (const row of rows)
        await sql.run('UPDATE push_subscriptions SET origin = $1 WHERE id = $2', [
          serviceOf(row.endpoint),
          row.id,
        ]);
      return rows.length;
    });
  }

  /**
   * Leaves a topic. Reminders and messages already on their way stay: the app leaves every topic
   * before it joins the ones its settings ask for. A subscription with nothing left is forgotten.
   */
  unfollow(endpoint: string, topic: string): Promise<void> {
    return this._letGo(endpoint, (sql, id) =>
      sql.run('DELETE FROM push_follows WHERE topic = $1 AND subscription_id = $2', [topic, id]),
    );
  }

  /** Removes something an endpoint holds, then the subscription itself if it holds nothing more. */
  private _letGo(endpoint: string, remove: (sql: Sql, id: number) => Promise<number>): Promise<void> {
    return this.db.write('push', async (sql) => {
      const id = await this._subscriptionId(sql, endpoint);
      if (id === undefined) return;
      await remove(sql, id);
      await sql.run(PRUNE_IDLE, [id]);
    });
  }

  addReminder(
    subscription: SubscriptionInput,
    offerId: string,
    nowMs: number,
    maxReminders: number,
  ): Promise<ReminderResult> {
    return this.db.write('push', async (sql): Promise<ReminderResult> => {
      const offer = await sql.get<{ end_ts: number | null }>('SELECT end_ts FROM offers WHERE id = $1', [
        offerId,
      ]);
      if (offer === undefined) return 'unknown_offer';
      if (offer.end_ts === null) return 'no_end';
      if (offer.end_ts * 1000 <= nowMs) return 'ended';
      const known = await this._subscriptionId(sql, subscription.endpoint);
      if (known !== undefined) {
        const count = await sql.get<{ count: number }>(
          'SELECT COUNT(*) AS count FROM push_reminders WHERE subscription_id = $1 AND offer_id <> $2',
          [known, offerId],
        );
        if ((count?.count ?? 0) >= maxReminders) return 'too_many';
      }
      const id = await upsertSubscription(sql, subscription, nowMs);
      await sql.run(
        `INSERT INTO push_reminders (subscription_id, offer_id, requested_ms) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [id, offerId, nowMs],
      );
      return 'added';
    });
  }

  removeReminder(endpoint: string, offerId: string): Promise<void> {
    return this._letGo(endpoint, (sql, id) =>
      sql.run('DELETE FROM push_reminders WHERE subscription_id = $1 AND offer_id = $2', [id, offerId]),
    );
  }

  async counts(): Promise<{ subscriptions: number; follows: number; sends: number; reminders: number }> {
    const counts = await this.db.get<{
      subscriptions: number;
      follows: number;
      sends: number;
      reminders: number;
    }>(
      `SELECT (SELECT COUNT(*) FROM push_subscriptions) AS subscriptions,
              (SELECT COUNT(*) FROM push_follows) AS follows,
              (SELECT COUNT(*) FROM push_sends) AS sends,
              (SELECT COUNT(*) FROM push_reminders) AS reminders`,
    );
    if (counts === undefined) throw new Error('No counts');
    return counts;
  }
}
