// The server with a large catalogue, run as `npm start` runs it (its own process):
// - 50,000 offers: page 1 for one client alone, then the same while four clients walk random
//   deep pages of every list, in one run; and the deep pages' p99;
// - memory: the server's RSS after walking every page of every list of a catalogue whose texts
//   are as long as an import allows, with its RSS at start beside it.
// Runs alone with `node --import tsx bench/server_large.ts`.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API_BASE } from '@quenvale/contract';
import { Catalogue } from '../server/src/catalogue/catalogue.js';
import { openSqlite } from '../server/src/store/sqlite.js';
import { importDocument } from '../server/src/catalogue/import.js';
import { OFFER_KINDS, STORES } from '../server/src/catalogue/reference.js';
import { entry } from '../server/test/helpers.js';
import { autocannon, failures, round, type CannonResult } from './lib/cannon';
import { freePort, startProcess, type Started } from './lib/processes';
import type { Row } from './lib/row';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OFFERS = 50_000;
const MEMORY_OFFERS = 20_000;
const SECONDS = 10;
// One reader as autocannon's default client (10 connections); four walkers of one connection each.
const READER_CONNECTIONS = 10;
const WALKERS = 4;
const WALKER_LEAD_SECONDS = 1.5;
const PAGE_ONE = `${API_BASE}/app/offers?page=1&per_page=20&lang=en&type=recent`;
const RSS_BOUND_MB = 512;
const HOUR = 3600;

type Texts = (i: number) => Record<string, unknown>;

function catalogueEntries(count: number, now: number, texts: Texts): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const free = i % 5 < 3;
    return entry(`offer-${String(i)}`, {
      store: STORES[i % STORES.length]?.slug,
      is_free: free,
      final_price: free ? '$0.00' : `$${String(1 + (i % 9))}.49`,
      // Ends spread over weeks, a seventh open-ended; none ends during the run.
      end_ts: i % 7 === 0 ? null : now + HOUR * (2 + (i % 700)),
      added_ts: now - 60 * i,
      tags: ['Action', 'Indie'],
      texts: texts(i),
    });
  });
}

async function makeDatabase(dir: string, entries: Record<string, unknown>[]): Promise<string> {
  const dbPath = join(dir, 'large.db');
  const db = openSqlite(dbPath);
  await importDocument(new Catalogue(db, () => Math.floor(Date.now() / 1000)), entries);
  await db.close();
  return dbPath;
}

interface RunningServer {
  url: string;
  process: Started;
  rssMb(): number;
}

