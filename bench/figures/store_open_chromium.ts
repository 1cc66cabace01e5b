import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bundle } from '../lib/bundle';
import type { BenchEnv } from '../lib/env';
import { progress } from '../lib/env';
import type { FigureResult } from '../lib/row';
import { serveFiles } from '../lib/static_server';
import type { StoreOpenFigures } from '../store_open';

declare global {
  interface Window {
    __runStoreOpenBench?: () => Promise<StoreOpenFigures>;
  }
}

/** Runs the cache's own page function in Chromium, where IndexedDB is the real one. */
async function inChromium(env: BenchEnv): Promise<StoreOpenFigures> {
  const script = await bundle({
    contents:
      "import { runStoreOpenBench } from './pages/store_open'; window.__runStoreOpenBench = runStoreOpenBench;",
    resolveDir: env.benchDir,
    format: 'iife',
  });
  const server = await serveFiles(
    new Map([
      [
        '/store_open.html',
        {
          type: 'text/html; charset=utf-8',
          body: '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Store open</title><script src="/store_open.js"></script></head><body></body></html>',
        },
      ],
      ['/store_open.js', { type: 'text/javascript; charset=utf-8', body: script }],
    ]),
  );
  const browser = await env.chromium();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/store_open.html`);
    return await page.evaluate(() => {
      const run = window.__runStoreOpenBench;
      if (!run) throw new Error('the page did not define runStoreOpenBench');
      return run();
    });
  } finally {
    await context.close();
    await server.close();
  }
}

export async function storeOpen(env: BenchEnv): Promise<FigureResult> {
  if (!existsSync(join(env.benchDir, 'pages/store_open.ts'))) {
    throw new Error('bench/pages/store_open.ts (runStoreOpenBench) does not exist yet');
  }
  progress('store open: bench/pages/store_open.ts bundled and run in Chromium');
  // Loaded only here, so a half-written cache bench cannot stop the other figures.
  const { benchStoreOpen } = await import('../store_open');
  let figures: StoreOpenFigures | undefined;
  const rows = await benchStoreOpen(async () => (figures = await inChromium(env)), 'Chromium');
  const runs = (values: readonly number[] | undefined) =>
    (values ?? []).map((value) => value.toFixed(1)).join(', ');
  return {
    rows,
    notes: [
      `Store open: runStoreOpenBench() from bench/pages/store_open.ts, bundled by esbuild and run in Chromium on a page of its own origin (real IndexedDB), alternating the store's open (every box read into memory) with a bare idb getAll of the same data. Runs (ms): store ${runs(
        figures?.storeOpenRuns,
      )}; bare ${runs(figures?.bareReadRuns)}.`,
    ],
  };
}
