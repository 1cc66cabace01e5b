import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database, { type Database as BetterSqlite3Database } from 'better-sqlite3';
import { Catalogue } from '../src/catalogue/catalogue.js';
import { importDocument } from '../src/catalogue/import.js';
import { DatabaseError, type Database as Storage } from '../src/store/database.js';
import { PG_MIGRATIONS } from '../src/store/postgres_schema.js';
import { openSqlite, WAL_LIMIT_BYTES } from '../src/store/sqlite.js';
import { MIGRATIONS } from '../src/store/sqlite_schema.js';
import {
  dropTestDatabase,
  entry,
  NOW,
  openTestDatabase,
  rawSql,
  STORE,
  tempDir,
  testDatabase,
} from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const COMMANDS = {
  'the server start': ['src/main.ts'],
  'the import command': ['src/cli.ts', 'import', 'offers.json'],
} as const;

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(
  args: readonly string[],
  env: Record<string, string>,
  options: { asOtherUser?: boolean } = {},
): Promise<Finished> {
  return new Promise((resolve) => {
    // As root every folder is writable; a read-only folder only shows to another user.
    const user = options.asOtherUser === true && process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    execFile(
      process.execPath,
      ['--import', 'tsx', ...args],
      { cwd: serverDir, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env }, ...user },
      (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : ((error as { code?: number }).code ?? null), stdout, stderr });
      },
    );
  });
}

/** A folder that another user may enter too, with an import file in it. */
function workDir(): string {
  const dir = tempDir();
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'offers.json'), JSON.stringify([entry('x')]));
  chmodSync(join(dir, 'offers.json'), 0o644);
  return dir;
}

interface Problem {
  name: string;
  /** Makes the problem; gives the settings that point at the database, how messages name it, and an end. */
  make(dir: string): { env: Record<string, string>; shown: string; secret?: string; release?: () => void };
  reason: RegExp;
  asOtherUser?: boolean;
}

const SQLITE_PROBLEMS: Problem[] = [
  {
    name: 'a file that is not a database',
    make(dir) {
      writeFileSync(join(dir, 'q.db'), 'not a database, but long enough to be read as one. '.repeat(40));
      return file(join(dir, 'q.db'));
    },
    reason: /: the file is not a SQLite database, or it is damaged; restore it from a backup/,
  },
  {
    name: 'a folder that cannot be made',
    make(dir) {
      writeFileSync(join(dir, 'data'), '');
      return file(join(dir, 'data', 'q.db'));
    },
    reason: /: its folder .*data cannot be made: a file is in the way$/,
  },
  {
    name: 'a read-only folder',
    make(dir) {
      mkdirSync(join(dir, 'ro'));
      chmodSync(join(dir, 'ro'), 0o555);
      return file(join(dir, 'ro', 'q.db'));
    },
    reason: /: the folder .*ro is read-only \(the database needs to create files beside it\)/,
    asOtherUser: true,
  },
  {
    name: 'a lock held longer than the wait',
    make(dir) {
      const dbPath = join(dir, 'q.db');
      const holder = new Database(dbPath);
      holder.pragma('journal_mode = WAL');
      holder.exec('BEGIN IMMEDIATE; CREATE TABLE held (x)');
      return { ...file(dbPath, { QUENVALE_BUSY_TIMEOUT_MS: '300' }), release: () => holder.close() };
    },
    reason:
      /: another process has held it locked for more than 0\.3 s; try again once that process has finished$/,
  },
];

function file(dbPath: string, env: Record<string, string> = {}) {
  return { env: { QUENVALE_DB: dbPath, ...env }, shown: dbPath };
}

/**
 * Loopback stand-ins for a PostgreSQL server that refuse every connection at its start with a
 * given SQLSTATE, as a real one refuses a wrong password or an unknown database.
 */
