// A server with its own temporary database, answering through `app.request()` without a
// socket (or on an ephemeral port, for the tests about the network itself), and a builder for
// import entries that shows only what a test is about. The database is the store this run
// tests: the SQLite file by default, PostgreSQL when QUENVALE_TEST_STORE=postgres (see run.ts).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { API_BASE } from '@quenvale/contract';
import { createServer, type QuenvaleServer, type ServerOptions } from '../src/server.js';
import { importDocument } from '../src/catalogue/import.js';
import type { Database } from '../src/store/database.js';
import { openStorage } from '../src/store/index.js';
import { startPglite, type RunningPostgres } from './postgres.js';

export const NOW = 1_800_000_000;

export type StoreKind = 'sqlite' | 'postgres';

/** The store the whole suite runs against in this run. */
export const STORE: StoreKind = process.env.QUENVALE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Where a test's data lives: a file, or a PostgreSQL database, for one folder of the test's. */
export interface TestDatabase {
  dbPath: string;
  databaseUrl: string | undefined;
  /** The settings that point a command (import, ingest, stats, the server) at it. */
  env: Record<string, string>;
}

export interface TestServer extends TestDatabase {
  server: QuenvaleServer;
  dir: string;
  /** A request to any path, answered by the app itself. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** A request under the API base. */
  api(path: string, init?: RequestInit): Promise<Response>;
  apiJson(path: string): Promise<Record<string, unknown>>;
  close(options?: { keepFiles?: boolean }): Promise<void>;
}

/** A test server on a loopback port, for what only a socket shows. */
export interface ListeningTestServer extends TestServer {
  url: string;
}

type StartOptions = Partial<ServerOptions> & { offers?: unknown[]; dir?: string };

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quenvale-server-'));
}

// Without a server started for the run, each test database is a PGlite instance of its own,
// kept while its folder is in use.
const pglites = new Map<string, Promise<RunningPostgres>>();

async function adminQuery(adminUrl: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

function databaseNameOf(dir: string): string {
  return `q_${createHash('sha1').update(dir).digest('hex').slice(0, 20)}`;
}

/** The test database of `dir`, made when it does not exist yet. */
export async function testDatabase(dir: string): Promise<TestDatabase> {
  const dbPath = join(dir, 'test.db');
  if (STORE === 'sqlite') return { dbPath, databaseUrl: undefined, env: { QUENVALE_DB: dbPath } };
  const adminUrl = process.env.QUENVALE_TEST_POSTGRES_URL;
  let databaseUrl: string;
  if (adminUrl === undefined || adminUrl === '') {
    let running = pglites.get(dir);
    if (running === undefined) {
      running = startPglite();
      pglites.set(dir, running);
    }
    databaseUrl = (await running).adminUrl;
  } else {
    const name = databaseNameOf(dir);
    const exists = await adminQuery(adminUrl, `SELECT 1 FROM pg_database WHERE datname = '${name}'`);
    if (exists.rowCount === 0) await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  return { dbPath, databaseUrl, env: { QUENVALE_DATABASE_URL: databaseUrl } };
}

/** Removes the test database of `dir` and the folder. */
export async function dropTestDatabase(dir: string): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  if (STORE === 'sqlite') return;
  const adminUrl = process.env.QUENVALE_TEST_POSTGRES_URL;
  if (adminUrl === undefined || adminUrl === '') {
    const running = pglites.get(dir);
    pglites.delete(dir);
    await (await running)?.stop();
  } else {
    await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${databaseNameOf(dir)} WITH (FORCE)`);
  }
}

/** The storage of a test database, opened as the server opens it. */
export async function openTestDatabase(
  target: TestDatabase,
  options: { migrateTo?: number } = {},
): Promise<Database> {
  return openStorage({ dbPath: target.dbPath, databaseUrl: target.databaseUrl, ...options });
}

/**
 * Runs statements on a test database on a connection of its own, as another process would:
 * for what the server's own interface does not offer (breaking a row, reading a key).
 * Answers the rows of the last statement.
 */
export async function rawSql<R = Record<string, unknown>>(target: TestDatabase, sql: string): Promise<R[]> {
  if (target.databaseUrl === undefined) {
    const db = new BetterSqlite3(target.dbPath);
    try {
      const statements = sql.split(';').filter((statement) => statement.trim() !== '');
      let rows: R[] = [];
      for (const text of statements) {
        const statement = db.prepare(text);
        rows = statement.reader ? (statement.all() as R[]) : (statement.run(), []);
      }
      return rows;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    const result = await client.query(sql);
    const last = Array.isArray(result) ? (result as pg.QueryResult[])[result.length - 1] : result;
    return (last?.rows ?? []) as R[];
  } finally {
    await client.end();
  }
}

/**
 * Waits until `check` holds: another process's writes are seen within a moment (SQLite at once,
 * PostgreSQL at the next look at its version row).
 */
export async function eventually<T>(check: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  const until = Date.now() + 5000;
  for (;;) {
    const value = await check();
    if (accept(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function makeServer(
  options: StartOptions,
): Promise<{ database: TestDatabase; server: QuenvaleServer; dir: string }> {
  const { offers, dir = tempDir(), ...rest } = options;
  const database = await testDatabase(dir);
  const server = await createServer({
    dbPath: database.dbPath,
    databaseUrl: database.databaseUrl,
    now: () => NOW,
    seed: false,
    ...rest,
  });
  if (offers !== undefined) await importDocument(server.catalogue, offers);
  return { database, server, dir };
}

function testServer(
  { database, server, dir }: Awaited<ReturnType<typeof makeServer>>,
  request: (path: string, init?: RequestInit) => Promise<Response>,
): TestServer {
  const api = (path: string, init?: RequestInit) => request(`${API_BASE}${path}`, init);
  return {
    ...database,
    server,
    dir,
    request,
    api,
    async apiJson(path) {
      const answer = await api(path);
      if (answer.status !== 200)
        throw new Error(`${path} answered ${String(answer.status)}: ${await answer.text()}`);
      return (await answer.json()) as Record<string, unknown>;
    },
    async close({ keepFiles = false } = {}) {
      await server.close();
      if (!keepFiles) await dropTestDatabase(dir);
    },
  };
}

/** A test server answering through `app.request()`; its sources' schedules run as when it listens. */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const made = await makeServer(options);
  made.server.scheduler?.start().catch(options.logError ?? ((error: unknown) => console.error(error)));
  return testServer(made, async (path, init) => made.server.app.request(path, init));
}

/** A test server listening on an ephemeral loopback port; its requests go over the socket. */
export async function startListeningServer(options: StartOptions = {}): Promise<ListeningTestServer> {
  const made = await makeServer(options);
  const { url } = await made.server.listen(0);
  return { ...testServer(made, (path, init) => fetch(`${url}${path}`, init)), url };
}

/** An import entry: a free Steam offer with English texts, unless told otherwise. */
export function entry(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    store: 'steam',
    is_free: true,
    original_price: '$9.99',
    final_price: '$0.00',
    end_ts: null,
    added_ts: NOW - 1000,
    texts: { en: { title: `Title ${id}`, excerpt: `Excerpt ${id}` } },
    ...fields,
  };
}

export function ids(page: Record<string, unknown>): string[] {
  return (page.items as { id: string }[]).map((item) => item.id);
}
