// A database that is busy, full or out of reach for a while is a passing condition: requests it
// fails answer 503 with Retry-After, the database is named in one log line, and the same
// request succeeds once the condition has passed. What was answered 204 is stored; what was
// answered 503 is not. Each fault is made for real where the test can make it: a lock held by
// another connection, a file that may not grow, a connection cut.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createConnection, createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { EVENTS_PATH } from '@quenvale/contract';
import { SqliteDatabase } from '../src/store/sqlite.js';
import { entry, rawSql, startServer, STORE, tempDir, testDatabase, type TestServer } from './helpers.js';

const OFFERS = Array.from({ length: 150 }, (_, i) => entry(`game-${String(i)}`));
const PLATFORMS = ['Steam', 'Epic Games', 'GOG', 'itch.io', 'IndieGala'];
const BUSY_MS = 200;

/** Batch `k` of 50 offer views no earlier batch has: each takes rows of its own. */
function batch(k: number): string {
  const events = Array.from({ length: 50 }, (_, i) => {
    const n = k * 50 + i;
    return {
      name: 'offer_open',
      params: { offer_id: `game-${String(n % 150)}`, platform: PLATFORMS[Math.floor(n / 150) % 5] },
    };
  });
  return JSON.stringify({ events });
}

async function postBatch(server: TestServer, k: number): Promise<Response> {
  return server.request(EVENTS_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: batch(k),
  });
}

async function counted(server: TestServer): Promise<number> {
  const [row] = await rawSql<{ counted: number | string | null }>(
    server,
    'SELECT SUM(count) AS counted FROM analytics_counts',
  );
  return Number(row?.counted ?? 0);
}

