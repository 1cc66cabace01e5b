// The two stores side by side, in one run: /app/offers list answers per second from a server
// process on the SQLite file and from one on PostgreSQL, each over the same 5,000 offers:
// - page 1, as the app's phones ask for it (a kept answer);
// - every page of every list in turn with a 1 MB answer cache, so most answers read their
//   offers from the database.
// PostgreSQL is Debian's server when the machine has it (started here on loopback, durable
// writes off as for the tests), otherwise PGlite. Runs alone with `node --import tsx bench/server_stores.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API_BASE } from '@quenvale/contract';
import pg from 'pg';
import { Catalogue } from '../server/src/catalogue/catalogue.js';
import { importDocument } from '../server/src/catalogue/import.js';
import { OFFER_KINDS, STORES } from '../server/src/catalogue/reference.js';
import { openStorage, type StorageSettings } from '../server/src/store/index.js';
import { entry } from '../server/test/helpers.js';
import {
  debianPostgresBin,
  startDebianPostgres,
  startPglite,
  type RunningPostgres,
} from '../server/test/postgres.js';
import { autocannon, failures, round, type CannonResult } from './lib/cannon';
import { freePort, startProcess, type Started } from './lib/processes';
import type { TableRow } from './lib/row';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OFFERS = 5000;
const PER_PAGE = 20;
const CONNECTIONS = 50;
const SECONDS = 10;
const WARM_UP_SECONDS = 2;
const PAGE_ONE = `${API_BASE}/app/offers?page=1&per_page=${String(PER_PAGE)}&lang=en&type=recent`;

function offers(now: number): Record<string, unknown>[] {
  return Array.from({ length: OFFERS }, (_, i) =>
    entry(`offer-${String(i)}`, {
      store: STORES[i % STORES.length]?.slug,
      is_free: i % 5 < 3,
      final_price: i % 5 < 3 ? '$0.00' : `$${String(1 + (i % 9))}.49`,
      end_ts: i % 7 === 0 ? null : now + 3600 * (2 + (i % 700)),
      added_ts: now - 60 * i,
      tags: ['Action', 'Indie'],
    }),
  );
}

/** Every page of every list (each kind, for all stores and for each store), list after list. */
async function everyPage(url: string): Promise<string[]> {
  const queries = OFFER_KINDS.flatMap((kind) =>
    ['', ...STORES.map((store) => store.slug)].map(
      (store) => `per_page=${String(PER_PAGE)}&type=${kind}${store === '' ? '' : `&platform=${store}`}`,
    ),
  );
  const paths: string[] = [];
  for (const query of queries) {
    const first = (await (await fetch(`${url}${API_BASE}/app/offers?${query}`)).json()) as { total: number };
    for (let page = 1; page <= Math.max(1, Math.ceil(first.total / PER_PAGE)); page++)
      paths.push(`${API_BASE}/app/offers?page=${String(page)}&${query}`);
  }
  return paths;
}

interface Served {
  url: string;
  process: Started;
}

