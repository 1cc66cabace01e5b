import type { BenchEnv } from './env';
import { serveFiles, type StaticServer } from './static_server';

export interface StaticCardPage {
  url: string;
  close(): Promise<void>;
}

function pageHtml(card: string, css: string): string {
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="description" content="One offer card, drawn by a static page.">',
    '<title>Quenvale — one card</title>',
    `<style>${css}</style></head>`,
    `<body><main style="max-width:480px;margin:0 auto;padding-top:8px">${card}</main></body></html>`,
  ].join('');
}

let captured: Promise<string> | undefined;

/** The app's first card and its styles, taken from the running app once per run. */
function captureCard(env: BenchEnv): Promise<string> {
  captured ??= (async () => {
    const app = await env.app();
    const context = await env.phoneContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(app.origin);
      await page.evaluate(() => window.__quenvaleBench.waitFirstCard(20_000));
      // Let the card's picture settle so the snapshot is the card as users see it.
      await page.waitForTimeout(500);
      const snapshot = await page.evaluate(() => window.__quenvaleBench.snapshotCard());
      return pageHtml(snapshot.card, snapshot.css);
    } finally {
      await context.close();
    }
  })();
  return captured;
}

/** Serves a static HTML page that paints one card of the app's look, with nothing else on it. */
export async function staticCardPage(env: BenchEnv): Promise<StaticCardPage> {
  const html = await captureCard(env);
  const app = await env.app();
  // Fonts and pictures named by the card come from the app's server, through this one.
  const server: StaticServer = await serveFiles(
    new Map([['/card.html', { type: 'text/html; charset=utf-8', body: html }]]),
    app.origin,
  );
  return { url: `${server.origin}/card.html`, close: () => server.close() };
}
