// The embedded store: one SQLite file, opened in WAL mode and brought up to the current schema.
// Each migration runs once, in order, and PRAGMA user_version records how many have run.
// Problems with the file itself become a DatabaseError: one line that names the file and says
// what to do.
import { accessSync, constants as fsConstants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import { DatabaseError, type Database, type Dialect, type Sql, type WriteKind } from './database.js';

export { DatabaseError };

export type Db = BetterSqlite3.Database;

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE offers (
    id             TEXT PRIMARY KEY,
    store          TEXT NOT NULL,
    type           TEXT NOT NULL,
    is_free        INTEGER NOT NULL CHECK (is_free IN (0, 1)),
    original_price TEXT NOT NULL DEFAULT '',
    final_price    TEXT NOT NULL DEFAULT '',
    end_ts         INTEGER,
    added_ts       INTEGER NOT NULL,
    rating         TEXT NOT NULL DEFAULT '',
    tags           TEXT NOT NULL DEFAULT '[]',
    image          TEXT NOT NULL DEFAULT '',
    claim_url      TEXT NOT NULL DEFAULT '',
    web_url        TEXT NOT NULL DEFAULT '',
    origin         TEXT NOT NULL CHECK (origin IN ('seed', 'import'))
  );

  -- A NULL text means "not translated": readers fall back to the default language.
  CREATE TABLE offer_texts (
    offer_id         TEXT NOT NULL REFERENCES offers (id) ON DELETE CASCADE,
    lang             TEXT NOT NULL,
    title            TEXT,
    excerpt          TEXT,
    end_label        TEXT,
    urgency_label    TEXT,
    full_description TEXT,
    content_html     TEXT,
    PRIMARY KEY (offer_id, lang)
  ) WITHOUT ROWID;

  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;

  -- One index per list order, with and without a store in front.
  CREATE INDEX offers_recent       ON offers (added_ts DESC, id);
  CREATE INDEX offers_store_recent ON offers (store, added_ts DESC, id);
  CREATE INDEX offers_free_recent  ON offers (is_free, added_ts DESC, id);
  CREATE INDEX offers_store_free   ON offers (store, is_free, added_ts DESC, id);
  CREATE INDEX offers_ending       ON offers (end_ts, id) WHERE end_ts IS NOT NULL;
  CREATE INDEX offers_store_ending ON offers (store, end_ts, id) WHERE end_ts IS NOT NULL;
  `,
  // Web Push: the server's VAPID key pair, the browsers' subscriptions and the topics they follow,
  // which offers have been announced, the messages waiting to be sent, and reminders.
  `
  CREATE TABLE push_keys (
    id          INTEGER PRIMARY KEY CHECK (id = 1),
    public_key  TEXT NOT NULL,
    private_key TEXT NOT NULL
  );

  CREATE TABLE push_subscriptions (
    id         INTEGER PRIMARY KEY,
    endpoint   TEXT NOT NULL UNIQUE,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    lang       TEXT NOT NULL CHECK (lang IN ('en', 'tr')),
    updated_ms INTEGER NOT NULL
  );

  CREATE TABLE push_follows (
    topic           TEXT NOT NULL,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    PRIMARY KEY (topic, subscription_id)
  ) WITHOUT ROWID;
  CREATE INDEX push_follows_subscription ON push_follows (subscription_id);

  -- Every offer that has been listed once. announced_ms is NULL for offers that were never
  -- announced: the demo and whatever was stored before announcing began.
  CREATE TABLE push_announcements (
    offer_id     TEXT PRIMARY KEY,
    announced_ms INTEGER
  ) WITHOUT ROWID;
  INSERT INTO push_announcements (offer_id, announced_ms) SELECT id, NULL FROM offers;

  -- A message's plaintext in each language; it is encrypted per subscription when sent.
  CREATE TABLE push_messages (
    id         TEXT PRIMARY KEY,
    offer_id   TEXT NOT NULL,
    topic      TEXT NOT NULL,
    payload_en TEXT NOT NULL,
    payload_tr TEXT NOT NULL,
    expires_ms INTEGER NOT NULL
  );

  -- One row per message and subscription until it is delivered or given up. A send being
  -- made has its due time moved past the attempt, so a crash only delays it.
  CREATE TABLE push_sends (
    id              INTEGER PRIMARY KEY,
    message_id      TEXT NOT NULL REFERENCES push_messages (id) ON DELETE CASCADE,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    due_ms          INTEGER NOT NULL,
    attempts        INTEGER NOT NULL DEFAULT 0,
    UNIQUE (message_id, subscription_id)
  );
  CREATE INDEX push_sends_due ON push_sends (due_ms, id);
  CREATE INDEX push_sends_subscription ON push_sends (subscription_id);

  CREATE TABLE push_reminders (
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    offer_id        TEXT NOT NULL,
    requested_ms    INTEGER NOT NULL,
    PRIMARY KEY (subscription_id, offer_id)
  ) WITHOUT ROWID;
  CREATE INDEX push_reminders_offer ON push_reminders (offer_id);
  `,
  // The app's usage counts: per day, event and parameter values, nothing about who sent them.
  `
  CREATE TABLE analytics_counts (
    day    TEXT NOT NULL,
    event  TEXT NOT NULL,
    params TEXT NOT NULL,
    count  INTEGER NOT NULL,
    PRIMARY KEY (day, event, params)
  ) WITHOUT ROWID;
  `,
  // Offers read from the stores' feeds: a start time (a coming offer is stored before it is
  // listed), the origin 'source', and which source saw which offer. SQLite cannot change a
  // CHECK in place, so the table is rebuilt; migrate() turns foreign keys off around it.
  `
  CREATE TABLE offers_next (
    id             TEXT PRIMARY KEY,
    store          TEXT NOT NULL,
    type           TEXT NOT NULL,
    is_free        INTEGER NOT NULL CHECK (is_free IN (0, 1)),
    original_price TEXT NOT NULL DEFAULT '',
    final_price    TEXT NOT NULL DEFAULT '',
    end_ts         INTEGER,
    added_ts       INTEGER NOT NULL,
    rating         TEXT NOT NULL DEFAULT '',
    tags           TEXT NOT NULL DEFAULT '[]',
    image          TEXT NOT NULL DEFAULT '',
    claim_url      TEXT NOT NULL DEFAULT '',
    web_url        TEXT NOT NULL DEFAULT '',
    origin         TEXT NOT NULL CHECK (origin IN ('seed', 'import', 'source')),
    start_ts       INTEGER
  );
  INSERT INTO offers_next (id, store, type, is_free, original_price, final_price, end_ts, added_ts,
                           rating, tags, image, claim_url, web_url, origin)
    SELECT id, store, type, is_free, original_price, final_price, end_ts, added_ts,
           rating, tags, image, claim_url, web_url, origin FROM offers;
  DROP TABLE offers;
  ALTER TABLE offers_next RENAME TO offers;

  CREATE INDEX offers_recent       ON offers (added_ts DESC, id);
  CREATE INDEX offers_store_recent ON offers (store, added_ts DESC, id);
  CREATE INDEX offers_free_recent  ON offers (is_free, added_ts DESC, id);
  CREATE INDEX offers_store_free   ON offers (store, is_free, added_ts DESC, id);
  CREATE INDEX offers_ending       ON offers (end_ts, id) WHERE end_ts IS NOT NULL;
  CREATE INDEX offers_store_ending ON offers (store, end_ts, id) WHERE end_ts IS NOT NULL;
  CREATE INDEX offers_starting     ON offers (start_ts) WHERE start_ts IS NOT NULL;

  -- One row per offer and source that listed it; gone_ts is set when the source stops listing it.
  -- entry is what that source said of the offer, so the fields of several sources can be merged.
  CREATE TABLE offer_sources (
    offer_id      TEXT NOT NULL REFERENCES offers (id) ON DELETE CASCADE,
    source        TEXT NOT NULL,
    entry         TEXT NOT NULL,
    first_seen_ts INTEGER NOT NULL,
    gone_ts       INTEGER,
    PRIMARY KEY (offer_id, source)
  ) WITHOUT ROWID;
  CREATE INDEX offer_sources_by_source ON offer_sources (source, offer_id) WHERE gone_ts IS NULL;

  -- Per source: the validators of its last good answer, its back-off, and its last run.
  CREATE TABLE source_runs (
    source          TEXT PRIMARY KEY,
    etag            TEXT,
    last_modified   TEXT,
    retry_after_ts  INTEGER,
    failures        INTEGER NOT NULL DEFAULT 0,
    last_run_ts     INTEGER,
    last_success_ts INTEGER,
    outcome         TEXT,
    seen            INTEGER NOT NULL DEFAULT 0,
    added           INTEGER NOT NULL DEFAULT 0,
    updated         INTEGER NOT NULL DEFAULT 0,
    ended           INTEGER NOT NULL DEFAULT 0,
    skipped         INTEGER NOT NULL DEFAULT 0,
    duration_ms     INTEGER NOT NULL DEFAULT 0,
    error           TEXT
  ) WITHOUT ROWID;
  `,
  // Which write last touched each offer: every transaction that writes offers takes the next
  // number from meta 'offers_written' and sets it on the rows it writes, so the offers written
  // since any moment are found through one index, whoever wrote them. The announcer keeps how
  // far it has read, and the coming offers it waits for. Offers not yet announced count as
  // written by the first number, so it looks at them once.
  `
  ALTER TABLE offers ADD COLUMN written_seq INTEGER;
  UPDATE offers SET written_seq = 1
    WHERE NOT EXISTS (SELECT 1 FROM push_announcements a WHERE a.offer_id = offers.id);
  CREATE INDEX offers_written ON offers (written_seq, id);
  INSERT INTO meta (key, value) VALUES ('offers_written', '1');

  CREATE TABLE push_announcer (
    id       INTEGER PRIMARY KEY CHECK (id = 1),
    read_seq INTEGER NOT NULL,
    read_id  TEXT NOT NULL
  );

  CREATE TABLE push_coming (
    offer_id TEXT PRIMARY KEY,
    start_ts INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX push_coming_start ON push_coming (start_ts);
  `,
  // Scheduled source runs are claimed, so that several server processes run each planned run
  // once: the planned moment last claimed, and until when the claimer may take to finish it.
  `
  ALTER TABLE source_runs ADD COLUMN claimed_ts INTEGER;
  ALTER TABLE source_runs ADD COLUMN lease_until_ts INTEGER;
  `,
  // A source's validators belong to the address they came from, not to the source.
  `
  ALTER TABLE source_runs ADD COLUMN validators_url TEXT;
  `,
];

/** How long a writer waits for another one to finish before it gives up. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

// Past this the log is emptied after a write, and it is cut back to this size when reused, so
// a long import or a busy server never leaves a log many times the database's size.
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;

export interface OpenOptions {
  busyTimeoutMs?: number;
  /** Stops after this many migrations: how tests make a database of an earlier version. */
  migrateTo?: number;
}

function isWritable(path: string): boolean {
  try {
    accessSync(path, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function unwritable(path: string): string {
  const folder = dirname(path);
  if (!isWritable(folder)) {
    return `the folder ${folder} is read-only (the database needs to create files beside it); allow writing there, or set QUENVALE_DB to a file in a writable folder`;
  }
  if (exists(path) && !isWritable(path)) return 'the file is read-only; allow writing to it';
  return 'it cannot be written; check that its folder exists and that this user may write there';
}

/** What went wrong with the file, in words an operator can act on; undefined for other failures. */
function reasonFor(error: unknown, path: string, busyTimeoutMs: number): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'ENOTDIR' || code === 'EEXIST')
    return `its folder ${dirname(path)} cannot be made: a file is in the way`;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return unwritable(path);
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM')
    return unwritable(path);
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
    return 'the file is not a SQLite database, or it is damaged; restore it from a backup, or move it away to start with a new one';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return `another process has held it locked for more than ${String(busyTimeoutMs / 1000)} s; try again once that process has finished`;
  if (code === 'SQLITE_FULL') return 'the disk is full; free some space and try again';
  if (code.startsWith('SQLITE_IOERR')) return `reading or writing the file failed (${code}); check the disk`;
  return undefined;
}

/** The failure as a DatabaseError when it is a problem with the file; any other failure as it is. */
export function databaseFailure(
  error: unknown,
  path: string,
  action: 'open' | 'write to',
  busyTimeoutMs: number,
): unknown {
  if (error instanceof DatabaseError) return error;
  const reason = reasonFor(error, path, busyTimeoutMs);
  return reason === undefined
    ? error
    : new DatabaseError(`Cannot ${action} the database ${path}: ${reason}`, { cause: error });
}

function busyTimeoutOf(db: Db): number {
  return db.pragma('busy_timeout', { simple: true }) as number;
}

function walSize(db: Db): number {
  try {
    return statSync(`${db.name}-wal`).size;
  } catch {
    return 0;
  }
}

export function migrate(db: Db, migrateTo = MIGRATIONS.length): void {
  // Most opens find the schema current and need no lock at all.
  if ((db.pragma('user_version', { simple: true }) as number) >= migrateTo) return;
  // A rebuilt table is dropped and renamed; with foreign keys on, the drop would empty the
  // tables that refer to it. The check after each step proves no reference was left dangling.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (;;) {
      // Read inside the transaction: two processes opening a new file must not both migrate it.
      const done = db
        .transaction(() => {
          const applied = db.pragma('user_version', { simple: true }) as number;
          const sql = applied < migrateTo ? MIGRATIONS[applied] : undefined;
          if (sql === undefined) return true;
          db.exec(sql);
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length > 0) throw new Error(`Migration ${String(applied + 1)} left dangling references`);
          db.pragma(`user_version = ${String(applied + 1)}`);
          return false;
        })
        .immediate();
      if (done) return;
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys === 1 ? 'ON' : 'OFF'}`);
  }
}

