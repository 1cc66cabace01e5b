// The shared store: a PostgreSQL database that any number of server processes use at once.
// Writers of one kind take a transaction-scoped advisory lock first, so they wait for each
// other as SQLite's writers do; the catalogue's version row is polled so that every process
// sees another's writes. Problems reaching the server become one line that names it, never
// its password.
import pg from 'pg';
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
import { PG_MIGRATIONS } from './postgres_schema.js';

export interface PostgresOptions {
  /** How long a writer waits for another's lock before it gives up. */
  busyTimeoutMs?: number;
  /** How often another process's catalogue writes are looked for. */
  pollMs?: number;
  /** Stops after this many migrations: how tests make a database of an earlier version. */
  migrateTo?: number;
  /** Connections this process may hold at once. */
  maxConnections?: number;
}

const POSTGRES: Dialect = {
  name: 'postgres',
  offerKey: 'key',
  greatest: 'GREATEST',
  least: 'LEAST',
  skipLocked: (table) => ` FOR UPDATE OF ${table} SKIP LOCKED`,
};

// Advisory lock keys of the writers that must take turns across processes: those that read
// what they are about to write. Other writes are single statements that settle conflicts
// themselves (ON CONFLICT, SKIP LOCKED).
const LOCKS: Partial<Record<WriteKind, number>> = {
  catalogue: 0x51560001,
  announce: 0x51560002,
};
const MIGRATION_LOCK = 0x51560000;

const CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_POLL_MS = 1000;

// BIGINT (ids, times in ms, counts) as numbers: every value here is far below 2^53.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** The server and database an address names, without its password or options. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username === '' ? '' : `${decodeURIComponent(parsed.username)}@`;
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the database QUENVALE_DATABASE_URL names';
  }
}

function hostOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host === '' ? 'localhost' : parsed.host;
  } catch {
    return 'its host';
  }
}

/** What went wrong, in words an operator can act on; undefined for failures of a statement itself. */
function reasonFor(error: unknown, url: string, busyTimeoutMs: number): FailureReason | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  const database = (() => {
    try {
      return decodeURIComponent(new URL(url).pathname.slice(1)) || 'the named database';
    } catch {
      return 'the named database';
    }
  })();
  const unreachable = (reason: string): FailureReason => ({ reason, retryAfterSeconds: RETRY_UNREACHABLE_S });
  switch (code) {
    case 'ECONNREFUSED':
      return unreachable(
        `nothing answers at ${hostOf(url)}; check that PostgreSQL is running there and that QUENVALE_DATABASE_URL names its host and port`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return unreachable(`the host ${hostOf(url)} is not known; check the host in QUENVALE_DATABASE_URL`);
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return unreachable(`${hostOf(url)} cannot be reached; check the address and the network between`);
    case 'ECONNRESET':
    case 'EPIPE':
      return unreachable('the server closed the connection; check its log');
    case '28P01':
      return { reason: 'the server refused the user name or password; check them in QUENVALE_DATABASE_URL' };
    case '28000':
      return {
        reason: `the server does not let this user in from here (${message}); allow it in pg_hba.conf, or add sslmode to QUENVALE_DATABASE_URL if the server asks for SSL`,
      };
    case '3D000':
      return {
        reason: `the database ${database} does not exist; create it (createdb ${database}), or name another in QUENVALE_DATABASE_URL`,
      };
    case '42501':
      return {
        reason: `this user may not use the database (${message}); grant it the rights, or connect as its owner`,
      };
    case '53300':
      return {
        reason: 'the server has no connection free; raise its max_connections, or run fewer server processes',
        retryAfterSeconds: RETRY_BUSY_S,
      };
    case '57P01':
    case '57P02':
    case '57P03':
      return unreachable('the server is shutting down or starting up; try again once it is running');
    case '55P03':
      return {
        reason: `another process has held a lock for more than ${String(busyTimeoutMs / 1000)} s; try again once that process has finished`,
        retryAfterSeconds: RETRY_BUSY_S,
      };
    case '53100':
      return {
        reason: "the server's disk is full; free some space and try again",
        retryAfterSeconds: RETRY_FULL_S,
      };
    case '25006':
      return { reason: 'the server only reads (a standby?); point QUENVALE_DATABASE_URL at the primary' };
  }
  if (/timeout exceeded when trying to connect|connection timeout/i.test(message))
    return unreachable(
      `${hostOf(url)} did not answer within ${String(CONNECT_TIMEOUT_MS / 1000)} s; check the address and the network between`,
    );
  if (/Connection terminated/i.test(message))
    return unreachable('the server closed the connection; check its log');
  if (/does not support SSL|SSL/i.test(message) && code === undefined)
    return {
      reason: `the connection's SSL settings do not match the server's (${message}); change sslmode in QUENVALE_DATABASE_URL`,
    };
  return undefined;
}

export function postgresFailure(
  error: unknown,
  url: string,
  action: 'open' | 'read' | 'write to',
  busyTimeoutMs: number,
): unknown {
  if (error instanceof DatabaseError) return error;
  const found = reasonFor(error, url, busyTimeoutMs);
  return found === undefined
    ? error
    : new DatabaseError(`Cannot ${action} the database ${shownAddress(url)}: ${found.reason}`, {
        cause: error,
        retryAfterSeconds: found.retryAfterSeconds,
      });
}