async function startServer(dbPath: string): Promise<RunningServer> {
  const port = await freePort();
  const started = startProcess(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], root, {
    PORT: String(port),
    HOST: '127.0.0.1',
    QUENVALE_DB: dbPath,
  });
  const url = `http://127.0.0.1:${String(port)}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (started.child.exitCode !== null) throw new Error(`the server exited: ${started.output()}`);
    const answer = await fetch(url + PAGE_ONE).catch(() => undefined);
    if (answer?.ok === true) {
      const pid = started.child.pid;
      return {
        url,
        process: started,
        rssMb: () => {
          const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
          return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
        },
      };
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  await started.stop();
  throw new Error(`the server did not answer within 60 s: ${started.output()}`);
}

/** Every list the app can ask for: each kind, for all stores and for each store. */
async function lists(
  url: string,
  perPage: number,
): Promise<{ query: string; pages: number; path: string }[]> {
  const queries = OFFER_KINDS.flatMap((kind) =>
    ['', ...STORES.map((store) => store.slug)].map(
      (store) => `type=${kind}${store === '' ? '' : `&platform=${store}`}`,
    ),
  );
  return Promise.all(
    queries.map(async (query) => {
      const answer = (await (
        await fetch(`${url}${API_BASE}/app/offers?page=1&per_page=${String(perPage)}&${query}`)
      ).json()) as { total: number };
      return {
        query,
        pages: Math.max(1, Math.ceil(answer.total / perPage)),
        path: `${API_BASE}/app/offers?per_page=${String(perPage)}&${query}`,
      };
    }),
  );
}

/** Runs the deep-page walkers in a process of their own and gives their load's result. */
function walkDeepPages(
  url: string,
  all: readonly { path: string; pages: number }[],
  seconds: number,
): Promise<CannonResult> {
  const lists = JSON.stringify(all.map(({ path, pages }) => ({ path, pages })));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/lib/deep_walkers.ts', url, String(WALKERS), String(seconds), lists],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(JSON.parse(stdout) as CannonResult);
      else reject(new Error(`the deep-page walkers exited with ${String(code)}: ${stderr.slice(-500)}`));
    });
  });
}

/** Runs `measure` against a server of its own on a new database of `count` offers. */
async function withServer<T>(
  count: number,
  texts: Texts,
  measure: (server: RunningServer) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-large-'));
  const server = await startServer(
    await makeDatabase(dir, catalogueEntries(count, Math.floor(Date.now() / 1000), texts)),
  );
  try {
    return await measure(server);
  } finally {
    await server.process.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function throughput(): Promise<Row[]> {
  const texts: Texts = (i) => ({
    en: { title: `Game number ${String(i)}`, excerpt: 'A game given away or discounted for a limited time.' },
    tr: { title: `Oyun ${String(i)}` },
  });
  return withServer(OFFERS, texts, async (server) => {
    const all = await lists(server.url, 20);
    const pageOne = (duration: number) =>
      autocannon({ url: server.url + PAGE_ONE, connections: READER_CONNECTIONS, duration });
    await pageOne(2);
    // Alone before and after, so a change in the machine's load during the run cancels out.
    const aloneBefore = await pageOne(SECONDS / 2);
    // The walkers run a little longer than the reader on both sides, so it never reads alone.
    const walking = walkDeepPages(server.url, all, SECONDS + 2 * WALKER_LEAD_SECONDS);
    await new Promise((done) => setTimeout(done, WALKER_LEAD_SECONDS * 1000));
    const together = await pageOne(SECONDS);
    const deep = await walking;
    const aloneAfter = await pageOne(SECONDS / 2);
    const alone = {
      requests: { average: (aloneBefore.requests.average + aloneAfter.requests.average) / 2 },
      latency: { p99: Math.max(aloneBefore.latency.p99, aloneAfter.latency.p99) },
    };
    const ratio = together.requests.average / alone.requests.average;
    const failed = failures(aloneBefore) + failures(aloneAfter) + failures(together) + failures(deep);
    const failedNote = failed > 0 ? ` (${String(failed)} failed requests)` : '';
    return [
      {
        figure: `${round(OFFERS)} offers: page 1 for one client (${String(READER_CONNECTIONS)} connections) while ${String(WALKERS)} clients walk random deep pages`,
        value: `${round(together.requests.average)} req/s (${round(ratio, 2)}×)${failedNote}`,
        reference: `the same client alone, same run (${String(SECONDS / 2)} s before and after): ${round(alone.requests.average)} req/s`,
        goal: '≥ 0.5×',
        met: ratio >= 0.5 && failed === 0,
      },
      {
        figure: `${round(OFFERS)} offers: random deep pages of every list and language, ${String(WALKERS)} clients`,
        value: `p99 ${round(deep.latency.p99, 1)} ms, max ${round(deep.latency.max, 1)} ms (${round(deep.requests.average)} req/s)`,
        reference: `page 1 alone: p99 ${round(alone.latency.p99, 1)} ms`,
        goal: 'p99 < 50 ms',
        met: deep.latency.p99 < 50 && failed === 0,
      },
    ];
  });
}

function memory(): Promise<Row[]> {
  // Two-byte letters, so the texts are at their limits in characters and twice that in bytes.
  const texts: Texts = (i) => ({
    en: { title: `${String(i)} ${'ğ'.repeat(300 - String(i).length - 1)}`, excerpt: 'ş'.repeat(2000) },
  });
  return withServer(MEMORY_OFFERS, texts, async (server) => {
    const atStart = server.rssMb();
    const all = await lists(server.url, 50);
    let walked = 0;
    let pages = 0;
    let peak = atStart;
    for (const lang of ['en', 'tr']) {
      for (const list of all) {
        for (let page = 1; page <= list.pages; page++) {
          const answer = await fetch(
            `${server.url}${API_BASE}/app/offers?page=${String(page)}&per_page=50&lang=${lang}&${list.query}`,
            { headers: { 'Accept-Encoding': page % 2 === 0 ? 'br' : 'gzip' } },
          );
          walked += (await answer.arrayBuffer()).byteLength;
          pages++;
          if (pages % 200 === 0) peak = Math.max(peak, server.rssMb());
        }
      }
    }
    const after = server.rssMb();
    peak = Math.max(peak, after);
    return [
      {
        figure: `Server RSS after walking every page of every list (${round(pages)} pages of 50, two languages) of ${round(MEMORY_OFFERS)} offers with 300-character titles and 2,000-character excerpts`,
        value: `${round(after)} MB (highest seen ${round(peak)} MB)`,
        reference: `RSS at start, same run: ${round(atStart)} MB; ${round(walked / 1e6)} MB of compressed answers walked`,
        goal: `< ${String(RSS_BOUND_MB)} MB`,
        met: peak < RSS_BOUND_MB,
      },
    ];
  });
}

export async function benchLargeCatalogue(): Promise<Row[]> {
  return [...(await throughput()), ...(await memory())];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await benchLargeCatalogue();
  console.log('| figure | measured | reference | goal | met |\n|---|---|---|---|---|');
  for (const row of rows) {
    console.log(
      `| ${row.figure} | ${row.value} | ${row.reference} | ${row.goal} | ${row.met ? 'yes' : 'no'} |`,
    );
  }
}
