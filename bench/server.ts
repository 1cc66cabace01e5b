// The server's throughput figure: the first offers page against a constant JSON body of the
// same size served by the same app, so the ratio shows what the catalogue itself costs.
// Runs alone with `node --import tsx bench/server.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { API_BASE, createServer } from '../server/src/app.js';
import type { Row } from './lib/row';

export type { Row };

interface Histogram {
  average: number;
  p99: number;
}

interface CannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<CannonResult>;

// autocannon ships no type declarations; the shape above is the part read here.
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const OFFERS_PATH = `${API_BASE}/app/offers?page=1&per_page=20&lang=en&type=recent`;
const CONSTANT_PATH = '/bench/constant';
const CONNECTIONS = 50;
const SECONDS = 10;
const WARM_UP_SECONDS = 2;

function round(value: number, digits = 0): string {
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

function failures(result: CannonResult): number {
  return result.errors + result.timeouts + result.non2xx;
}

export async function benchServer(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-server-'));
  const server = createServer({ dbPath: join(dir, 'bench.db'), benchConstantRoute: true });
  try {
    const { url } = await server.listen(0, '127.0.0.1');
    const [offersBody, constantBody] = await Promise.all(
      [OFFERS_PATH, CONSTANT_PATH].map(async (path) =>
        Buffer.from(await (await fetch(url + path)).arrayBuffer()),
      ),
    );
    if (offersBody === undefined || constantBody === undefined || !offersBody.equals(constantBody)) {
      throw new Error('the constant route does not answer the same body as the offers route');
    }
    // The load runs in a worker thread so that it does not share the server's event loop.
    const load = (path: string, duration: number) =>
      autocannon({ url: url + path, connections: CONNECTIONS, duration, workers: 1 });
    await load(OFFERS_PATH, WARM_UP_SECONDS);
    await load(CONSTANT_PATH, WARM_UP_SECONDS);
    const offers = await load(OFFERS_PATH, SECONDS);
    const constant = await load(CONSTANT_PATH, SECONDS);

    const ratio = offers.requests.average / constant.requests.average;
    const failed = failures(offers) + failures(constant);
    const failedNote = failed > 0 ? ` (${String(failed)} failed requests)` : '';
    return [
      {
        figure: `Server /app/offers page 1 (20 offers): throughput vs constant JSON, ${String(CONNECTIONS)} connections, ${String(SECONDS)} s`,
        value: `${round(ratio, 2)}× (${round(offers.requests.average)} req/s)${failedNote}`,
        reference: `constant JSON route of the same app: ${round(constant.requests.average)} req/s, same ${String(offersBody.length)}-byte body`,
        goal: '≥ 0.5×',
        met: ratio >= 0.5 && failed === 0,
      },
      {
        figure: `Server /app/offers page 1: p99 latency, ${String(CONNECTIONS)} connections`,
        value: `${round(offers.latency.p99, 1)} ms`,
        reference: `constant JSON route: ${round(constant.latency.p99, 1)} ms`,
        goal: '< 10 ms',
        met: offers.latency.p99 < 10 && failed === 0,
      },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await benchServer();
  console.log('| figure | measured | reference | goal | met |\n|---|---|---|---|---|');
  for (const row of rows) {
    console.log(
      `| ${row.figure} | ${row.value} | ${row.reference} | ${row.goal} | ${row.met ? 'yes' : 'no'} |`,
    );
  }
}
