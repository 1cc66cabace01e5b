import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { API, expect, test, type OfferJson } from './fixtures';

interface OffersAnswer {
  items: OfferJson[];
  total: number;
  has_more: boolean;
}

async function backendPage(request: APIRequestContext, query: string): Promise<OffersAnswer> {
  const response = await request.get(`${API}/app/offers?page=1&per_page=20&lang=en&${query}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as OffersAnswer;
}

function list(page: Page): Locator {
  return page.getByRole('list', { name: 'Offers' });
}

/** The titles of the mounted cards, in row order. */
async function cardTitles(page: Page): Promise<string[]> {
  return list(page).locator('.q-offer-card__title').allTextContents();
}

/** The answer to the list request of that kind, store (none: all stores) and page (default 1). */
function offersResponse(page: Page, wanted: { type: string; platform?: string; page?: string }) {
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    const query = url.searchParams;
    return (
      url.pathname === `${API}/app/offers` &&
      query.get('type') === wanted.type &&
      query.get('platform') === (wanted.platform ?? null) &&
      query.get('page') === (wanted.page ?? '1')
    );
  });
}

/** Whether the mounted cards are the first offers of `items`, in order. */
async function showsFirstOf(page: Page, items: readonly OfferJson[]): Promise<boolean> {
  const titles = await cardTitles(page);
  return titles.length > 0 && titles.every((title, index) => title === items[index]?.title);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(list(page).getByRole('button').first()).toBeVisible();
}

test('start shows the recent offers of all stores as cards', async ({ page, request, pageErrors }) => {
  const recent = await backendPage(request, 'type=recent');
  await openHome(page);
  await expect.poll(() => showsFirstOf(page, recent.items)).toBe(true);
  expect((await cardTitles(page)).length).toBeGreaterThan(1);
  expect(pageErrors).toEqual([]);
});

test('free games of one store: the store row appears and a store narrows the list', async ({
  page,
  request,
}) => {
  const gogFree = await backendPage(request, 'type=free&platform=gog');
  expect(gogFree.items.length).toBeGreaterThan(0);
  await openHome(page);
  const stores = page.getByRole('group', { name: 'Stores' });
  await expect(stores).toHaveCount(0);

  const free = offersResponse(page, { type: 'free' });
  await page.getByRole('button', { name: 'Free Games' }).click();
  await free;
  await expect(stores.getByRole('button')).toHaveText([
    'All',
    'Steam',
    'Epic Games',
    'GOG',
    'itch.io',
    'IndieGala',
  ]);
  await expect(stores.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');

  const gog = offersResponse(page, { type: 'free', platform: 'gog' });
  await stores.getByRole('button', { name: 'GOG' }).click();
  await gog;
  await expect.poll(() => showsFirstOf(page, gogFree.items)).toBe(true);
  const cards = await list(page)
    .locator('.q-offer-card')
    .evaluateAll((found) => found.map((card) => card.textContent));
  for (const text of cards) {
    expect(text).toContain('GOG');
    expect(text).toContain('FREE');
  }
  await page.screenshot({ path: test.info().outputPath('store-row.png') });
});

test('"Game Deals" lists the deals, none of them free', async ({ page, request }) => {
  const deals = await backendPage(request, 'type=deal');
  await openHome(page);
  const answer = offersResponse(page, { type: 'deal' });
  await page.getByRole('button', { name: 'Game Deals' }).click();
  await answer;
  await expect(page.getByRole('button', { name: 'Game Deals' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('group', { name: 'Stores' })).toHaveCount(0);
  const paid = deals.items.filter((item) => item.is_free !== true);
  await expect.poll(() => showsFirstOf(page, paid)).toBe(true);
  await expect(list(page).getByText('FREE', { exact: true })).toHaveCount(0);
});

test('scrolling to the end loads the further pages; every offer shows once', async ({ page, request }) => {
  const recent = await backendPage(request, 'type=recent');
  expect(recent.has_more).toBe(true);
  await openHome(page);
  const scroller = page.locator('.offer-list:visible');

  const second = offersResponse(page, { type: 'recent', page: '2' });
  await scroller.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await second;

  // Keep going until the spinner row is gone: the backend has no more pages.
  await expect(async () => {
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect(page.getByRole('progressbar', { name: 'Loading more offers' })).toHaveCount(0, {
      timeout: 500,
    });
  }).toPass({ timeout: 20_000 });

  // Walk back up, collecting the rows the virtualised list mounts on the way.
  const seen = new Map<number, string>();
  let mountedAtMost = 0;
  await scroller.evaluate((element) => {
    element.scrollTop = 0;
  });
  for (let step = 0; step < 200; step += 1) {
    // Rows passed fast are placeholders until the list stops; each is a card once it has.
    await expect(list(page).locator('[aria-busy="true"]')).toHaveCount(0);
    const rows = await list(page)
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) => [
          Number(item.getAttribute('aria-posinset')),
          item.querySelector('[data-offer-card]')?.getAttribute('data-offer-card') ?? '',
        ]),
      );
    mountedAtMost = Math.max(mountedAtMost, rows.length);
    for (const [position, id] of rows) seen.set(position as number, id as string);
    const atEnd = await scroller.evaluate((element) => {
      const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollTop += element.clientHeight;
      return end;
    });
    if (atEnd) break;
  }
  const ids = [...seen.entries()].sort(([a], [b]) => a - b).map(([, id]) => id);
  expect(ids).toHaveLength(recent.total);
  expect(new Set(ids).size).toBe(recent.total);
  expect(mountedAtMost).toBeLessThan(20);
});

/** Drags the list down from its first card with the mouse, far enough to refresh. */
async function pullDown(page: Page): Promise<void> {
  const card = list(page).getByRole('button').first();
  const box = await card.boundingBox();
  if (!box) throw new Error('The first card has no box');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 14);
  await page.mouse.up();
}

function recentRequests(url: URL): boolean {
  return url.pathname === `${API}/app/offers` && url.searchParams.get('type') === 'recent';
}

test('pulling the list down with the mouse reloads it; the indicator stays until the answer', async ({
  page,
}) => {
  await openHome(page);
  // Hold the reload's answer back so the indicator can be seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(recentRequests, async (route) => {
    await held;
    await route.continue();
  });
  const reload = page.waitForRequest((req) => new URL(req.url()).searchParams.get('type') === 'recent');
  await pullDown(page);
  await reload;
  await expect(page.getByRole('status').filter({ hasText: 'Refreshing…' })).toHaveCount(1);
  release();
  await expect(page.getByRole('status').filter({ hasText: 'Refreshing…' })).toHaveCount(0);
  // The drag ended on a card; it must not have opened it.
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
  await expect(page.getByText('Could not refresh')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('home.png') });
});

test('a pull-to-refresh that fails keeps the offers and says so in a note that goes by itself', async ({
  page,
}) => {
  await openHome(page);
  const titles = await cardTitles(page);
  await page.route(recentRequests, (route) => route.abort('connectionreset'));
  await pullDown(page);
  const note = page.getByRole('status').filter({ hasText: 'Could not refresh' });
  await expect(note).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('refresh-failed.png') });
  expect(await cardTitles(page)).toEqual(titles);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(note).toHaveCount(0, { timeout: 6_000 });
  expect(await cardTitles(page)).toEqual(titles);
});

test('the chips never contradict the list: the home tab reloads the general list and clears them', async ({
  page,
  request,
}) => {
  const recent = await backendPage(request, 'type=recent');
  await openHome(page);
  await page.getByRole('button', { name: 'Free Games' }).click();
  const stores = page.getByRole('group', { name: 'Stores' });
  const gog = offersResponse(page, { type: 'free', platform: 'gog' });
  await stores.getByRole('button', { name: 'GOG' }).click();
  await gog;

  await page.getByRole('tab', { name: 'Ending Soon' }).click();
  const general = offersResponse(page, { type: 'recent' });
  await page.getByRole('tab', { name: 'Home' }).click();
  await general;
  await expect(page.getByRole('button', { name: 'Free Games' })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('button', { name: 'Game Deals' })).toHaveAttribute('aria-pressed', 'false');
  await expect(stores).toHaveCount(0);
  await expect.poll(() => showsFirstOf(page, recent.items)).toBe(true);
});

test('the empty text shows only for an answer without offers, never before the first answer', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen = { empty: false };
    Object.assign(window, { quenvaleSeen: seen });
    new MutationObserver(() => {
      if (document.documentElement.textContent.includes('No active offers right now')) seen.empty = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const emptySeen = () =>
    page.evaluate(() => (window as unknown as { quenvaleSeen: { empty: boolean } }).quenvaleSeen.empty);

  await openHome(page);
  expect(await emptySeen()).toBe(false);

  await page.route(
    (url) => url.pathname === `${API}/app/offers` && url.searchParams.get('type') === 'deal',
    (route) => route.fulfill({ json: { items: [], total: 0, has_more: false } }),
  );
  await page.getByRole('button', { name: 'Game Deals' }).click();
  await expect(
    page.getByRole('tabpanel', { name: 'Home' }).getByText('No active offers right now'),
  ).toBeVisible();
});
