import { expect, test } from './fixtures';

test('the built app starts and shows the home list of recent offers', async ({ page, pageErrors }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quenvale');
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /.+/ }).first()).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('an uncaught failure is logged once as FATAL and the app goes on', async ({ page, debugLog }) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Search' })).toBeVisible();
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown from a timer');
    });
    void Promise.reject(new Error('rejected without a handler'));
  });
  await expect.poll(() => debugLog.filter((line) => line.startsWith('FATAL: ')).length).toBe(2);
  const fatal = debugLog.filter((line) => line.startsWith('FATAL: '));
  expect(fatal.some((line) => line.startsWith('FATAL: Error: thrown from a timer\n'))).toBe(true);
  expect(fatal.some((line) => line.startsWith('FATAL: Error: rejected without a handler\n'))).toBe(true);
  await page.getByRole('tab', { name: 'Search' }).click();
  await expect(page.getByRole('tab', { name: 'Search' })).toHaveAttribute('aria-selected', 'true');
});
