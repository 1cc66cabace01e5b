import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Catalogue } from '../src/catalogue.js';
import { DatabaseError, openDatabase, WAL_LIMIT_BYTES } from '../src/db.js';
import { importDocument } from '../src/import.js';
import { entry, NOW, tempDir } from './helpers.js';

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
  /** Makes the problem and gives the database path; the returned function ends it. */
  make(dir: string): { dbPath: string; release?: () => void };
  reason: RegExp;
  asOtherUser?: boolean;
  env?: Record<string, string>;
}

const PROBLEMS: Problem[] = [
  {
    name: 'a file that is not a database',
    make(dir) {
      writeFileSync(join(dir, 'q.db'), 'not a database, but long enough to be read as one. '.repeat(40));
      return { dbPath: join(dir, 'q.db') };
    },
    reason: /: the file is not a SQLite database, or it is damaged; restore it from a backup/,
  },
  {
    name: 'a folder that cannot be made',
    make(dir) {
      writeFileSync(join(dir, 'data'), '');
      return { dbPath: join(dir, 'data', 'q.db') };
    },
    reason: /: its folder .*data cannot be made: a file is in the way$/,
  },
  {
    name: 'a read-only folder',
    make(dir) {
      mkdirSync(join(dir, 'ro'));
      chmodSync(join(dir, 'ro'), 0o555);
      return { dbPath: join(dir, 'ro', 'q.db') };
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
      return { dbPath, release: () => holder.close() };
    },
    reason:
      /: another process has held it locked for more than 0\.3 s; try again once that process has finished$/,
    env: { QUENVALE_BUSY_TIMEOUT_MS: '300' },
  },
];

describe('a database that cannot be used', () => {
  for (const problem of PROBLEMS) {
    for (const [command, args] of Object.entries(COMMANDS)) {
      it(`${command} with ${problem.name} says so in one line naming the file, and exits 1`, async () => {
        const dir = workDir();
        const { dbPath, release } = problem.make(dir);
        try {
          const done = await run(args, { QUENVALE_DB: dbPath, INIT_CWD: dir, ...problem.env }, problem);
          assert.equal(done.code, 1);
          const lines = done.stderr.trim().split('\n');
          assert.equal(lines.length, 1, done.stderr);
          assert.match(lines[0] ?? '', /^(Nothing imported\. )?Cannot (open|write to) the database /);
          assert.ok(lines[0]?.includes(dbPath), lines[0]);
          assert.match(lines[0] ?? '', problem.reason);
        } finally {
          release?.();
        }
      });
    }
  }

  it('shows the stack as well under QUENVALE_DEBUG', async () => {
    const dir = workDir();
    writeFileSync(join(dir, 'q.db'), 'not a database '.repeat(100));
    const done = await run(COMMANDS['the server start'], {
      QUENVALE_DB: join(dir, 'q.db'),
      QUENVALE_DEBUG: '1',
    });
    assert.equal(done.code, 1);
    assert.match(done.stderr, /^Cannot open the database .*\n.*DatabaseError.*\n\s+at /);
  });

  it('a full disk during an import is one line naming the file, and nothing is written', () => {
    const dbPath = join(tempDir(), 'q.db');
    const db = openDatabase(dbPath);
    const catalogue = new Catalogue(db, () => NOW);
    importDocument(catalogue, [entry('kept')]);
    // The page limit stands in for the disk: SQLite answers it exactly as a full disk.
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${String(pages + 2)}`);
    const big = Array.from({ length: 50 }, (_, i) =>
      entry(`big-${String(i)}`, { texts: { en: { title: 'Big', excerpt: 'x'.repeat(2000) } } }),
    );
    assert.throws(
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
    assert.equal(catalogue.offerCount(), 1);
    db.close();
  });
});

describe('writers at the same time', () => {
  it('two imports started 0.3 s apart both succeed', async () => {
    const dir = workDir();
    const dbPath = join(dir, 'q.db');
    const offers = (prefix: string) =>
      Array.from({ length: 40_000 }, (_, i) =>
        entry(`${prefix}-${String(i)}`, {
          texts: { en: { title: `Game ${String(i)}`, excerpt: 'e'.repeat(1000) } },
        }),
      );
    writeFileSync(join(dir, 'first.json'), JSON.stringify(offers('first')));
    writeFileSync(join(dir, 'second.json'), JSON.stringify(offers('second')));
    const env = { QUENVALE_DB: dbPath, INIT_CWD: dir };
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
    const db = new Database(dbPath, { readonly: true });
    assert.equal(db.prepare("SELECT COUNT(*) FROM offers WHERE origin = 'import'").pluck().get(), 80_000);
    db.close();
  });

  it('the log is checkpointed after a write and kept under its limit', () => {
    const dbPath = join(tempDir(), 'q.db');
    const db = openDatabase(dbPath);
    const catalogue = new Catalogue(db, () => NOW);
    const big = Array.from({ length: 1500 }, (_, i) =>
      entry(`big-${String(i)}`, {
        texts: { en: { title: 'Big', excerpt: 'x'.repeat(2000), full_description: 'd'.repeat(4000) } },
      }),
    );
    importDocument(catalogue, big);
    const database = statSync(dbPath).size;
    assert.ok(database > 2 * WAL_LIMIT_BYTES, 'the write must be larger than the log limit');
    assert.ok(
      statSync(`${dbPath}-wal`).size <= WAL_LIMIT_BYTES,
      `log of ${String(statSync(`${dbPath}-wal`).size)} bytes`,
    );
    db.close();
  });
});
