// The subscriptions' statements: the server's key pair, which subscription follows which topic,
// and the reminders asked for. Each method is one use case in one transaction that takes the
// write lock up front. A subscription that holds nothing more is forgotten.
import type { Database, Sql } from '../store/database.js';
import type { SubscriptionInput } from './requests.js';
import type { KeyPair } from './vapid.js';

export type ReminderResult = 'added' | 'unknown_offer' | 'no_end' | 'ended' | 'too_many';

const SUBSCRIPTION_ID = 'SELECT id FROM push_subscriptions WHERE endpoint = $1';

const UPSERT_SUBSCRIPTION = `
  INSERT INTO push_subscriptions (endpoint, p256dh, auth, lang, updated_ms)
  VALUES ($1, $2, $3, COALESCE(CAST($4 AS TEXT), 'en'), $5)
  ON CONFLICT (endpoint) DO UPDATE SET
    p256dh = excluded.p256dh, auth = excluded.auth,
    lang = COALESCE(CAST($4 AS TEXT), push_subscriptions.lang), updated_ms = excluded.updated_ms
  RETURNING id`;

/** Forgets subscription $1 when it follows nothing and has no reminder or send left. */
export const PRUNE_IDLE = `
  DELETE FROM push_subscriptions WHERE id = $1
    AND NOT EXISTS (SELECT 1 FROM push_follows WHERE subscription_id = $1)
    AND NOT EXISTS (SELECT 1 FROM push_reminders WHERE subscription_id = $1)
    AND NOT EXISTS (SELECT 1 FROM push_sends WHERE subscription_id = $1)`;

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

  private async _upsert(sql: Sql, subscription: SubscriptionInput, nowMs: number): Promise<number> {
    const row = await sql.get<{ id: number }>(UPSERT_SUBSCRIPTION, [
      subscription.endpoint,
      subscription.p256dh,
      subscription.auth,
      subscription.lang ?? null,
      nowMs,
    ]);
    if (row === undefined) throw new Error('The subscription was not stored');
    return row.id;
  }

  /** Follows a topic; 'too_many' leaves everything as it was. */
  follow(
    subscription: SubscriptionInput,
    topic: string,
    nowMs: number,
    maxTopics: number,
  ): Promise<'followed' | 'too_many'> {
    return this.db.write('push', async (sql) => {
      const known = await this._subscriptionId(sql, subscription.endpoint);
      if (known !== undefined) {
        const follows = await sql.get(
          'SELECT 1 AS one FROM push_follows WHERE topic = $1 AND subscription_id = $2',
          [topic, known],
        );
        const count = await sql.get<{ count: number }>(
          'SELECT COUNT(*) AS count FROM push_follows WHERE subscription_id = $1',
          [known],
        );
        if (follows === undefined && (count?.count ?? 0) >= maxTopics) return 'too_many';
      }
      const id = await this._upsert(sql, subscription, nowMs);
      await sql.run(
        'INSERT INTO push_follows (topic, subscription_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [topic, id],
      );
      return 'followed';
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
      const id = await this._upsert(sql, subscription, nowMs);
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