function sqlOver(
  client: pg.Pool | pg.PoolClient,
  fail: (error: unknown, action: 'read' | 'write to') => unknown,
  action: 'read' | 'write to',
): Sql {
  const all = async <R>(sql: string, params: readonly unknown[] = []): Promise<R[]> => {
    try {
      return (await client.query({ text: sql, values: params as unknown[] })).rows as R[];
    } catch (error) {
      throw fail(error, action);
    }
  };
  return {
    all,
    get: async <R>(sql: string, params?: readonly unknown[]) => (await all<R>(sql, params))[0],
    run: async (sql: string, params: readonly unknown[] = []) => {
      try {
        return (await client.query({ text: sql, values: params as unknown[] })).rowCount ?? 0;
      } catch (error) {
        throw fail(error, action);
      }
    },
  };
}

function ignoreLostConnection(): void {
  // Reported by the statement it fails.
}

export class PostgresDatabase implements Database {
  readonly dialect = POSTGRES;
  readonly name: string;
  private readonly _pool: pg.Pool;
  private readonly _busyTimeoutMs: number;
  private readonly _reads: Sql;
  private _version = '';
  private _catalogueWrites = 0;
  private _poll: NodeJS.Timeout | undefined;
  private _closed = false;

  private constructor(
    private readonly url: string,
    options: PostgresOptions,
  ) {
    this.name = shownAddress(url);
    this._busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this._pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A writer waits this long for another's lock, then fails with a line saying so.
      options: `-c lock_timeout=${String(this._busyTimeoutMs)}`,
      types,
    });
    // An idle connection the server drops is replaced on the next query; the pool must not
    // take the process down with it.
    this._pool.on('error', () => undefined);
    this._reads = sqlOver(this._pool, (error, action) => this._failure(error, action), 'read');
  }

  private _failure(error: unknown, action: 'open' | 'read' | 'write to'): unknown {
    return postgresFailure(error, this.url, action, this._busyTimeoutMs);
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const database = new PostgresDatabase(url, options);
    try {
      await database._migrate(options.migrateTo ?? PG_MIGRATIONS.length);
      await database.freshCatalogueMark();
    } catch (error) {
      await database._pool.end().catch(() => undefined);
      throw database._failure(error, 'open');
    }
    const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    const poll = (): void => {
      database._poll = setTimeout(() => {
        // A failed look leaves the mark as it was; the requests that need the database say why.
        void database
          .freshCatalogueMark()
          .catch(() => undefined)
          .finally(() => {
            if (!database._closed) poll();
          });
      }, pollMs);
      database._poll.unref();
    };
    poll();
    return database;
  }

  /** Each migration in its own transaction, under a lock: processes starting at once migrate once. */
  private async _migrate(migrateTo: number): Promise<void> {
    const client = await this._pool.connect();
    client.on('error', ignoreLostConnection);
    try {
      for (;;) {
        await client.query('BEGIN');
        try {
          await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
          await client.query(
            `CREATE TABLE IF NOT EXISTS schema_migrations (
               version    INTEGER PRIMARY KEY,
               applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
          );
          const applied =
            (
              await client.query<{ done: number }>(
                'SELECT COALESCE(MAX(version), 0) AS done FROM schema_migrations',
              )
            ).rows[0]?.done ?? 0;
          const sql = applied < migrateTo ? PG_MIGRATIONS[applied] : undefined;
          if (sql !== undefined) {
            await client.query(sql);
            await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [applied + 1]);
          }
          await client.query('COMMIT');
          if (sql === undefined) return;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    } finally {
      client.off('error', ignoreLostConnection);
      client.release();
    }
  }

  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]> {
    return this._reads.all<R>(sql, params);
  }

  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined> {
    return this._reads.get<R>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this._reads.run(sql, params);
  }

  async write<T>(kind: WriteKind, work: (sql: Sql) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw this._failure(error, 'write to');
    }
    const sql = sqlOver(client, (error, action) => this._failure(error, action), 'write to');
    // The pool stops listening to a client it hands out; a connection lost meanwhile would
    // otherwise be an uncaught error that ends the process. The statement under way, or the
    // next one, fails with it and says so.
    client.on('error', ignoreLostConnection);
    try {
      await sql.run('BEGIN');
      const lock = LOCKS[kind];
      if (lock !== undefined) await sql.run('SELECT pg_advisory_xact_lock($1)', [lock]);
      const result = await work(sql);
      await sql.run('COMMIT');
      client.off('error', ignoreLostConnection);
      client.release();
      if (kind === 'catalogue') this._catalogueWrites++;
      return result;
    } catch (error) {
      // A connection that cannot roll back is broken: it is not given back to the pool.
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.off('error', ignoreLostConnection);
      client.release(broken);
      throw this._failure(error, 'write to');
    }
  }

  catalogueMark(): string {
    return `${this._version}:${String(this._catalogueWrites)}`;
  }

  async freshCatalogueMark(): Promise<string> {
    const row = await this._reads.get<{ version: number }>(
      'SELECT version FROM catalogue_version WHERE id = 1',
    );
    this._version = String(row?.version ?? 0);
    return this.catalogueMark();
  }

  async catalogueGrew(): Promise<void> {
    await this._reads.run('ANALYZE offers, offer_texts');
  }

  async schemaVersion(): Promise<number> {
    return (
      (await this._reads.get<{ version: number }>('SELECT MAX(version) AS version FROM schema_migrations'))
        ?.version ?? 0
    );
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._poll !== undefined) clearTimeout(this._poll);
    await this._pool.end();
  }
}