/** The file opened and migrated, as better-sqlite3 has it. */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  let db: Db | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new BetterSqlite3(path);
    db.pragma(`busy_timeout = ${String(busyTimeoutMs)}`);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`journal_size_limit = ${String(WAL_LIMIT_BYTES)}`);
    migrate(db, options.migrateTo);
    return db;
  } catch (error) {
    db?.close();
    throw databaseFailure(error, path, 'open', busyTimeoutMs);
  }
}

const SQLITE: Dialect = {
  name: 'sqlite',
  offerKey: 'rowid',
  greatest: 'MAX',
  least: 'MIN',
  // One writer at a time: what a writer reads is its own until it commits.
  skipLocked: '',
};

/** $1, $2, … bound by name, as better-sqlite3 binds numbered parameters. */
function bound(params: readonly unknown[]): Record<number, unknown> {
  const named: Record<number, unknown> = {};
  params.forEach((value, index) => {
    named[index + 1] = typeof value === 'boolean' ? Number(value) : value;
  });
  return named;
}

/** Positional values, as better-sqlite3 binds `?`. */
function plain(params: readonly unknown[]): unknown[] {
  return params.map((value) => (typeof value === 'boolean' ? Number(value) : value));
}

interface Prepared {
  statement: Statement;
  /** Its parameters were $1, $2, … each once and in order, now `?`: bound from an array, which is quicker. */
  positional: boolean;
}

