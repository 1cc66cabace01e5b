import type { Page } from '@playwright/test';
import { API, expect, test, type OfferJson } from './fixtures';

// The journeys answer the API themselves: the start page the server draws from its own answers
// would stand in for them.
test.use({ startPage: 'plain' });

async function firstEnding(page: Page): Promise<OfferJson> {
  const response = await page.request.get(`${API}/app/offers?page=1&per_page=20&lang=en&type=ending`);
  const answer = (await response.json()) as { items: OfferJson[] };
  const first = answer.items[0];
  if (!first) throw new Error('The backend has no ending offers');
  return first;
}

function endingTab(page: Page) {
  return page.getByRole('tab', { name: 'Ending Soon' });
}

test('the second tab lists the ending collection under its own title', async ({ page }) => {
  const first = await firstEnding(page);
  await page.goto('/');
  await expect(page.getByRole('list', { name: 'Offers' }).getByRole('button').first()).toBeVisible();
  await endingTab(page).click();
  await expect(endingTab(page)).toHaveAttribute('aria-selected', 'true');
  const panel = page.getByRole('tabpanel', { name: 'Ending Soon' });
  await expect(panel.getByRole('heading', { level: 1, name: 'Ending Soon' })).toBeVisible();
  await expect(panel.locator('.q-offer-card__title').first()).toHaveText(first.title ?? '');
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('collection-tab.png') });
});

test('a card opens its detail in place; back returns to the same tab, and back again leaves the app', async ({
  page,
  debugLog,
  pageErrors,
}) => {
  const first = await firstEnding(page);
  await page.goto('/');
  await endingTab(page).click();
  const panel = page.getByRole('tabpanel', { name: 'Ending Soon' });
  const address = page.url();
  await panel.getByRole('button', { name: first.title }).click();

  await expect(page.getByRole('heading', { level: 1, name: first.title })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/offer/${encodeURIComponent(first.id)}`);
  await expect(page.getByRole('tabpanel')).toHaveCount(0);
  await expect(page.getByRole('tablist')).toBeVisible();
  expect(debugLog.filter((line) => line.includes('offer_detail') || line.includes('offer_open'))).toEqual([
    `Analytics: offer_open ${JSON.stringify({ offer_id: first.id, platform: first.platform })}`,
    `Analytics: screen_view ${JSON.stringify({ screen_name: 'offer_detail' })}`,
  ]);

  await page.goBack();
  await expect(endingTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('button', { name: first.title })).toBeVisible();
  expect(page.url()).toBe(address);

  expect(debugLog.filter((line) => line.startsWith('FATAL: '))).toEqual([]);
  expect(pageErrors).toEqual([]);

  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a tab tap closes an open detail and takes no history entry with it', async ({ page }) => {
  await page.goto('/');
  const card = page.getByRole('list', { name: 'Offers' }).getByRole('button').first();
  await card.click();
  await expect(page.getByRole('tabpanel')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Search' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Search' })).toBeVisible();
  // The detail's entry went with it: one back now leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('offline, the banner shows and the cached list stays, also after reloading it', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const list = page.getByRole('list', { name: 'Offers' });
  await expect(list.getByRole('button').first()).toBeVisible();
  const titles = await list.locator('.q-offer-card__title').allTextContents();

  await context.setOffline(true);
  const banner = page.getByText('You are offline — showing cached data');
  await expect(banner).toBeVisible();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(list.locator('.q-offer-card__title').first()).toHaveText(titles[0] ?? '');
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);

  await context.setOffline(false);
  await expect(banner).toBeHidden();
});

test('a first start with the server down shows the error view; retry once it is up shows the shell', async ({
  page,
}) => {
  const down = (url: URL) => url.pathname.startsWith('/wp-json/');
  await page.route(down, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const retry = page.getByRole('button', { name: 'Try again' });
  await expect(retry).toBeVisible();
  await expect(page.getByRole('alert', { name: 'Quenvale is not answering' })).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);

  await page.unroute(down);
  await retry.click();
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Offers' }).getByRole('button').first()).toBeVisible();
});

for (const later of [
  { tab: 'Search', chunk: /\/assets\/search_screen-[^/]*\.js$/, again: 'a later tap' },
  { tab: 'Settings', chunk: /\/assets\/settings_screen-[^/]*\.js$/, again: 'retry' },
] as const) {
  test(`the ${later.tab} tab whose code failed to arrive shows the error view, and ${later.again} shows the screen`, async ({
    page,
    pageErrors,
  }) => {
    let blocked = true;
    await page.route(later.chunk, (route) => (blocked ? route.abort('connectionreset') : route.continue()));
    await page.goto('/');
    await expect(page.getByRole('list', { name: 'Offers' }).getByRole('button').first()).toBeVisible();
    await page.getByRole('tab', { name: later.tab }).click();
    const panel = page.getByRole('tabpanel', { name: later.tab });
    await expect(panel.getByRole('alert', { name: 'Quenvale is not answering' })).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(panel.getByText(/dynamically imported/)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('tab-code-failed.png') });

    blocked = false;
    if (later.again === 'retry') {
      await panel.getByRole('button', { name: 'Try again' }).click();
      await expect(panel.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
    } else {
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('tab', { name: later.tab }).click();
      await expect(panel.getByRole('searchbox', { name: 'Search offers...' })).toBeVisible();
    }
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });
}

test('the tab bar comes first in the keyboard order, before the chips and the cards', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('list', { name: 'Offers' }).getByRole('button').first()).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('tab', { name: 'Home' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Free Games' })).toBeFocused();
  // Drawn where it always was: at the bottom.
  const bar = await page.getByRole('tablist').boundingBox();
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeCloseTo(page.viewportSize()?.height ?? 0, 0);
});

test('a view of the shell frame that fails fills the screen with the error view', async ({ page }) => {
  // Opening a detail in place takes a history entry; here the browser refuses it.
  await page.addInitScript(() => {
    const push = Reflect.get<History, 'pushState'>(History.prototype, 'pushState');
    History.prototype.pushState = function pushState(
      this: History,
      ...args: Parameters<History['pushState']>
    ) {
      if ((window as { quenvaleRefuseHistory?: boolean }).quenvaleRefuseHistory)
        throw new Error('staged history failure');
      Reflect.apply(push, this, args);
    };
  });
  await page.goto('/');
  const card = page.getByRole('list', { name: 'Offers' }).getByRole('button').first();
  await expect(card).toBeVisible();
  await page.evaluate(() => {
    Object.assign(window, { quenvaleRefuseHistory: true });
  });
  await card.click();
  const view = page.locator('.error-view');
  await expect(view.getByRole('alert', { name: 'Something went wrong' })).toBeVisible();
  await expect(page.getByText('staged history failure')).toHaveCount(0);
  const shown = await view.boundingBox();
  expect(shown).toEqual({ x: 0, y: 0, ...page.viewportSize() });
  // The view transition of the opening is over before the picture is taken.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await page.screenshot({ path: test.info().outputPath('root-error-view.png') });
});