/** A loopback link to the database server that the test can cut and mend, as a network would. */
class Link {
  private readonly _sockets = new Set<Socket>();
  private _server: Server | undefined;
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    const server = createTcpServer((socket) => {
      const upstream = createConnection(this.targetPort, this.host);
      for (const end of [socket, upstream]) {
        this._sockets.add(end);
        end.on('close', () => this._sockets.delete(end));
        end.on('error', () => undefined);
      }
      socket.pipe(upstream).pipe(socket);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this._server = server;
  }

  async cut(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  }
}

/** Sets this process's largest file it may write (bytes, or unlimited), as `ulimit -f` does. */
function fileSizeLimit(bytes: number | 'unlimited'): void {
  execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${String(bytes)}:unlimited`]);
}

function hasPrlimit(): boolean {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Fault {
  name: string;
  /** What is asked while the fault holds. */
  route: 'write' | 'read';
  retryAfter: string;
  /** The log line that names the database and says why. */
  logged: RegExp;
  skip?: string | false;
  /** Starts the server with the fault ready to make; `make` makes it, the answer `clear`s it. */
  start(): Promise<{
    server: TestServer;
    make: () => Promise<() => Promise<void>>;
    end?: () => Promise<void>;
  }>;
}

// The messaging service notes its own background failures; they are not what is tested here.
function quiet(): void {
  // dropped
}

function capture(logs: string[]) {
  return (error: unknown) => logs.push(error instanceof Error ? error.message : String(error));
}

function sqliteFaults(logs: string[]): Fault[] {
  return [
    {
      name: 'a lock another process holds longer than the wait',
      route: 'write',
      retryAfter: '2',
      logged: /^Cannot write to the database .*: another process has held it locked for more than 0\.2 s/,
      async start() {
        const server = await startServer({
          offers: OFFERS,
          busyTimeoutMs: BUSY_MS,
          logError: capture(logs),
          log: quiet,
        });
        return {
          server,
          make() {
            const holder = new BetterSqlite3(server.dbPath);
            holder.exec('BEGIN IMMEDIATE');
            return Promise.resolve(() => {
              holder.exec('ROLLBACK');
              holder.close();
              return Promise.resolve();
            });
          },
        };
      },
    },
    {
      name: 'a full disk',
      route: 'write',
      retryAfter: '60',
      logged: /^Cannot write to the database .*: the disk is full; free some space and try again$/,
      async start() {
        const server = await startServer({ offers: OFFERS, logError: capture(logs), log: quiet });
        const storage = server.server.database;
        assert.ok(storage instanceof SqliteDatabase);
        const db = storage.db;
        return {
          server,
          make() {
            // The page limit stands in for the disk: SQLite answers it exactly as a full disk.
            const pages = db.pragma('page_count', { simple: true }) as number;
            db.pragma(`max_page_count = ${String(pages)}`);
            return Promise.resolve(() => {
              db.pragma('max_page_count = 4294967294');
              return Promise.resolve();
            });
          },
        };
      },
    },
    {
      name: 'a disk that fails writes',
      route: 'write',
      retryAfter: '10',
      logged:
        /^Cannot write to the database .*: reading or writing the file failed \(SQLITE_IOERR_WRITE\); check the disk$/,
      skip: !hasPrlimit() && 'prlimit (util-linux) is not installed',
      async start() {
        const server = await startServer({ offers: OFFERS, logError: capture(logs), log: quiet });
        return {
          server,
          make() {
            // No file of this process may pass 1 KB: the log's first page cannot be written.
            fileSizeLimit(1024);
            return Promise.resolve(() => {
              fileSizeLimit('unlimited');
              return Promise.resolve();
            });
          },
        };
      },
    },
  ];
}

function postgresFaults(logs: string[]): Fault[] {
  const pglite = (process.env.QUENVALE_TEST_POSTGRES_URL ?? '') === '';
  const unreachable = (route: 'write' | 'read'): Fault => ({
    name: `a server out of reach (${route === 'write' ? 'a write' : 'a read'})`,
    route,
    retryAfter: '10',
    logged: new RegExp(
      `^Cannot (read|write to) the database .*: (nothing answers at 127\\.0\\.0\\.1:\\d+|the server closed the connection)`,
    ),
    async start() {
      const dir = tempDir();
      const database = await testDatabase(dir);
      const url = new URL(database.databaseUrl ?? '');
      const link = new Link(url.hostname, Number(url.port));
      await link.open();
      url.host = `127.0.0.1:${String(link.port)}`;
      const server = await startServer({
        dir,
        offers: OFFERS,
        databaseUrl: url.toString(),
        logError: capture(logs),
        log: quiet,
      });
      return {
        server,
        async make() {
          await link.cut();
          return () => link.open();
        },
        end: () => link.cut(),
      };
    },
  });
  return [
    {
      name: 'a lock another session holds longer than the wait',
      route: 'write',
      retryAfter: '2',
      logged: /^Cannot write to the database .*: another process has held a lock for more than 0\.2 s/,
      // PGlite is one session for every connection: nothing can hold a lock against another.
      skip: pglite && 'PGlite has one session for all connections',
      async start() {
        const server = await startServer({
          offers: OFFERS,
          busyTimeoutMs: BUSY_MS,
          logError: capture(logs),
          log: quiet,
        });
        return {
          server,
          async make() {
            const holder = new pg.Client({ connectionString: server.databaseUrl });
            await holder.connect();
            await holder.query('BEGIN');
            await holder.query('LOCK TABLE analytics_counts IN ACCESS EXCLUSIVE MODE');
            return async () => {
              await holder.query('ROLLBACK');
              await holder.end();
            };
          },
        };
      },
    },
    {
      name: 'a full disk',
      route: 'write',
      retryAfter: '60',
      logged: /^Cannot write to the database .*: the server's disk is full; free some space and try again$/,
      async start() {
        const server = await startServer({ offers: OFFERS, logError: capture(logs), log: quiet });
        return {
          server,
          async make() {
            // What PostgreSQL answers when it cannot extend a file, made by a trigger.
            await rawSql(
              server,
              `CREATE FUNCTION disk_is_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
                 RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full';
               END $$`,
            );
            await rawSql(
              server,
              'CREATE TRIGGER disk_is_full BEFORE INSERT OR UPDATE ON analytics_counts FOR EACH ROW EXECUTE FUNCTION disk_is_full()',
            );
            return async () => {
              await rawSql(server, 'DROP TRIGGER disk_is_full ON analytics_counts');
            };
          },
        };
      },
    },
    unreachable('write'),
    unreachable('read'),
  ];
}

describe(`database faults on ${STORE}`, () => {
  const logs: string[] = [];
  const faults = STORE === 'sqlite' ? sqliteFaults(logs) : postgresFaults(logs);
  for (const fault of faults) {
    it(
      `${fault.name} answers 503 with Retry-After ${fault.retryAfter}, then the same request succeeds`,
      { skip: fault.skip },
      async () => {
        logs.length = 0;
        const { server, make, end } = await fault.start();
        try {
          let stored = 0;
          let k = 0;
          const ask = () =>
            fault.route === 'write' ? postBatch(server, k) : server.api('/app/offer/game-7?lang=en');
          const clear = await make();
          let refused: Response | undefined;
          try {
            // A full disk shows once the write needs a page more; every other fault at once.
            for (; k < 15 && refused === undefined; k++) {
              const answer = await ask();
              if (answer.status === 204) stored += 50;
              else refused = answer;
            }
          } finally {
            await clear();
          }
          assert.equal(refused?.status, 503);
          assert.equal(refused.headers.get('retry-after'), fault.retryAfter);
          assert.equal(refused.headers.get('cache-control'), 'no-store');
          assert.deepEqual(await refused.json(), {
            error: 'The database is not available just now; try again in a moment',
          });
          assert.equal(logs.length, 1, logs.join('\n'));
          assert.match(logs[0] ?? '', fault.logged);

          const again = await ask();
          assert.equal(again.status, fault.route === 'write' ? 204 : 200);
          if (fault.route === 'write') stored += 50;
          assert.equal(await counted(server), stored);
        } finally {
          await server.close();
          await end?.();
        }
      },
    );
  }

  if (STORE === 'sqlite') {
    it(
      'a write whose checkpoint fails after it committed answers 204, and is noted once',
      { skip: !hasPrlimit() && 'prlimit (util-linux) is not installed' },
      async () => {
        logs.length = 0;
        // Offers with long texts: a file far larger than what the writes below put in its log.
        const offers = OFFERS.map((offer) => ({
          ...offer,
          texts: { en: { title: 'Long', excerpt: 'x'.repeat(2000), full_description: 'y'.repeat(4000) } },
        }));
        const server = await startServer({ offers, logError: capture(logs), log: quiet });
        try {
          // The file may not grow past its size, while its log (written first) is far below it:
          // each write commits to the log, and copying new pages into the file fails.
          fileSizeLimit(statSync(server.dbPath).size);
          const answers: number[] = [];
          try {
            for (let k = 0; k < 10; k++) answers.push((await postBatch(server, k)).status);
          } finally {
            fileSizeLimit('unlimited');
          }
          assert.deepEqual(
            answers,
            Array.from({ length: 10 }, () => 204),
          );
          assert.equal(logs.length, 1, logs.join('\n'));
          assert.match(
            logs[0] ?? '',
            /^Cannot checkpoint the database .*: reading or writing the file failed \(SQLITE_IOERR_WRITE\); check the disk \(the writes are kept in its log, .*-wal, until a checkpoint succeeds\)$/,
          );
          // The next write's checkpoint copies them all.
          assert.equal((await postBatch(server, 10)).status, 204);
          assert.equal(await counted(server), 11 * 50);
          const other = new BetterSqlite3(server.dbPath, { readonly: true });
          assert.equal(other.pragma('integrity_check', { simple: true }), 'ok');
          other.close();
        } finally {
          await server.close();
        }
      },
    );
  }
});
