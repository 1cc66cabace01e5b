// The cache-open figure: a fresh start reading 10,000 cached offers in 100 lists and 200 marks
// into memory, against a bare IndexedDB read of the offers' object store. The real figure comes
// from Chromium: pass a `measure` that runs pages/store_open.ts there. Run alone, this file
// measures under fake-indexeddb in Node, which shows that the bench works but says nothing
// about a phone.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreOpenFigures } from './pages/store_open';
import type { Row } from './lib/row';
import { ms, ratio } from './lib/stats';

export type { StoreOpenFigures } from './pages/store_open';

const GOAL_RATIO = 1.3;

async function measureInNode(): Promise<StoreOpenFigures> {
  await import('./node_indexeddb');
  const { runStoreOpenBench } = await import('./pages/store_open');
  return runStoreOpenBench();
}

export async function benchStoreOpen(
  measure: () => Promise<StoreOpenFigures> = measureInNode,
  where = measure === measureInNode ? 'fake-indexeddb in Node, not representative' : 'Chromium',
): Promise<Row[]> {
  const figures = await measure();
  const times = figures.storeOpenMs / figures.bareReadMs;
  return [
    {
      figure: `Cache open at start, 10,000 offers in 100 lists and 200 marks (${where})`,
      value: `${ms(figures.storeOpenMs)} (${ratio(times)} of the bare read)`,
      reference: `${ms(figures.bareReadMs)} bare open + getAll`,
      goal: `≤ ${ratio(GOAL_RATIO)} the bare read`,
      met: times <= GOAL_RATIO,
    },
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const row of await benchStoreOpen()) {
    console.log(
      `${row.figure}: ${row.value}; reference ${row.reference}; goal ${row.goal}; ${row.met ? 'met' : 'NOT met'}`,
    );
  }
}
