// Shared pieces for the browser journeys: a test with a collected debug log, builders for
// offers served through routes, small helpers for answering backend requests, and a server of
// a journey's own.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type BrowserContext, type Page, type Route } from '@playwright/test';
import { API_BASE, coverPath } from '@quenvale/contract';
import { startProcess, stopProcess } from '../../server/test/server_process';
import { textTables, type TextTables } from '../src/testing/text_tables';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const API = API_BASE;

export interface OfferJson {
  id: string;
  type?: string;
  title?: string;
  platform?: string;
  image?: string;
  is_free?: boolean;
  original_price?: string;
  final_price?: string;
  end_ts?: number | null;
  end_label?: string;
  urgency_label?: string;
  rating?: string;
  tags?: string[];
  excerpt?: string;
  claim_url?: string;
  web_url?: string;
  added_ts?: number;
  full_description?: string | null;
  content_html?: string | null;
}

/** An offer with sensible defaults; pass only what the journey is about. */
export function offer(fields: Partial<OfferJson> & { id: string }): OfferJson {
  const now = Math.floor(Date.now() / 1000);
  return {
    type: 'free',
    title: `Offer ${fields.id}`,
    platform: 'Steam',
    image: coverPath(fields.id),
    is_free: true,
    original_price: '$19.99',
    final_price: '$0.00',
    end_ts: now + 3 * 86_400,
    end_label: '',
    urgency_label: '',
    rating: '',
    tags: [],
    excerpt: '',
    claim_url: 'https://store.example/claim',
    web_url: 'https://store.example/page',
    added_ts: now - 3600,
    full_description: null,
    content_html: null,
    ...fields,
  };
}

export function page1(items: OfferJson[], hasMore = false) {
  return { items, total: items.length, has_more: hasMore, page: 1 };
}

/** Answers every request whose path matches with `body` as JSON (or a given status). */
export async function answer(page: Page, path: RegExp, body: unknown, status = 200): Promise<void> {
  await page.route(
    (url) => path.test(url.pathname + url.search),
    (route: Route) =>
      route.fulfill({
        status,
        contentType: 'application/json',
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  );
}

/** The colour drawn at one CSS pixel of the page, as [red, green, blue]. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({
    clip: { x, y, width: 1, height: 1 },
    scale: 'css',
    animations: 'allow',
  });
  // The first pixel of the first row reads the same whatever its row's filter: nothing lies
  // above or to the left of it to predict from.
  const data: Buffer[] = [];
  let colourType = 0;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const chunk = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') colourType = chunk.readUInt8(9);
    if (type === 'IDAT') data.push(chunk);
    at += 12 + length;
  }
  if (colourType !== 2 && colourType !== 6)
    throw new Error(`Unexpected PNG colour type ${String(colourType)}`);
  const rows = inflateSync(Buffer.concat(data));
  return [rows.readUInt8(1), rows.readUInt8(2), rows.readUInt8(3)];
}

function isLoopback(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/** Nothing a journey does reaches another machine: every other request is refused. */
export async function refuseOutside(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
}

/** Serious and critical axe findings on the page as it stands, one line per rule. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => {
      const nodes = violation.nodes.map(
        (node) => `${node.target.join(' ')} (${node.any.map((c) => c.message).join('; ')})`,
      );
      return `${violation.id}: ${nodes.join(' | ')}`;
    });
}

interface Fixtures {
  /** Every console line the page printed: the app's debug log. */
  debugLog: string[];
  /** Uncaught page errors; journeys expect none unless they say so. */
  pageErrors: Error[];
}

interface Options {
  /**
   * The services mode the app runs in. The build's is "server"; most journeys read the debug
   * log lines of the in-memory "local" mode, which the app takes from localStorage.
   */
  servicesMode: 'local' | 'server';
  /**
   * Playwright turns the browser's HTTP cache off while any route is set, so a journey about
   * revalidation leaves the context route out; the browser's host rules still refuse every
   * name but localhost.
   */
  keepHttpCache: boolean;
  /**
   * The start page a navigation to the app's start gets: the server's, with the first screen
   * drawn from its own answers ("drawn"), or the app's plain page ("plain"), for journeys that
   * answer the API themselves, whose answers the server's page would otherwise stand in for.
   */
  startPage: 'drawn' | 'plain';
}

/** Navigations to the app's start get its plain page (see `startPage`); the address stays. */
async function plainStartPages(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname === '/',
    async (route) => {
      if (!route.request().isNavigationRequest()) return route.fallback();
      const url = new URL(route.request().url());
      url.pathname = '/index.html';
      return route.fulfill({ response: await route.fetch({ url: url.href }) });
    },
  );
}

export const test = base.extend<Fixtures & Options>({
  servicesMode: ['local', { option: true }],
  keepHttpCache: [false, { option: true }],
  startPage: ['drawn', { option: true }],
  context: async ({ context, servicesMode, keepHttpCache, startPage }, use) => {
    if (!keepHttpCache) await refuseOutside(context);
    if (startPage === 'plain') await plainStartPages(context);
    if (servicesMode === 'local') {
      await context.addInitScript(() => {
        try {
          localStorage.setItem('quenvale.services', 'local');
        } catch {
          // A page without storage of its own (about:blank) runs no app.
        }
      });
    }
    await use(context);
  },
  debugLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await use(errors);
  },
});

export interface OwnServer {
  /** The address it answers at, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** Its SQLite file, for the import and stats commands. */
  readonly dbPath: string;
  stop(): Promise<void>;
}

/**
 * A server of the journey's own, with a new database, for journeys that change the data or read
 * what the server keeps, so that they never disturb the others.
 */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-e2e-own-'));
  const dbPath = join(dir, 'own.db');
  const server = await startProcess({ QUENVALE_DB: dbPath, ...env });
  return {
    url: server.url,
    dbPath,
    stop: async () => {
      await stopProcess(server);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The phone the journeys about words, times and sizes look at: 390 × 844 CSS pixels. */
export const phone390 = { viewport: { width: 390, height: 844 } } as const;

/** The context options of a journey in `language`: the device speaks it, so the app starts in it. */
export function spoken(language: 'en' | 'tr') {
  return { ...phone390, locale: language === 'tr' ? 'tr-TR' : 'en-US' } as const;
}

/** A picture of the page in CSS pixels (390 × 844 on `phone390`), kept with the test's output. */
export async function shot(page: Page, name: string): Promise<void> {
  // Whatever moves is caught at rest: a spinner or the skeleton's shimmer would differ run to run.
  await page.screenshot({
    path: base.info().outputPath(`${name}.png`),
    scale: 'css',
    animations: 'disabled',
  });
}

/** The app's text tables, read from its sources as the unit test of the Turkish screens reads them. */
export function appTextTables(): TextTables {
  const src = join(ROOT, 'app/src');
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith('testing'),
  );
  return textTables(Object.fromEntries(files.map((file) => [file, readFileSync(join(src, file), 'utf8')])));
}

/** Every text the page shows now, and every label a screen reader announces on it. */
export function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (element: Element): boolean => element.getClientRects().length > 0;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text !== '' && node.parentElement && shown(node.parentElement)) found.push(text);
    }
    for (const element of document.body.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')) {
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) found.push(value);
      }
    }
    return found;
  });
}

export { expect };
