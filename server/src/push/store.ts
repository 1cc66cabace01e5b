// Every push table and statement. Each method is one use case in one transaction; writers take
// the write lock up front. Methods answer Promises so that another database can stand in later.
import type { Statement } from 'better-sqlite3';
import { LISTED_NOW } from '../catalogue.js';
import { writeTransactionAsync, type Db } from '../db.js';
import { announcement, MESSAGE_TTL_SECONDS, offerTopics, reminder, type MessageDraft } from './messages.js';
import type { SubscriptionInput } from './requests.js';

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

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

export type ReminderResult = 'added' | 'unknown_offer' | 'no_end' | 'ended' | 'too_many';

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

const TEXT_JOINS = `
  LEFT JOIN offer_texts en ON en.offer_id = o.id AND en.lang = 'en'
  LEFT JOIN offer_texts tr ON tr.offer_id = o.id AND tr.lang = 'tr'`;

const TITLES = `COALESCE(en.title, '') AS title_en, COALESCE(tr.title, en.title, '') AS title_tr`;

/**
 * When a reminder is due, in ms: `@before` seconds ahead of the offer's end; when less than
 * that was left at the request, ten minutes after it, but never later than a minute before the end.
 */
const REMINDER_DUE = `
  CASE WHEN (o.end_ts - @before) * 1000 > r.requested_ms THEN (o.end_ts - @before) * 1000
       ELSE MAX(r.requested_ms, MIN(r.requested_ms + 600000, (o.end_ts - 60) * 1000)) END`;

export class PushStore {
  private readonly _getKeys: Statement<[], KeyPair>;
  private readonly _insertKeys: Statement<[string, string]>;
  private readonly _subscriptionId: Statement<[string], number>;
  private readonly _upsertSubscription: Statement<
    { endpoint: string; p256dh: string; auth: string; lang: string | null; now: number },
    number
  >;
  private readonly _followCount: Statement<[number], number>;
  private readonly _follows: Statement<[string, number], number>;
  private readonly _follow: Statement<[string, number]>;
  private readonly _unfollow: Statement<[string, number]>;
  private readonly _pruneIdle: Statement<{ id: number }>;
  private readonly _offerEnd: Statement<[string], { end_ts: number | null }>;
  private readonly _reminderCount: Statement<[number, string], number>;
  private readonly _addReminder: Statement<[number, string, number]>;
  private readonly _removeReminder: Statement<[number, string]>;
  private readonly _readMark: Statement<[], { read_seq: number; read_id: string }>;
  private readonly _setReadMark: Statement<[number, string]>;
  private readonly _written: Statement<
    { now: number; limit: number; read_seq: number; read_id: string },
    CandidateRow
  >;
  private readonly _started: Statement<{ now: number; limit: number }, CandidateRow>;
  private readonly _dropComing: Statement<[string]>;
  private readonly _keepComing: Statement<[string, number]>;
  private readonly _announce: Statement<[string, number | null]>;
  private readonly _followed: Statement<[string, string], number>;
  private readonly _insertMessage: Statement<Record<string, unknown>>;
  private readonly _sendToFollowers: Statement<{
    message: string;
    due: number;
    general: string;
    own: string;
  }>;
  private readonly _sendTo: Statement<[string, number, number]>;
  private readonly _dropFinishedReminders: Statement<{ now: number }>;
  private readonly _dueReminders: Statement<{ now: number; now_ms: number; before: number }, DueReminderRow>;
  private readonly _nextReminder: Statement<{ before: number }, number | null>;
  private readonly _claimable: Statement<{ now: number; limit: number }, ClaimRow>;
  private readonly _lease: Statement<[number, number]>;
  private readonly _nextSend: Statement<[], number | null>;
  private readonly _deleteSend: Statement<[number]>;
  private readonly _deleteSubscription: Statement<[number]>;
  private readonly _retrySend: Statement<[number, number]>;
  private readonly _releaseSend: Statement<[number, number]>;
  private readonly _dropOrphanMessage: Statement<{ id: string }>;
  private readonly _dataVersion: Statement<[], number>;
  private readonly _totalChanges: Statement<[], number>;
  private readonly _counts: Statement<
    [],
    { subscriptions: number; follows: number; sends: number; reminders: number }
  >;