async function serve(env: Record<string, string>): Promise<Served> {
  const port = await freePort();
  const started = startProcess(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], root, {
    PORT: String(port),
    HOST: '127.0.0.1',
    ...env,
  });
  const url = `http://127.0.0.1:${String(port)}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (started.child.exitCode !== null) throw new Error(`the server exited: ${started.output()}`);
    if ((await fetch(url + PAGE_ONE).catch(() => undefined))?.ok === true) return { url, process: started };
    await new Promise((done) => setTimeout(done, 200));
  }
  await started.stop();
  throw new Error(`the server did not answer within 60 s: ${started.output()}`);
}

async function load(url: string, paths?: readonly string[]): Promise<CannonResult> {
  let next = 0;
  const requests =
    paths === undefined
      ? undefined
      : [
          {
            setupRequest: (request: { path: string }) => ({
              ...request,
              path: paths[next++ % paths.length] ?? '/',
            }),
          },
        ];
  await autocannon({ url: url + PAGE_ONE, connections: CONNECTIONS, duration: WARM_UP_SECONDS, requests });
  return autocannon({ url: url + PAGE_ONE, connections: CONNECTIONS, duration: SECONDS, requests });
}

async function startPostgres(): Promise<RunningPostgres> {
  const bin = debianPostgresBin();
  return bin === undefined ? startPglite() : startDebianPostgres(bin);
}

export async function benchStores(): Promise<{ rows: TableRow[]; postgres: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-stores-'));
  const postgres = await startPostgres();
  try {
    const admin = new pg.Client({ connectionString: postgres.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE quenvale_bench');
    await admin.end();
    const databaseUrl = postgres.adminUrl.replace(/\/postgres$/, '/quenvale_bench');
    const stores: { name: string; settings: StorageSettings; env: Record<string, string> }[] = [
      {
        name: 'SQLite',
        settings: { dbPath: join(dir, 'bench.db') },
        env: { QUENVALE_DB: join(dir, 'bench.db') },
      },
      {
        name: 'PostgreSQL',
        settings: { dbPath: '', databaseUrl },
        env: { QUENVALE_DATABASE_URL: databaseUrl },
      },
    ];
    const now = Math.floor(Date.now() / 1000);
    for (const store of stores) {
      const db = await openStorage(store.settings);
      await importDocument(new Catalogue(db, () => now), offers(now));
      await db.close();
    }
    const results: { name: string; pageOne: CannonResult; pages: CannonResult }[] = [];
    for (const store of stores) {
      // The page-1 figure with the default cache; the walk with a cache too small to keep the offers.
      const kept = await serve(store.env);
      const pageOne = await load(kept.url).finally(() => kept.process.stop());
      const small = await serve({ ...store.env, QUENVALE_ANSWER_CACHE_MB: '1' });
      const pages = await everyPage(small.url)
        .then((paths) => load(small.url, paths))
        .finally(() => small.process.stop());
      results.push({ name: store.name, pageOne, pages });
    }
    const [sqlite, postgresql] = results;
    if (sqlite === undefined || postgresql === undefined) throw new Error('a store was not measured');
    const figure = (result: CannonResult) => {
      const failed = failures(result);
      return `${round(result.requests.average)} req/s, p99 ${round(result.latency.p99, 1)} ms${failed > 0 ? ` (${String(failed)} failed)` : ''}`;
    };
    const ok = results.every((result) => failures(result.pageOne) === 0 && failures(result.pages) === 0);
    return {
      postgres: postgres.description,
      rows: [
        {
          figure: `/app/offers page 1 on PostgreSQL (${String(OFFERS)} offers, ${String(CONNECTIONS)} connections, ${String(SECONDS)} s)`,
          value: `${figure(postgresql.pageOne)} (${round(postgresql.pageOne.requests.average / sqlite.pageOne.requests.average, 2)}×)`,
          reference: `SQLite, same run: ${figure(sqlite.pageOne)}`,
          goal: '— (figure only)',
          met: ok ? null : false,
        },
        {
          figure: `/app/offers every page of every list in turn, 1 MB answer cache, on PostgreSQL`,
          value: `${figure(postgresql.pages)} (${round(postgresql.pages.requests.average / sqlite.pages.requests.average, 2)}×)`,
          reference: `SQLite, same run: ${figure(sqlite.pages)}`,
          goal: '— (figure only)',
          met: ok ? null : false,
        },
      ],
    };
  } finally {
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { rows, postgres } = await benchStores();
  console.log(`PostgreSQL: ${postgres}`);
  console.log('| figure | measured | reference | goal | met |\n|---|---|---|---|---|');
  for (const row of rows) {
    console.log(
      `| ${row.figure} | ${row.value} | ${row.reference} | ${row.goal} | ${row.met === null ? '—' : row.met ? 'yes' : 'no'} |`,
    );
  }
}
