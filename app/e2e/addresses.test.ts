// An opened offer has its own address: it shows in the address bar, survives a reload and can
// be shared; back returns to the list where it was.
import type { Locator, Page } from '@playwright/test';
import { expect, shot, spoken, test } from './fixtures';

const texts = {
  en: { home: 'Home', free: 'Free Games' },
  tr: { home: 'Ana Sayfa', free: 'Ücretsiz Oyunlar' },
} as const;

function cards(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible [data-offer-card]');
}

function scroller(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible .offer-list');
}

for (const language of ['en', 'tr'] as const) {
  const t = texts[language];

  test.describe(`in ${language}`, () => {
    test.use(spoken(language));

    test('the address bar shows /offer/<id>; back finds the list scrolled where it was', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: t.free }).click();
      await expect(cards(page).first()).toBeVisible();
      await scroller(page).evaluate((element) => {
        element.scrollTop = 900;
      });
      await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(900);
      const card = cards(page).nth(3);
      const id = (await card.getAttribute('data-offer-card')) ?? '';
      const title = (await card.locator('.q-offer-card__title').textContent()) ?? '';
      await card.click();
      // The detail's own heading: the list's title is a level-1 heading too, there before the tap.
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(`/offer/${encodeURIComponent(id)}`);
      await shot(page, `${language}-detail-at-its-address`);

      await page.goBack();
      await expect(page.getByRole('tabpanel', { name: t.home })).toBeVisible();
      // The same list, the same picks, the same place in it, and its card has the focus.
      await expect(page.getByRole('button', { name: t.free })).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(900);
      await expect(page.locator(`[data-offer-card="${id}"]`)).toBeFocused();
      expect(new URL(page.url()).pathname).toBe('/');
      await shot(page, `${language}-list-where-it-was`);
    });

    test("a reload at the offer's address shows it again; back goes to the home tab, then out", async ({
      page,
    }) => {
      await page.goto('/');
      const card = cards(page).first();
      const title = (await card.locator('.q-offer-card__title').textContent()) ?? '';
      await card.click();
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      const address = page.url();

      await page.reload();
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      expect(page.url()).toBe(address);
      await page.goBack();
      await expect(page.getByRole('tabpanel', { name: t.home })).toBeVisible();
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    });
  });
}
