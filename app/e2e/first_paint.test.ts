// The first card before any script: the service worker answers a start with the first screen
// the app last drew, only while it still matches what the app would show; the server draws the
// first screen into the start page it serves, so a browser without scripts sees the cards and
// the app does not ask for page 1 again. Runs against a server of its own, so the journeys can
// change the catalogue while the page is open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { FIRST_SCREEN_OPEN } from '@quenvale/contract';
import { createServer, type QuenvaleServer } from '../../server/src/server';
import { importDocument } from '../../server/src/catalogue/import';
import { entry } from '../../server/test/helpers';
import { API, expect, refuseOutside, ROOT, test } from './fixtures';

let dir: string;
let server: QuenvaleServer;
let origin: string;

const TITLES = { first: 'Amber Isles', second: 'Birch Hollow', third: 'Cinder Gate' } as const;

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvale-e2e-paint-'));
  server = await createServer({
    dbPath: join(dir, 'paint.db'),
    distDir: join(ROOT, 'app/dist'),
    seed: false,
  });
  const now = Math.floor(Date.now() / 1000);
  await importDocument(
    server.catalogue,
    Object.entries(TITLES).map(([id, title], index) =>
      entry(id, {
        added_ts: now - 60 * (index + 1),
        end_ts: now + 5 * 86_400,
        texts: { en: { title }, tr: { title } },
      }),
    ),
  );
  origin = (await server.listen(0)).url;
});

test.afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The first screen of the app's start the worker keeps now, if it would answer a start with it. */
function keptStart(page: Page): Promise<{ online: string; offline: string } | undefined> {
  return page.evaluate(async () => {
    const cache = await caches.open('quenvale-first-screens');
    const kept = (await (await cache.match('/first-screens.json'))?.json()) as
      | {
          keys: Record<string, string | undefined>;
          screens: Record<string, { key: string; online: string; offline: string } | undefined>;
        }
      | undefined;
    const screen = kept?.screens.recent;
    if (screen === undefined || screen.key !== kept?.keys.recent) return undefined;
    return { online: screen.online, offline: screen.offline };
  });
}

/** The cards a page's HTML draws before any script, by offer id, in order. */
function cardIds(html: string): string[] {
  return [...html.matchAll(/data-offer-card="([^"]+)"/g)].map((match) => match[1] ?? '');
}

/** A start of the app without a network: the HTML the worker answers it with, before any script. */
async function offlineStart(page: Page): Promise<string> {
  await page.context().setOffline(true);
  const response = await page.reload({ waitUntil: 'commit' });
  if (!response) throw new Error('The reload had no answer');
  expect(response.fromServiceWorker()).toBe(true);
  const html = await response.text();
  await page.context().setOffline(false);
  return html;
}

/** What `html` paints from its markup and styles alone, in a browser that runs no script. */
async function paintWithoutScript(browser: Browser, html: string, name: string): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    javaScriptEnabled: false,
  });
  await refuseOutside(context);
  try {
    const page = await context.newPage();
    await page.route(`${origin}/`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: html }),
    );
    await page.goto(`${origin}/`);
    await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
  } finally {
    await context.close();
  }
}

async function installed(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
}

test.describe('with the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a start after a change of language never paints the screen kept in the old one', async ({
    page,
    browser,
    pageErrors,
  }) => {
    await installed(page);
    await expect.poll(async () => (await keptStart(page))?.offline, { timeout: 20_000 }).toContain('Home');
    const english = await offlineStart(page);
    expect(cardIds(english)).toEqual(['first', 'second', 'third']);
    expect(english).toContain('>Home<');
    await paintWithoutScript(browser, english, 'kept-english');

    await expect(page.locator('[data-offer-card]').first()).toBeVisible();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Türkçe' }).click();
    await expect(page.getByRole('tab', { name: 'Ayarlar' })).toBeVisible();
    // At once, before the app has drawn anything new: the English screen is no longer answered.
    const atOnce = await offlineStart(page);
    expect(atOnce).not.toContain('>Home<');
    if (!atOnce.includes(FIRST_SCREEN_OPEN)) expect(atOnce).toContain('Ana Sayfa');

    await expect
      .poll(async () => (await keptStart(page))?.offline, { timeout: 20_000 })
      .toContain('Ana Sayfa');
    const turkish = await offlineStart(page);
    expect(turkish).toContain('Ana Sayfa');
    expect(turkish).not.toContain('>Home<');
    expect(cardIds(turkish)).toEqual(['first', 'second', 'third']);
    await paintWithoutScript(browser, turkish, 'kept-turkish');
    // The app takes the Turkish screen over and stays Turkish.
    await expect(page.getByRole('tab', { name: 'Ana Sayfa' })).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('an offer gone from the catalogue is never painted from the kept screen again', async ({
    page,
    browser,
    pageErrors,
  }) => {
    await installed(page);
    await expect
      .poll(async () => cardIds((await keptStart(page))?.offline ?? ''), { timeout: 20_000 })
      .toEqual(['first', 'second', 'third']);

    // The first offer ends early: the store took it back.
    const now = Math.floor(Date.now() / 1000);
    await importDocument(server.catalogue, [
      entry('first', { added_ts: now - 60, end_ts: now - 1, texts: { en: { title: TITLES.first } } }),
    ]);
    // A start online shows what the device kept, then the app's own answer without the offer.
    const answered = page.waitForResponse((answer) => new URL(answer.url()).pathname === `${API}/app/offers`);
    await page.reload();
    await answered;
    await expect(page.locator('[data-offer-card="second"]').first()).toBeVisible();
    await expect(page.locator('[data-offer-card="first"]')).toHaveCount(0);

    const atOnce = await offlineStart(page);
    expect(cardIds(atOnce)).not.toContain('first');
    await expect
      .poll(async () => cardIds((await keptStart(page))?.offline ?? ''), { timeout: 20_000 })
      .toEqual(['second', 'third']);
    const later = await offlineStart(page);
    expect(cardIds(later)).toEqual(['second', 'third']);
    await paintWithoutScript(browser, later, 'kept-after-removal');
    expect(pageErrors).toEqual([]);
  });
});

test.describe('a first visit', () => {
  test('the start page the server draws shows the cards without any script', async ({ browser }) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'tr-TR',
      javaScriptEnabled: false,
    });
    await refuseOutside(context);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      const card = page.locator('[data-offer-card="first"]');
      await expect(card).toBeVisible();
      await expect(card).toContainText(TITLES.first);
      await expect(page.getByText('Ana Sayfa', { exact: true })).toBeVisible();
      await page.screenshot({
        path: test.info().outputPath('server-drawn-no-script.png'),
        animations: 'disabled',
      });
    } finally {
      await context.close();
    }
  });

  test('asks for page 1 once: the start page carries it', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === `${API}/app/offers` && url.searchParams.get('type') !== 'coming')
        asked.push(url.search);
    });
    await page.goto(`${origin}/`);
    await expect(page.locator('[data-offer-card="first"]').first()).toBeVisible();
    // The app has started and settled: its scripts ran, its first loads are done.
    await expect(page.getByRole('tab', { name: 'Home', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.waitForLoadState('networkidle');
    expect(asked.filter((search) => /(^\?|&)page=1(&|$)/.test(search))).toEqual([]);
  });
});
