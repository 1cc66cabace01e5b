// The send queue's statements: due sends taken by one process at a time (SKIP LOCKED where the
// database has it; SQLite has one writer at a time), and how each went. A dead subscription
// takes its topics, reminders and sends with it; a push service that asked the server to wait
// has its sends held back, whichever process sends them.
import { placeholders, type Database, type Sql } from '../store/database.js';
import type { MessageDraft } from './messages.js';
import type { SubscriptionInput } from './requests.js';
import { PRUNE_IDLE, upsertSubscription } from './subscription_store.js';

/** Messages in a row a push service may refuse (400, 403) before its subscription is dropped. */
export const MAX_REFUSALS = 3;

export interface ClaimedSend {
  sendId: number;
  subscriptionId: number;
  messageId: string;
  endpoint: string;
  /** The push service: the endpoint's origin. */
  service: string;
  p256dh: string;
  auth: string;
  payload: string;
  topic: string;
  expiresMs: number;
  /** Counting this one. */
  attempts: number;
}

export type SendOutcome =
  | { kind: 'delivered' | 'dropped' | 'gone' }
  /** The push service refused the message (400, 403): dropped, and counted against the subscription. */
  | { kind: 'refused' }
  | { kind: 'retry'; dueMs: number }
  /** Not attempted after all (the server is stopping): due again at once, uncounted. */
  | { kind: 'released' };

export interface SettledSend {
  send: ClaimedSend;
  outcome: SendOutcome;
}

interface ClaimRow {
  send_id: number;
  subscription_id: number;
  message_id: string;
  endpoint: string;
  origin: string | null;
  p256dh: string;
  auth: string;
  payload: string;
  topic: string;
  expires_ms: number;
  attempts: number;
}

const CLAIM_DETAILS = `
  SELECT s.id AS send_id, s.subscription_id, s.message_id, s.attempts,
         sub.endpoint, sub.origin, sub.p256dh, sub.auth, m.topic, m.expires_ms,
         CASE sub.lang WHEN 'tr' THEN m.payload_tr ELSE m.payload_en END AS payload
  FROM push_sends s
  JOIN push_messages m ON m.id = s.message_id
  JOIN push_subscriptions sub ON sub.id = s.subscription_id`;

/** Not held back by a push service's request to wait ($1: now). */
const NOT_PAUSED = `NOT EXISTS (
  SELECT 1 FROM push_services p WHERE p.origin = sub.origin AND p.paused_until_ms > $1)`;

/** How many rounds one claim may take to find sends for push services with room left. */
const CLAIM_ROUNDS = 8;

export class SendStore {
  constructor(private readonly db: Database) {}

  private _claimable(excluded: number): string {
    const others =
      excluded === 0 ? '' : ` AND COALESCE(sub.origin, '') NOT IN (${placeholders(excluded, 2)})`;
    return `SELECT s.id, sub.origin FROM push_sends s JOIN push_subscriptions sub ON sub.id = s.subscription_id
      WHERE s.due_ms <= $1 AND ${NOT_PAUSED}${others}
      ORDER BY s.due_ms, s.id LIMIT $2${this.db.dialect.skipLocked('s')}`;
  }

  /**
   * Takes up to `limit` due sends, at most `roomFor(service)` for each push service, moving them
   * `leaseMs` ahead so that no one else takes them meanwhile. A service that is full, or that
   * asked to wait, is passed over, so its queue never holds up the others'.
   */
  claimDueSends(
    nowMs: number,
    limit: number,
    leaseMs: number,
    roomFor: (service: string) => number,
  ): Promise<ClaimedSend[]> {
    return this.db.write('push', async (sql) => {
      const taken: number[] = [];
      const room = new Map<string, number>();
      const full = new Set<string>();
      for (let round = 0; round < CLAIM_ROUNDS && taken.length < limit; round++) {
        const wanted = limit - taken.length;
        const rows = await sql.all<{ id: number; origin: string | null }>(this._claimable(full.size), [
          nowMs,
          wanted,
          ...full,
        ]);
        const picked: number[] = [];
        let passedOver = false;
        for (const row of rows) {
          const service = row.origin ?? '';
          const left = room.get(service) ?? roomFor(service);
          if (left <= 0) {
            full.add(service);
            passedOver = true;
            continue;
          }
          room.set(service, left - 1);
          if (left === 1) full.add(service);
          picked.push(row.id);
        }
        if (picked.length > 0) {
          // Moved at once, so the next round does not find them due again.
          await sql.run(
            `UPDATE push_sends SET due_ms = $1, attempts = attempts + 1 WHERE id IN (${placeholders(picked.length, 1)})`,
            [nowMs + leaseMs, ...picked],
          );
          taken.push(...picked);
        }
        if (!passedOver || rows.length < wanted) break;
      }
      return taken.length === 0 ? [] : this._details(sql, taken);
    });
  }

  private async _details(sql: Sql, taken: readonly number[]): Promise<ClaimedSend[]> {
    const rows = await sql.all<ClaimRow>(
      `${CLAIM_DETAILS} WHERE s.id IN (${placeholders(taken.length)})`,
      taken,
    );
    const byId = new Map(rows.map((row) => [row.send_id, row]));
    return taken.flatMap((id): ClaimedSend[] => {
      const row = byId.get(id);
      if (row === undefined) return [];
      return [
        {
          sendId: row.send_id,
          subscriptionId: row.subscription_id,
          messageId: row.message_id,
          endpoint: row.endpoint,
          service: row.origin ?? '',
          p256dh: row.p256dh,
          auth: row.auth,
          payload: row.payload,
          topic: row.topic,
          expiresMs: row.expires_ms,
          attempts: row.attempts,
        },
      ];
    });
  }