  constructor(private readonly db: Db) {
    this._getKeys = db.prepare('SELECT public_key AS publicKey, private_key AS privateKey FROM push_keys');
    this._insertKeys = db.prepare(
      'INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
    );
    this._subscriptionId = db
      .prepare<[string], number>('SELECT id FROM push_subscriptions WHERE endpoint = ?')
      .pluck();
    this._upsertSubscription = db
      .prepare<{ endpoint: string; p256dh: string; auth: string; lang: string | null; now: number }, number>(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, lang, updated_ms)
         VALUES (@endpoint, @p256dh, @auth, COALESCE(@lang, 'en'), @now)
         ON CONFLICT (endpoint) DO UPDATE SET
           p256dh = excluded.p256dh, auth = excluded.auth,
           lang = COALESCE(@lang, push_subscriptions.lang), updated_ms = excluded.updated_ms
         RETURNING id`,
      )
      .pluck();
    this._followCount = db
      .prepare<[number], number>('SELECT COUNT(*) FROM push_follows WHERE subscription_id = ?')
      .pluck();
    this._follows = db
      .prepare<[string, number], number>('SELECT 1 FROM push_follows WHERE topic = ? AND subscription_id = ?')
      .pluck();
    this._follow = db.prepare(
      'INSERT INTO push_follows (topic, subscription_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this._unfollow = db.prepare('DELETE FROM push_follows WHERE topic = ? AND subscription_id = ?');
    this._pruneIdle = db.prepare(
      `DELETE FROM push_subscriptions WHERE id = @id
         AND NOT EXISTS (SELECT 1 FROM push_follows WHERE subscription_id = @id)
         AND NOT EXISTS (SELECT 1 FROM push_reminders WHERE subscription_id = @id)
         AND NOT EXISTS (SELECT 1 FROM push_sends WHERE subscription_id = @id)`,
    );
    this._offerEnd = db.prepare('SELECT end_ts FROM offers WHERE id = ?');
    this._reminderCount = db
      .prepare<[number, string], number>(
        'SELECT COUNT(*) FROM push_reminders WHERE subscription_id = ? AND offer_id <> ?',
      )
      .pluck();
    this._addReminder = db.prepare(
      `INSERT INTO push_reminders (subscription_id, offer_id, requested_ms) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this._removeReminder = db.prepare(
      'DELETE FROM push_reminders WHERE subscription_id = ? AND offer_id = ?',
    );
    // What became of each offer looked at, with what an announcement says of it.
    const candidate = `CASE WHEN o.id IS NULL THEN 'gone'
                   WHEN EXISTS (SELECT 1 FROM push_announcements a WHERE a.offer_id = o.id) THEN 'announced'
                   WHEN ${LISTED_NOW} THEN 'listed'
                   WHEN o.start_ts > @now THEN 'coming'
                   ELSE 'over' END AS state,
              o.start_ts, o.store, o.is_free, o.origin, o.original_price, o.final_price, ${TITLES},
              COALESCE(en.excerpt, '') AS excerpt_en, COALESCE(tr.excerpt, en.excerpt, '') AS excerpt_tr`;
    this._readMark = db.prepare('SELECT read_seq, read_id FROM push_announcer WHERE id = 1');
    this._setReadMark = db.prepare(
      `INSERT INTO push_announcer (id, read_seq, read_id) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET read_seq = excluded.read_seq, read_id = excluded.read_id`,
    );
    // Through the index of writes: only what was written after the mark is read.
    this._written = db.prepare(
      `SELECT o.id AS offer_id, o.written_seq, ${candidate}
       FROM offers o ${TEXT_JOINS}
       WHERE (o.written_seq, o.id) > (@read_seq, @read_id)
       ORDER BY o.written_seq, o.id LIMIT @limit`,
    );
    this._started = db.prepare(
      `SELECT k.offer_id, o.written_seq, ${candidate}
       FROM push_coming k LEFT JOIN offers o ON o.id = k.offer_id ${TEXT_JOINS}
       WHERE k.start_ts <= @now ORDER BY k.start_ts LIMIT @limit`,
    );
    this._dropComing = db.prepare('DELETE FROM push_coming WHERE offer_id = ?');
    this._keepComing = db.prepare(
      `INSERT INTO push_coming (offer_id, start_ts) VALUES (?, ?)
       ON CONFLICT (offer_id) DO UPDATE SET start_ts = excluded.start_ts`,
    );
    this._announce = db.prepare(
      'INSERT INTO push_announcements (offer_id, announced_ms) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this._followed = db
      .prepare<[string, string], number>('SELECT 1 FROM push_follows WHERE topic IN (?, ?) LIMIT 1')
      .pluck();
    this._insertMessage = db.prepare(
      `INSERT INTO push_messages (id, offer_id, topic, payload_en, payload_tr, expires_ms)
       VALUES (@id, @offer_id, @topic, @payload_en, @payload_tr, @expires_ms)`,
    );
    this._sendToFollowers = db.prepare(
      `INSERT INTO push_sends (message_id, subscription_id, due_ms)
       SELECT @message, subscription_id, @due FROM push_follows
       WHERE topic IN (@general, @own) GROUP BY subscription_id`,
    );
    this._sendTo = db.prepare(
      'INSERT INTO push_sends (message_id, subscription_id, due_ms) VALUES (?, ?, ?)',
    );
    this._dropFinishedReminders = db.prepare(
      `DELETE FROM push_reminders WHERE NOT EXISTS (
         SELECT 1 FROM offers o WHERE o.id = push_reminders.offer_id AND o.end_ts IS NOT NULL AND o.end_ts > @now)`,
    );
    this._dueReminders = db.prepare(
      `SELECT r.subscription_id, r.offer_id, o.end_ts, ${TITLES}
       FROM push_reminders r JOIN offers o ON o.id = r.offer_id ${TEXT_JOINS}
       WHERE o.end_ts > @now AND ${REMINDER_DUE} <= @now_ms`,
    );
    this._nextReminder = db
      .prepare<{ before: number }, number | null>(
        `SELECT MIN(${REMINDER_DUE}) FROM push_reminders r JOIN offers o ON o.id = r.offer_id
         WHERE o.end_ts IS NOT NULL`,
      )
      .pluck();
    this._claimable = db.prepare(
      `SELECT s.id AS send_id, s.subscription_id, s.message_id, s.attempts + 1 AS attempts,
              sub.endpoint, sub.p256dh, sub.auth, m.topic, m.expires_ms,
              CASE sub.lang WHEN 'tr' THEN m.payload_tr ELSE m.payload_en END AS payload
       FROM push_sends s
       JOIN push_messages m ON m.id = s.message_id
       JOIN push_subscriptions sub ON sub.id = s.subscription_id
       WHERE s.due_ms <= @now ORDER BY s.due_ms, s.id LIMIT @limit`,
    );
    this._lease = db.prepare('UPDATE push_sends SET due_ms = ?, attempts = attempts + 1 WHERE id = ?');
    this._nextSend = db.prepare<[], number | null>('SELECT MIN(due_ms) FROM push_sends').pluck();
    this._deleteSend = db.prepare('DELETE FROM push_sends WHERE id = ?');
    this._deleteSubscription = db.prepare('DELETE FROM push_subscriptions WHERE id = ?');
    this._retrySend = db.prepare('UPDATE push_sends SET due_ms = ? WHERE id = ?');
    this._releaseSend = db.prepare('UPDATE push_sends SET due_ms = ?, attempts = attempts - 1 WHERE id = ?');
    this._dropOrphanMessage = db.prepare(
      'DELETE FROM push_messages WHERE id = @id AND NOT EXISTS (SELECT 1 FROM push_sends WHERE message_id = @id)',
    );
    this._dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this._totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
    this._counts = db.prepare(
      `SELECT (SELECT COUNT(*) FROM push_subscriptions) AS subscriptions,
              (SELECT COUNT(*) FROM push_follows) AS follows,
              (SELECT COUNT(*) FROM push_sends) AS sends,
              (SELECT COUNT(*) FROM push_reminders) AS reminders`,
    );
  }

  private _write<T>(work: () => T): Promise<T> {
    return writeTransactionAsync(this.db, work);
  }

  private _read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The stored key pair, or `generate()`'s, stored first; another process starting at once agrees. */
  keyPair(generate: () => KeyPair): Promise<KeyPair> {
    return this._write(() => {
      const stored = this._getKeys.get();
      if (stored !== undefined) return stored;
      const made = generate();
      this._insertKeys.run(made.publicKey, made.privateKey);
      return made;
    });
  }

  private _upsert(subscription: SubscriptionInput, nowMs: number): number {
    const id = this._upsertSubscription.get({
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      lang: subscription.lang ?? null,
      now: nowMs,
    });
    if (id === undefined) throw new Error('The subscription was not stored');
    return id;
  }

  /** Follows a topic; 'too_many' leaves everything as it was. */
  follow(
    subscription: SubscriptionInput,
    topic: string,
    nowMs: number,
    maxTopics: number,
  ): Promise<'followed' | 'too_many'> {
    return this._write(() => {
      const known = this._subscriptionId.get(subscription.endpoint);
      if (
        known !== undefined &&
        this._follows.get(topic, known) === undefined &&
        (this._followCount.get(known) ?? 0) >= maxTopics
      ) {
        return 'too_many';
      }
      this._follow.run(topic, this._upsert(subscription, nowMs));
      return 'followed';
    });
  }

  /**
   * Leaves a topic. Reminders and messages already on their way stay: the app leaves every topic
   * before it joins the ones its settings ask for. A subscription with nothing left is forgotten.
   */
  unfollow(endpoint: string, topic: string): Promise<void> {
    return this._letGo(endpoint, (id) => this._unfollow.run(topic, id));
  }

  /** Removes something an endpoint holds, then the subscription itself if it holds nothing more. */
  private _letGo(endpoint: string, remove: (id: number) => void): Promise<void> {
    return this._write(() => {
      const id = this._subscriptionId.get(endpoint);
      if (id === undefined) return;
      remove(id);
      this._pruneIdle.run({ id });
    });
  }

  addReminder(
    subscription: SubscriptionInput,
    offerId: string,
    nowMs: number,
    maxReminders: number,
  ): Promise<ReminderResult> {
    return this._write((): ReminderResult => {
      const offer = this._offerEnd.get(offerId);
      if (offer === undefined) return 'unknown_offer';
      if (offer.end_ts === null) return 'no_end';
      if (offer.end_ts * 1000 <= nowMs) return 'ended';
      const known = this._subscriptionId.get(subscription.endpoint);
      if (known !== undefined && (this._reminderCount.get(known, offerId) ?? 0) >= maxReminders)
        return 'too_many';
      this._addReminder.run(this._upsert(subscription, nowMs), offerId, nowMs);
      return 'added';
    });
  }

  removeReminder(endpoint: string, offerId: string): Promise<void> {
    return this._letGo(endpoint, (id) => this._removeReminder.run(id, offerId));
  }

  private _enqueue(draft: MessageDraft, expiresMs: number): void {
    this._insertMessage.run({
      id: draft.id,
      offer_id: draft.offerId,
      topic: draft.topic,
      payload_en: draft.payloads.en,
      payload_tr: draft.payloads.tr,
      expires_ms: expiresMs,
    });
  }

  /**
   * Looks at up to `limit` offers, in one transaction: first those written since the last look,
   * then the coming ones whose start has passed. One listed now for the first time is recorded,
   * with one message queued per follower of its topics; a coming one waits for its start; the
   * rest are let go (the next write of them brings them back). The demo's offers are recorded
   * without a message: they are not news. Answers how many offers were announced, and whether
   * more may be waiting.
   */
  announceNewOffers(nowMs: number, limit: number): Promise<{ announced: number; more: boolean }> {
    return this._write(() => {
      const now = Math.floor(nowMs / 1000);
      const mark = this._readMark.get() ?? { read_seq: 0, read_id: '' };
      const written = this._written.all({ now, limit, ...mark });
      const last = written.at(-1);
      if (last !== undefined) this._setReadMark.run(last.written_seq ?? 0, last.offer_id);
      const started = this._started.all({ now, limit: limit - written.length });
      for (const row of started) this._dropComing.run(row.offer_id);
      let announced = 0;
      for (const row of [...written, ...started]) {
        if (row.state === 'coming' && row.start_ts !== null) this._keepComing.run(row.offer_id, row.start_ts);
        if (row.state === 'listed' && this._announceOne(row, nowMs)) announced++;
      }
      return { announced, more: written.length + started.length === limit };
    });
  }

  /** Records a listed offer as announced; true when it is news, the first time. */
  private _announceOne(row: CandidateRow, nowMs: number): boolean {
    const news = row.origin !== 'seed';
    if (this._announce.run(row.offer_id, news ? nowMs : null).changes === 0 || !news) return false;
    const isFree = row.is_free === 1;
    const [general, own] = offerTopics(isFree, row.store);
    if (this._followed.get(general, own) === undefined) return true;
    const draft = announcement({
      id: row.offer_id,
      store: row.store,
      isFree,
      originalPrice: row.original_price,
      finalPrice: row.final_price,
      title: { en: row.title_en, tr: row.title_tr },
      excerpt: { en: row.excerpt_en, tr: row.excerpt_tr },
    });
    this._enqueue(draft, nowMs + MESSAGE_TTL_SECONDS * 1000);
    this._sendToFollowers.run({ message: draft.id, due: nowMs, general, own });
    return true;
  }

  /**
   * Drops the reminders of offers that ended, lost their end or are gone, and queues the due
   * ones as messages. Answers how many were queued.
   */
  releaseDueReminders(nowMs: number, beforeSeconds: number): Promise<number> {
    return this._write(() => {
      const now = Math.floor(nowMs / 1000);
      this._dropFinishedReminders.run({ now });
      const due = this._dueReminders.all({ now, now_ms: nowMs, before: beforeSeconds });
      for (const row of due) {
        const draft = reminder(row.offer_id, { en: row.title_en, tr: row.title_tr }, row.end_ts - now);
        // A reminder is worth nothing once the offer has ended.
        this._enqueue(draft, Math.min(row.end_ts * 1000, nowMs + MESSAGE_TTL_SECONDS * 1000));
        this._sendTo.run(draft.id, row.subscription_id, nowMs);
        this._removeReminder.run(row.subscription_id, row.offer_id);
      }
      return due.length;
    });
  }

  nextReminderDueMs(beforeSeconds: number): Promise<number | undefined> {
    return this._read(() => this._nextReminder.get({ before: beforeSeconds }) ?? undefined);
  }

  /** Takes up to `limit` due sends, moving them `leaseMs` ahead so that no one else takes them meanwhile. */
  claimDueSends(nowMs: number, limit: number, leaseMs: number): Promise<ClaimedSend[]> {
    return this._write(() => {
      const rows = this._claimable.all({ now: nowMs, limit });
      for (const row of rows) this._lease.run(nowMs + leaseMs, row.send_id);
      return rows.map((row) => ({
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
      }));
    });
  }

  nextSendDueMs(): Promise<number | undefined> {
    return this._read(() => this._nextSend.get() ?? undefined);
  }

  /** Records how the sends went, many at once. A dead subscription takes its topics, reminders and sends with it. */
  settleSends(settled: readonly SettledSend[], nowMs: number): Promise<void> {
    return this._write(() => {
      const subscriptions = new Set<number>();
      const messages = new Set<string>();
      for (const { send, outcome } of settled) {
        subscriptions.add(send.subscriptionId);
        messages.add(send.messageId);
        switch (outcome.kind) {
          case 'delivered':
          case 'dropped':
            this._deleteSend.run(send.sendId);
            break;
          case 'gone':
            this._deleteSubscription.run(send.subscriptionId);
            break;
          case 'retry':
            this._retrySend.run(outcome.dueMs, send.sendId);
            break;
          case 'released':
            this._releaseSend.run(nowMs, send.sendId);
            break;
        }
      }
      for (const id of subscriptions) this._pruneIdle.run({ id });
      for (const id of messages) this._dropOrphanMessage.run({ id });
    });
  }

  /** Changes whenever anyone, this connection or another process, has written to the database. */
  changeMark(): Promise<string> {
    return this._read(() => `${String(this._dataVersion.get())}:${String(this._totalChanges.get())}`);
  }

  counts(): Promise<{ subscriptions: number; follows: number; sends: number; reminders: number }> {
    return this._read(() => {
      const counts = this._counts.get();
      if (counts === undefined) throw new Error('No counts');
      return counts;
    });
  }
}
