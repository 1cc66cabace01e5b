// The send queue's statements: due sends taken by one process at a time (SKIP LOCKED where the
// database has it; SQLite has one writer at a time), and how each went. A dead subscription
// takes its topics, reminders and sends with it.
import { placeholders, type Database } from '../store/database.js';
import { PRUNE_IDLE } from './subscription_store.js';

export interface ClaimedSend {
  sendId: number;
  subscriptionId: number;
  messageId: string;
  endpoint: string;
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
  p256dh: string;
  auth: string;
  payload: string;
  topic: string;
  expires_ms: number;
  attempts: number;
}

const CLAIM_DETAILS = `
  SELECT s.id AS send_id, s.subscription_id, s.message_id, s.attempts,
         sub.endpoint, sub.p256dh, sub.auth, m.topic, m.expires_ms,
         CASE sub.lang WHEN 'tr' THEN m.payload_tr ELSE m.payload_en END AS payload
  FROM push_sends s
  JOIN push_messages m ON m.id = s.message_id
  JOIN push_subscriptions sub ON sub.id = s.subscription_id`;

export class SendStore {
  private readonly _claimable: string;

  constructor(private readonly db: Database) {
    this._claimable = `SELECT id FROM push_sends WHERE due_ms <= $1 ORDER BY due_ms, id LIMIT $2${db.dialect.skipLocked}`;
  }

  /** Takes up to `limit` due sends, moving them `leaseMs` ahead so that no one else takes them meanwhile. */
  claimDueSends(nowMs: number, limit: number, leaseMs: number): Promise<ClaimedSend[]> {
    return this.db.write('push', async (sql) => {
      const taken = (await sql.all<{ id: number }>(this._claimable, [nowMs, limit])).map((row) => row.id);
      if (taken.length === 0) return [];
      const list = placeholders(taken.length, 1);
      await sql.run(`UPDATE push_sends SET due_ms = $1, attempts = attempts + 1 WHERE id IN (${list})`, [
        nowMs + leaseMs,
        ...taken,
      ]);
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
            p256dh: row.p256dh,
            auth: row.auth,
            payload: row.payload,
            topic: row.topic,
            expiresMs: row.expires_ms,
            attempts: row.attempts,
          },
        ];
      });
    });
  }

  async nextSendDueMs(): Promise<number | undefined> {
    return (
      (await this.db.get<{ due: number | null }>('SELECT MIN(due_ms) AS due FROM push_sends'))?.due ??
      undefined
    );
  }

  /** Records how the sends went, many at once. A dead subscription takes its topics, reminders and sends with it. */
  settleSends(settled: readonly SettledSend[], nowMs: number): Promise<void> {
    return this.db.write('push', async (sql) => {
      const subscriptions = new Set<number>();
      const messages = new Set<string>();
      for (const { send, outcome } of settled) {
        subscriptions.add(send.subscriptionId);
        messages.add(send.messageId);
        switch (outcome.kind) {
          case 'delivered':
          case 'dropped':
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
      for (const id of subscriptions) await sql.run(PRUNE_IDLE, [id]);
      for (const id of messages) {
        await sql.run(
          'DELETE FROM push_messages WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM push_sends WHERE message_id = $1)',
          [id],
        );
      }
    });
  }
}
