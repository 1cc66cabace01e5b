// The server's throughput figure: the first offers page against a constant JSON body of the
// same size served by the same app, so the ratio shows what the catalogue itself costs.
// Runs alone with `node --import tsx bench/server.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { API_BASE } from '@quenvale/contract';
import { createServer } from '../server/src/server.js';
import { autocannon, failures, round } from './lib/cannon';
import type { TableRow } from './lib/row';

const OFFERS_PATH = `${API_BASE}/app/offers?page=1&per_page=20&lang=en&type=recent`;
const CONSTANT_PATH = '/bench/constant';
const CONNECTIONS = 50;
const SECONDS = 10;
const WARM_UP_SECONDS = 2;

export async function benchServer(): Promise<TableRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-server-'));
  const server = await createServer({ dbPath: join(dir, 'bench.db'), benchConstantRoute: true });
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
    const load = (path: string, duration: number, headers: Record<string, string> = {}) =>
      autocannon({ url: url + path, connections: CONNECTIONS, duration, workers: 1, headers });
    const tag = (await fetch(url + OFFERS_PATH)).headers.get('etag') ?? '';
    const revalidating = { 'If-None-Match': tag };
    await load(OFFERS_PATH, WARM_UP_SECONDS);
    await load(CONSTANT_PATH, WARM_UP_SECONDS);
    await load(OFFERS_PATH, WARM_UP_SECONDS, revalidating);
    const offers = await load(OFFERS_PATH, SECONDS);
    const constant = await load(CONSTANT_PATH, SECONDS);
    const revalidated = await load(OFFERS_PATH, SECONDS, revalidating);

    const ratio = offers.requests.average / constant.requests.average;
    const failed = failures(offers) + failures(constant);
    const revalidatedFailed = failures(revalidated, [304]);
    const revalidatedRatio = revalidated.requests.average / offers.requests.average;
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
      {
        figure: `Server /app/offers page 1 revalidated (If-None-Match → 304), ${String(CONNECTIONS)} connections, ${String(SECONDS)} s`,
        value: `${round(revalidated.requests.average)} req/s (${round(revalidatedRatio, 2)}×), p99 ${round(revalidated.latency.p99, 1)} ms${revalidatedFailed > 0 ? ` (${String(revalidatedFailed)} failed)` : ''}`,
        reference: `the plain answer, same run: ${round(offers.requests.average)} req/s, p99 ${round(offers.latency.p99, 1)} ms`,
        goal: '— (figure only)',
        met: revalidatedFailed === 0 ? null : false,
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
      `| ${row.figure} | ${row.value} | ${row.reference} | ${row.goal} | ${row.met === null ? '—' : row.met ? 'yes' : 'no'} |`,
    );
  }
}