function prepare(db: Db, sql: string): Prepared {
  // Only the statements' own text is read here, never a value: values are always bound.
  const numbers = [...sql.matchAll(/\$(\d+)/g)].map((match) => Number(match[1]));
  const inOrder = numbers.every((number, index) => number === index + 1);
  return inOrder && numbers.length > 0
    ? { statement: db.prepare(sql.replace(/\$\d+/g, '?')), positional: true }
    : { statement: db.prepare(sql), positional: false };
}

/**
 * The storage interface over one better-sqlite3 connection. Every statement runs at once, so a
 * transaction's work, however many awaits it holds, ends before any other request is served;
 * anything asked meanwhile waits for it all the same.
 */
export class SqliteDatabase implements Database {
  readonly dialect = SQLITE;
  readonly name: string;
  private readonly _statements = new Map<string, Prepared>();
  private readonly _dataVersion: Statement<[], number>;
  private _catalogueWrites = 0;
  private _transaction: Promise<unknown> | undefined;

  constructor(readonly db: Db) {
    this.name = db.name;
    this._dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  private _statement(sql: string): Prepared {
    let prepared = this._statements.get(sql);
    if (prepared === undefined) {
      prepared = prepare(this.db, sql);
      this._statements.set(sql, prepared);
    }
    return prepared;
  }

  private readonly _direct: Sql = {
    all: <R>(sql: string, params: readonly unknown[] = []) => {
      const { statement, positional } = this._statement(sql);
      return Promise.resolve(statement.all(positional ? plain(params) : bound(params)) as R[]);
    },
    get: <R>(sql: string, params: readonly unknown[] = []) => {
      const { statement, positional } = this._statement(sql);
      return Promise.resolve(statement.get(positional ? plain(params) : bound(params)) as R | undefined);
    },
    run: (sql: string, params: readonly unknown[] = []) => {
      const { statement, positional } = this._statement(sql);
      return Promise.resolve(statement.run(positional ? plain(params) : bound(params)).changes);
    },
  };

  private async _outside<T>(call: (sql: Sql) => Promise<T>): Promise<T> {
    while (this._transaction !== undefined) await this._transaction.catch(() => undefined);
    return call(this._direct);
  }

  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]> {
    if (this._transaction !== undefined) return this._outside((direct) => direct.all<R>(sql, params));
    try {
      return this._direct.all<R>(sql, params);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined> {
    if (this._transaction !== undefined) return this._outside((direct) => direct.get<R>(sql, params));
    try {
      return this._direct.get<R>(sql, params);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    if (this._transaction !== undefined) return this._outside((direct) => direct.run(sql, params));
    try {
      return this._direct.run(sql, params);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** BEGIN IMMEDIATE takes the write lock before anything is read; the log is checkpointed after. */
  async write<T>(kind: WriteKind, work: (sql: Sql) => Promise<T>): Promise<T> {
    while (this._transaction !== undefined) await this._transaction.catch(() => undefined);
    const db = this.db;
    const transaction = (async () => {
      try {
        db.exec('BEGIN IMMEDIATE');
      } catch (error) {
        throw databaseFailure(error, db.name, 'write to', busyTimeoutOf(db));
      }
      try {
        const result = await work(this._direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw databaseFailure(error, db.name, 'write to', busyTimeoutOf(db));
      }
    })();
    this._transaction = transaction;
    try {
      const result = await transaction;
      if (kind === 'catalogue') this._catalogueWrites++;
      try {
        db.pragma(walSize(db) > WAL_LIMIT_BYTES ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
      } catch (error) {
        throw databaseFailure(error, db.name, 'write to', busyTimeoutOf(db));
      }
      return result;
    } finally {
      this._transaction = undefined;
    }
  }

  // data_version moves when another connection (the import command, say) writes; this
  // connection's own catalogue writes are counted beside it.
  catalogueMark(): string {
    return `${String(this._dataVersion.get() ?? 0)}:${String(this._catalogueWrites)}`;
  }

  freshCatalogueMark(): Promise<string> {
    return Promise.resolve(this.catalogueMark());
  }

  catalogueGrew(): Promise<void> {
    return Promise.resolve();
  }

  schemaVersion(): Promise<number> {
    return Promise.resolve(this.db.pragma('user_version', { simple: true }) as number);
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

export function openSqlite(path: string, options: OpenOptions = {}): SqliteDatabase {
  return new SqliteDatabase(openDatabase(path, options));
}