const refusers = new Map<string, Server>();
before(async () => {
  const refusals: [string, string][] = [
    ['28P01', 'password authentication failed for user "quenvale"'],
    ['3D000', 'database "quenvale" does not exist'],
  ];
  for (const [code, message] of refusals) {
    const server = createTcpServer((socket) => {
      socket.once('data', () => {
        const fields = Buffer.from(`SFATAL\0VFATAL\0C${code}\0M${message}\0\0`, 'utf8');
        const head = Buffer.alloc(5);
        head.write('E', 0);
        head.writeInt32BE(fields.length + 4, 1);
        socket.end(Buffer.concat([head, fields]));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    refusers.set(code, server);
  }
});
after(() => {
  for (const server of refusers.values()) server.close();
});

function refusing(code: string) {
  return () => {
    const port = String((refusers.get(code)?.address() as { port: number } | undefined)?.port ?? 0);
    return {
      env: { QUENVALE_DATABASE_URL: `postgres://quenvale:s3cret-pw@127.0.0.1:${port}/quenvale` },
      shown: `postgres://quenvale@127.0.0.1:${port}/quenvale`,
      secret: 's3cret-pw',
    };
  };
}

const POSTGRES_PROBLEMS: Problem[] = [
  {
    name: 'a server that is not running',
    // Port 9 (discard) on loopback: nothing listens there.
    make: () => ({
      env: { QUENVALE_DATABASE_URL: 'postgres://quenvale:s3cret-pw@127.0.0.1:9/quenvale' },
      shown: 'postgres://quenvale@127.0.0.1:9/quenvale',
      secret: 's3cret-pw',
    }),
    reason: /: nothing answers at 127\.0\.0\.1:9; check that PostgreSQL is running there/,
  },
  {
    name: 'a wrong password',
    make: refusing('28P01'),
    reason: /: the server refused the user name or password; check them in QUENVALE_DATABASE_URL$/,
  },
  {
    name: 'a database that does not exist',
    make: refusing('3D000'),
    reason: /: the database quenvale does not exist; create it \(createdb quenvale\), or name another/,
  },
];

const PROBLEMS = STORE === 'sqlite' ? SQLITE_PROBLEMS : POSTGRES_PROBLEMS;

describe('a database that cannot be used', () => {
  for (const problem of PROBLEMS) {
    for (const [command, args] of Object.entries(COMMANDS)) {
      it(`${command} with ${problem.name} says so in one line naming the file, and exits 1`, async () => {
        const dir = workDir();
        const { env, shown, secret, release } = problem.make(dir);
        try {
          const done = await run(args, { ...env, INIT_CWD: dir }, problem);
          assert.equal(done.code, 1);
          const lines = done.stderr.trim().split('\n');
          assert.equal(lines.length, 1, done.stderr);
          assert.match(lines[0] ?? '', /^(Nothing imported\. )?Cannot (open|write to) the database /);
          assert.ok(lines[0]?.includes(`the database ${shown}: `), lines[0]);
          assert.match(lines[0] ?? '', problem.reason);
          if (secret !== undefined) assert.ok(!done.stderr.includes(secret), 'the password is not shown');
        } finally {
          release?.();
        }
      });
    }
  }

  it('shows the stack as well under QUENVALE_DEBUG', async () => {
    const dir = workDir();
    const { env } = (PROBLEMS[0] ?? assert.fail('no problems')).make(dir);
    const done = await run(COMMANDS['the server start'], { ...env, QUENVALE_DEBUG: '1' });
    assert.equal(done.code, 1);
    assert.match(done.stderr, /^Cannot open the database .*\n.*DatabaseError.*\n\s+at /);
  });
});

describe('writers at the same time', () => {
  it('two imports started 0.3 s apart both succeed', async () => {
    const dir = workDir();
    const database = await testDatabase(dir);
    const offers = (prefix: string) =>
      Array.from({ length: 40_000 }, (_, i) =>
        entry(`${prefix}-${String(i)}`, {
          texts: { en: { title: `Game ${String(i)}`, excerpt: 'e'.repeat(1000) } },
        }),
      );
    writeFileSync(join(dir, 'first.json'), JSON.stringify(offers('first')));
    writeFileSync(join(dir, 'second.json'), JSON.stringify(offers('second')));
    const env = { ...database.env, INIT_CWD: dir };
    const first = run(['src/cli.ts', 'import', 'first.json'], env);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = run(['src/cli.ts', 'import', 'second.json'], env);
    const results = await Promise.all([first, second]);
    assert.deepEqual(
      results.map((result) => [result.code, result.stderr]),
      [
        [0, ''],
        [0, ''],
      ],
    );
    const [counted] = await rawSql<{ count: number | string }>(
      database,
      "SELECT COUNT(*) AS count FROM offers WHERE origin = 'import'",
    );
    assert.equal(Number(counted?.count), 80_000);
  });
});

// What only a file has: a disk of its own to fill, and its write-ahead log beside it. (A
// PostgreSQL server keeps its own log and disk; its operator watches those.)
if (STORE === 'sqlite') {
  describe('the SQLite file', () => {
    it('a full disk during an import is one line naming the file, and nothing is written', async () => {
      const dbPath = join(tempDir(), 'q.db');
      const db = openSqlite(dbPath);
      const catalogue = new Catalogue(db, () => NOW);
      await importDocument(catalogue, [entry('kept')]);
      // The page limit stands in for the disk: SQLite answers it exactly as a full disk.
      const pages = db.db.pragma('page_count', { simple: true }) as number;
      db.db.pragma(`max_page_count = ${String(pages + 2)}`);
      const big = Array.from({ length: 50 }, (_, i) =>
        entry(`big-${String(i)}`, { texts: { en: { title: 'Big', excerpt: 'x'.repeat(2000) } } }),
      );
      await assert.rejects(
        () => importDocument(catalogue, big),
        (error: unknown) => {
          assert.ok(error instanceof DatabaseError);
          assert.equal(
            error.message,
            `Cannot write to the database ${dbPath}: the disk is full; free some space and try again`,
          );
          return true;
        },
      );
      assert.equal(await catalogue.offerCount(), 1);
      await db.close();
    });

    it('the log is checkpointed after a write and kept under its limit', async () => {
      const dbPath = join(tempDir(), 'q.db');
      const db = openSqlite(dbPath);
      const catalogue = new Catalogue(db, () => NOW);
      const big = Array.from({ length: 1500 }, (_, i) =>
        entry(`big-${String(i)}`, {
          texts: { en: { title: 'Big', excerpt: 'x'.repeat(2000), full_description: 'd'.repeat(4000) } },
        }),
      );
      await importDocument(catalogue, big);
      const database = statSync(dbPath).size;
      assert.ok(database > 2 * WAL_LIMIT_BYTES, 'the write must be larger than the log limit');
      assert.ok(
        statSync(`${dbPath}-wal`).size <= WAL_LIMIT_BYTES,
        `log of ${String(statSync(`${dbPath}-wal`).size)} bytes`,
      );
      await db.close();
    });
  });
}

/** A schema in the terms both stores share: per table its columns, key and unique sets; its indexes. */
interface Schema {
  tables: Record<string, { columns: Record<string, string>; primaryKey: string[]; unique: string[][] }>;
  indexes: Record<string, { table: string; columns: string[]; where: string | null }>;
}

/** What only PostgreSQL has, each standing in for something SQLite keeps in the file itself. */
const POSTGRES_ONLY = {
  // The migrations done (SQLite: PRAGMA user_version) and the catalogue's change mark that
  // every process reads (SQLite: PRAGMA data_version).
  tables: ['schema_migrations', 'catalogue_version'],
  // The number of an offer's row, for the kept lists (SQLite: its rowid).
  columns: { offers: ['key'] } as Record<string, string[]>,
};

function predicate(where: string | null): string | null {
  return where === null ? null : where.replace(/[()]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

function sqliteSchema(db: BetterSqlite3Database): Schema {
  const schema: Schema = { tables: {}, indexes: {} };
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of tables) {
    const columns = db.pragma(`table_info(${name})`) as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    const unique = (db.pragma(`index_list(${name})`) as { name: string; origin: string }[])
      .filter((index) => index.origin === 'u')
      .map((index) => (db.pragma(`index_info(${index.name})`) as { name: string }[]).map((c) => c.name))
      .sort();
    schema.tables[name] = {
      columns: Object.fromEntries(
        columns.map((column) => [
          column.name,
          // A key column holds no NULL in either store's sense of the schema.
          `${column.type}${column.notnull === 1 || column.pk > 0 ? ' NOT NULL' : ''}`,
        ]),
      ),
      primaryKey: columns
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
      unique,
    };
  }
  const indexes = db
    .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as { name: string; tbl_name: string; sql: string }[];
  for (const index of indexes) {
    const columns = (
      db.pragma(`index_xinfo(${index.name})`) as { name: string | null; desc: number; key: number }[]
    )
      .filter((column) => column.key === 1)
      .map((column) => `${column.name ?? ''}${column.desc === 1 ? ' DESC' : ''}`);
    schema.indexes[index.name] = {
      table: index.tbl_name,
      columns,
      where: predicate(/\bWHERE\b(.*)$/is.exec(index.sql)?.[1] ?? null),
    };
  }
  return schema;
}

const POSTGRES_TYPES: Record<string, string> = { text: 'TEXT', integer: 'INTEGER', bigint: 'INTEGER' };

async function postgresSchema(db: Storage): Promise<Schema> {
  const schema: Schema = { tables: {}, indexes: {} };
  const columns = await db.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const keys = await db.all<{ table_name: string; kind: string; name: string; columns: string[] }>(
    `SELECT t.relname AS table_name, c.contype AS kind, c.conname AS name,
            array_agg(a.attname::text ORDER BY k.ord) AS columns
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     CROSS JOIN LATERAL unnest(c.conkey) WITH ORDINALITY AS k(attnum, ord)
     JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
     WHERE n.nspname = current_schema() AND c.contype IN ('p', 'u')
     GROUP BY t.relname, c.contype, c.conname`,
  );
  for (const column of columns) {
    if (POSTGRES_ONLY.tables.includes(column.table_name)) continue;
    if (POSTGRES_ONLY.columns[column.table_name]?.includes(column.column_name)) continue;
    const table = (schema.tables[column.table_name] ??= { columns: {}, primaryKey: [], unique: [] });
    table.columns[column.column_name] =
      `${POSTGRES_TYPES[column.data_type] ?? column.data_type}${column.is_nullable === 'NO' ? ' NOT NULL' : ''}`;
  }
  for (const key of keys) {
    const table = schema.tables[key.table_name];
    if (table === undefined) continue;
    if (key.kind === 'p') table.primaryKey = key.columns;
    else if (!key.columns.every((column) => POSTGRES_ONLY.columns[key.table_name]?.includes(column)))
      table.unique.push(key.columns);
  }
  for (const table of Object.values(schema.tables)) table.unique.sort();
  const indexes = await db.all<{
    name: string;
    table_name: string;
    columns: string[];
    predicate: string | null;
  }>(
    `SELECT i.relname AS name, t.relname AS table_name, pg_get_expr(x.indpred, x.indrelid) AS predicate,
            array_agg(a.attname || CASE WHEN (x.indoption[k.ord - 1] & 1) = 1 THEN ' DESC' ELSE '' END
                      ORDER BY k.ord) AS columns
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     CROSS JOIN LATERAL unnest(x.indkey) WITH ORDINALITY AS k(attnum, ord)
     JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
     WHERE n.nspname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)
     GROUP BY i.relname, t.relname, x.indpred, x.indrelid`,
  );
  for (const index of indexes) {
    schema.indexes[index.name] = {
      table: index.table_name,
      columns: index.columns,
      where: predicate(index.predicate),
    };
  }
  return schema;
}

// The schemas are compared where both stores are at hand: in the PostgreSQL pass, with a
// SQLite file beside it.
if (STORE === 'postgres') {
  describe("the two stores' schemas", () => {
    const steps = MIGRATIONS.length;
    const schemas = new Map<number, { sqlite: Schema; postgres: Schema }>();
    before(async () => {
      const dir = tempDir();
      const target = await testDatabase(dir);
      const file = join(dir, 'schema.db');
      try {
        // Each store brought up one migration at a time, as a database of each version would be.
        for (let step = 1; step <= steps; step++) {
          const sqlite = openSqlite(file, { migrateTo: step });
          const postgres = await openTestDatabase(target, { migrateTo: step });
          try {
            schemas.set(step, { sqlite: sqliteSchema(sqlite.db), postgres: await postgresSchema(postgres) });
          } finally {
            await sqlite.close();
            await postgres.close();
          }
        }
      } finally {
        await dropTestDatabase(dir);
      }
    });

    it('have the same number of migrations', () => {
      assert.equal(PG_MIGRATIONS.length, MIGRATIONS.length);
    });

    for (let step = 1; step <= steps; step++) {
      it(`after migration ${String(step)} of ${String(steps)} have the same tables, columns, types, keys and indexes`, () => {
        const both = schemas.get(step) ?? assert.fail(`no schemas after migration ${String(step)}`);
        assert.deepEqual(both.postgres, both.sqlite);
      });
    }
  });
}
