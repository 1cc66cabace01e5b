// The embedded store: one SQLite file, opened in WAL mode and brought up to the current schema.
// Each migration runs once, in order, and PRAGMA user_version records how many have run.
// Problems with the file itself become a DatabaseError: one line that names the file and says
// what to do.
import { accessSync, constants as fsConstants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import {
  DatabaseError,
  RETRY_BUSY_S,
  RETRY_FULL_S,
  RETRY_UNREACHABLE_S,
  type Database,
  type Dialect,
  type FailureReason,
  type Sql,
  type WriteKind,
} from './database.js';
import { MIGRATIONS } from './sqlite_schema.js';

export { DatabaseError };

export type Db = BetterSqlite3.Database;

/** How long a writer waits for another one to finish before it gives up. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

// Past this the log is emptied after a write, and it is cut back to this size when reused, so
// a long import or a busy server never leaves a log many times the database's size.
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;

export interface OpenOptions {
  busyTimeoutMs?: number;
  /** Stops after this many migrations: how tests make a database of an earlier version. */
  migrateTo?: number;
  /** Where a checkpoint that failed after its write is noted (the write itself stands). */
  log?: (line: string) => void;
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
function reasonFor(error: unknown, path: string, busyTimeoutMs: number): FailureReason | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'ENOTDIR' || code === 'EEXIST')
    return { reason: `its folder ${dirname(path)} cannot be made: a file is in the way` };
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return { reason: unwritable(path) };
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM')
    return { reason: unwritable(path) };
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
    return {
      reason:
        'the file is not a SQLite database, or it is damaged; restore it from a backup, or move it away to start with a new one',
    };
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return {
      reason: `another process has held it locked for more than ${String(busyTimeoutMs / 1000)} s; try again once that process has finished`,
      retryAfterSeconds: RETRY_BUSY_S,
    };
  if (code === 'SQLITE_FULL')
    return { reason: 'the disk is full; free some space and try again', retryAfterSeconds: RETRY_FULL_S };
  if (code.startsWith('SQLITE_IOERR'))
    return {
      reason: `reading or writing the file failed (${code}); check the disk`,
      retryAfterSeconds: RETRY_UNREACHABLE_S,
    };
  return undefined;
}

/** The failure as a DatabaseError when it is a problem with the file; any other failure as it is. */
export function databaseFailure(
  error: unknown,
  path: string,
  action: 'open' | 'read' | 'write to' | 'checkpoint',
  busyTimeoutMs: number,
): unknown {
  if (error instanceof DatabaseError) return error;
  const found = reasonFor(error, path, busyTimeoutMs);
  return found === undefined
    ? error
    : new DatabaseError(`Cannot ${action} the database ${path}: ${found.reason}`, {
        cause: error,
        retryAfterSeconds: found.retryAfterSeconds,
      });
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
  skipLocked: () => '',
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
  private _checkpointFailing = false;
  private readonly _log: (line: string) => void;

  constructor(
    readonly db: Db,
    options: { log?: (line: string) => void } = {},
  ) {
    this.name = db.name;
    this._log = options.log ?? ((line) => console.error(line));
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

  /** A statement outside a transaction, its file problems in one line. */
  private _read<T>(call: (sql: Sql) => Promise<T>): Promise<T> {
    const failed = (error: unknown): Promise<never> => {
      const failure = databaseFailure(error, this.name, 'read', busyTimeoutOf(this.db));
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    };
    if (this._transaction !== undefined) return this._outside(call).catch(failed);
    try {
      return call(this._direct).catch(failed);
    } catch (error) {
      return failed(error);
    }
  }

  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]> {
    return this._read((direct) => direct.all<R>(sql, params));
  }

  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined> {
    return this._read((direct) => direct.get<R>(sql, params));
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this._read((direct) => direct.run(sql, params));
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
      this._checkpoint();
      return result;
    } finally {
      this._transaction = undefined;
    }
  }

  /**
   * Copies the log into the file. The write before it has committed, so a failure here (a full
   * disk) must not fail the write: it is noted once, and the next write tries again.
   */
  private _checkpoint(): void {
    const db = this.db;
    try {
      db.pragma(walSize(db) > WAL_LIMIT_BYTES ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
      this._checkpointFailing = false;
    } catch (error) {
      if (this._checkpointFailing) return;
      this._checkpointFailing = true;
      const failure = databaseFailure(error, db.name, 'checkpoint', busyTimeoutOf(db));
      this._log(
        `${failure instanceof Error ? failure.message : String(failure)} (the writes are kept in its log, ${db.name}-wal, until a checkpoint succeeds)`,
      );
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
  return new SqliteDatabase(openDatabase(path, options), { log: options.log });
}
