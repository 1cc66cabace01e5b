import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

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
  const everything = await results(page).count();
  await field.fill('zzz no such game ');
  await expect(page.getByText('No offers match "zzz no such game "')).toBeVisible();
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
  await expect(results(page)).toHaveCount(everything);
});