  /**
   * When the next send may go: the first due one of a push service that is not waiting, or the
   * end of a wait, whichever comes first.
   */
  async nextSendDueMs(nowMs: number): Promise<number | undefined> {
    const first = await this.db.get<{ due: number }>(
      `SELECT s.due_ms AS due FROM push_sends s JOIN push_subscriptions sub ON sub.id = s.subscription_id
       WHERE ${NOT_PAUSED} ORDER BY s.due_ms LIMIT 1`,
      [nowMs],
    );
    const wait = await this.db.get<{ until: number | null }>(
      'SELECT MIN(paused_until_ms) AS until FROM push_services WHERE paused_until_ms > $1',
      [nowMs],
    );
    const times = [first?.due, wait?.until ?? undefined].filter((time) => time !== undefined);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  /**
   * Records how the sends went, many at once, and holds back every send to each push service in
   * `pauses` (origin → until, ms). Answers how many subscriptions of each service were dropped
   * for refusing `MAX_REFUSALS` messages in a row.
   */
  settleSends(
    settled: readonly SettledSend[],
    nowMs: number,
    pauses: ReadonlyMap<string, number> = new Map(),
  ): Promise<Map<string, number>> {
    return this.db.write('push', async (sql) => {
      const subscriptions = new Set<number>();
      const messages = new Set<string>();
      const answered: number[] = [];
      const refused = new Map<number, string>();
      for (const { send, outcome } of settled) {
        subscriptions.add(send.subscriptionId);
        messages.add(send.messageId);
        switch (outcome.kind) {
          case 'delivered':
            answered.push(send.subscriptionId);
            await sql.run('DELETE FROM push_sends WHERE id = $1', [send.sendId]);
            break;
          case 'dropped':
            await sql.run('DELETE FROM push_sends WHERE id = $1', [send.sendId]);
            break;
          case 'refused':
            refused.set(send.subscriptionId, send.service);
            await sql.run('DELETE FROM push_sends WHERE id = $1', [send.sendId]);
            break;
          case 'gone':
            await sql.run('DELETE FROM push_subscriptions WHERE id = $1', [send.subscriptionId]);
            break;
          case 'retry':
            await sql.run('UPDATE push_sends SET due_ms = $1 WHERE id = $2', [outcome.dueMs, send.sendId]);
            break;
          case 'released':
            await sql.run('UPDATE push_sends SET due_ms = $1, attempts = attempts - 1 WHERE id = $2', [
              nowMs,
              send.sendId,
            ]);
            break;
        }
      }
      // A message taken is the end of a run of refusals.
      const cleared = answered.filter((id) => !refused.has(id));
      if (cleared.length > 0)
        await sql.run(
          `UPDATE push_subscriptions SET refusals = 0 WHERE refusals > 0 AND id IN (${placeholders(cleared.length)})`,
          cleared,
        );
      const removed = new Map<string, number>();
      for (const [id, service] of refused) {
        await sql.run('UPDATE push_subscriptions SET refusals = refusals + 1 WHERE id = $1', [id]);
        const dropped = await sql.run('DELETE FROM push_subscriptions WHERE id = $1 AND refusals >= $2', [
          id,
          MAX_REFUSALS,
        ]);
        if (dropped > 0) removed.set(service, (removed.get(service) ?? 0) + 1);
      }
      for (const [service, untilMs] of pauses) await this._pause(sql, service, untilMs, nowMs);
      for (const id of subscriptions) await sql.run(PRUNE_IDLE, [id]);
      for (const id of messages) {
        await sql.run(
          'DELETE FROM push_messages WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM push_sends WHERE message_id = $1)',
          [id],
        );
      }
      return removed;
    });
  }

  /** Holds back every send to a push service until `untilMs`; a longer wait already asked for stays. */
  private async _pause(sql: Sql, service: string, untilMs: number, nowMs: number): Promise<void> {
    const greatest = this.db.dialect.greatest;
    await sql.run('DELETE FROM push_services WHERE paused_until_ms <= $1', [nowMs]);
    await sql.run(
      `INSERT INTO push_services (origin, paused_until_ms) VALUES ($1, $2)
       ON CONFLICT (origin) DO UPDATE SET paused_until_ms = ${greatest}(push_services.paused_until_ms, excluded.paused_until_ms)`,
      [service, untilMs],
    );
    // The queued ones move too, so the queue's head is what can be sent.
    await sql.run(
      `UPDATE push_sends SET due_ms = $1 WHERE due_ms < $1
         AND subscription_id IN (SELECT id FROM push_subscriptions WHERE origin = $2)`,
      [untilMs, service],
    );
  }

  /** Queues one message to one subscription, stored first if new (a test of the device's notifications). */
  enqueueOne(
    subscription: SubscriptionInput,
    draft: MessageDraft,
    nowMs: number,
    expiresMs: number,
  ): Promise<void> {
    return this.db.write('push', async (sql) => {
      const id = await upsertSubscription(sql, subscription, nowMs);
      await sql.run(
        `INSERT INTO push_messages (id, offer_id, topic, payload_en, payload_tr, expires_ms)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [draft.id, draft.offerId, draft.topic, draft.payloads.en, draft.payloads.tr, expiresMs],
      );
      await sql.run('INSERT INTO push_sends (message_id, subscription_id, due_ms) VALUES ($1, $2, $3)', [
        draft.id,
        id,
        nowMs,
      ]);
    });
  }
}
