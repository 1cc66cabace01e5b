import { progress } from '../lib/env';
import type { FigureResult } from '../lib/row';
import { benchLargeCatalogue } from '../server_large';

/** The server with a large catalogue, in its own process: page 1 against deep-page walkers, and memory. */
export async function serverLargeCatalogue(): Promise<FigureResult> {
  progress(
    'server: 50,000 offers, page 1 while four clients walk deep pages; memory after walking every page',
  );
  const rows = await benchLargeCatalogue();
  return {
    rows,
    notes: [
      'Large catalogue: bench/server_large.ts. The server runs as `npm start` runs it (its own process, default settings: a 128 MB answer cache) on a database of imported offers; the page-1 client is autocannon (10 connections) in the bench process, the four deep-page walkers (one connection each, a random list, store, language and page per request) run in a process of their own. Page 1 alone is measured for 5 s before and 5 s after the 10 s beside the walkers. RSS is VmRSS from /proc.',
    ],
  };
}
