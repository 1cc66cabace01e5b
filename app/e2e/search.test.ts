import type { Page } from '@playwright/test';
import { API, expect, test, type OfferJson } from './fixtures';

async function openSearch(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('list').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Search' }).click();
  // The search screen's code may still be on its way when the tab is first tapped.
  await expect(page.getByRole('searchbox', { name: 'Search offers...' })).toBeVisible();
}

function results(page: Page) {
  return page.getByRole('list', { name: 'Search results' }).getByRole('button');
}

test('searching "steam" lists that store’s offers, and back from one keeps the query', async ({
  page,
  pageErrors,
}) => {
  await openSearch(page);
  const field = page.getByRole('searchbox', { name: 'Search offers...' });
  await expect(field).toBeFocused();
  await field.fill('steam');
  await expect(results(page).first()).toBeVisible();
  const stores = await results(page).locator('.q-platform-pill').allTextContents();
  expect(stores.length).toBeGreaterThan(0);
  expect(stores.every((store) => store.toLowerCase().includes('steam'))).toBe(true);
  const titles = await results(page).locator('.q-offer-card__title').allTextContents();

  const chosen = titles[0] ?? '';
  await results(page).first().click();
  await expect(page.getByRole('heading', { level: 1, name: chosen })).toBeVisible();
  // The page covers the whole app, the tab bar included.
  await expect(page.getByRole('tab', { name: 'Search' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(field).toHaveValue('steam');
  expect(await results(page).locator('.q-offer-card__title').allTextContents()).toEqual(titles);

  await results(page).first().click();
  await expect(page.getByRole('heading', { level: 1, name: chosen })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: chosen })).toHaveCount(0);
  await expect(field).toHaveValue('steam');
  await expect(page.getByRole('tab', { name: 'Search' })).toHaveAttribute('aria-selected', 'true');
  expect(pageErrors).toEqual([]);
});

test('a query nothing matches names itself, and clearing it lists everything again', async ({ page }) => {
  await openSearch(page);
  const field = page.getByRole('searchbox', { name: 'Search offers...' });
  // How many the list holds, as it tells a screen reader: how many rows are mounted depends on
  // when the list is looked at (the rows around the view follow the first frame).
  const firstRow = page.getByRole('list', { name: 'Search results' }).getByRole('listitem').first();
  await expect(firstRow).toBeVisible();
  const everything = (await firstRow.getAttribute('aria-setsize')) ?? '';
  expect(Number(everything)).toBeGreaterThan(0);
  await field.fill('zzz no such game ');
  await expect(page.getByText('No offers match "zzz no such game "')).toBeVisible();
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
  await expect(firstRow).toHaveAttribute('aria-setsize', everything);
});

test('an offer page opened from search that fails to build shows its error view; back brings search back', async ({
  page,
}) => {
  // The links of an offer's body are made inert while its page is built; here that step
  // breaks once asked to.
  await page.addInitScript(() => {
    const names = Reflect.get<Element, 'getAttributeNames'>(Element.prototype, 'getAttributeNames');
    Element.prototype.getAttributeNames = function getAttributeNames(this: Element) {
      if ((window as { quenvaleBreakViews?: boolean }).quenvaleBreakViews)
        throw new Error('staged view failure');
      return Reflect.apply<Element, [], string[]>(names, this, []);
    };
  });
  await page.route(
    (url) => url.pathname.startsWith(`${API}/app/offer/`),
    async (route) => {
      const response = await route.fetch();
      const offer = (await response.json()) as OfferJson;
      await route.fulfill({
        response,
        json: { ...offer, content_html: '<p>About <a href="https://store.example/">the game</a></p>' },
      });
    },
  );
  await openSearch(page);
  const field = page.getByRole('searchbox', { name: 'Search offers...' });
  await field.fill('steam');
  await page.evaluate(() => {
    Object.assign(window, { quenvaleBreakViews: true });
  });
  await results(page).first().click();
  // Plain words and a retry; the failure's own text is in the debug log only.
  await expect(page.getByRole('alert', { name: 'Something went wrong' })).toBeVisible();
  await expect(page.getByText('staged view failure')).toHaveCount(0);
  // The page covers the app as any page of its own does; the app under it is untouched.
  await expect(page.getByRole('tab', { name: 'Search' })).toHaveCount(0);

  await page.goBack();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(field).toHaveValue('steam');
  await expect(results(page).first()).toBeVisible();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByRole('list', { name: 'Offers' }).getByRole('button').first()).toBeVisible();
});
