// The focus goes where the eyes go: an opened offer takes it to its heading, Escape closes
// what was opened and gives it back to what opened it; a long press opens the sheet and its
// lift leaves the sheet open.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, shot, spoken, test } from './fixtures';

/**
 * The locators find controls by these accessible names, so a label changed in the app has to
 * change here too, in both languages.
 */
const texts = {
  en: { options: 'Options', search: 'Search', hint: 'Search offers...', results: 'Search results' },
  tr: { options: 'Seçenekler', search: 'Ara', hint: 'Fırsatları ara...', results: 'Arama sonuçları' },
} as const;

/**
 * Limited to the panel that is visible, so that cards in another tab's panel cannot shift what
 * `first` and `nth` pick.
 */
function cards(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible [data-offer-card]');
}

/** A finger held on the point for `ms`, then lifted, as the touch screen reports it. */
async function longPress(cdp: CDPSession, x: number, y: number, ms: number): Promise<void> {
  // The wait runs in the test process between the two events, so the finger stays down for at
  // least `ms`. The end event has an empty list because the protocol allows no touch points in it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((done) => setTimeout(done, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

for (const language of ['en', 'tr'] as const) {
  const t = texts[language];

  test.describe(`in ${language}`, () => {
    test.use(spoken(language));

    test('Enter on a card opens the offer at its heading; Escape closes it and the card has the focus again', async ({
      page,
    }) => {
      await page.goto('/');
      // The second card rather than the first: a focus that merely fell back to the top of the
      // list would fail the last checks.
      const card = cards(page).nth(1);
      await expect(card).toBeVisible();
      const title = (await card.locator('.q-offer-card__title').textContent()) ?? '';
      await card.focus();
      await page.keyboard.press('Enter');
      const heading = page.getByRole('heading', { level: 1, name: title });
      await expect(heading).toBeFocused();
      await shot(page, `${language}-detail-focused`);
      await page.keyboard.press('Escape');
      await expect(heading).toHaveCount(0);
      await expect(card).toBeFocused();
      // The address is a plain value read once per call, so it is polled: it may change back a
      // moment after the focus has returned.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      await shot(page, `${language}-card-focused-again`);
    });

    test('the same for an offer opened from search, a page of its own', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('tab', { name: t.search, exact: true }).click();
      await page.getByRole('searchbox', { name: t.hint }).fill('a');
      const result = page.getByRole('list', { name: t.results }).locator('[data-offer-card]').first();
      // No separate wait for the search is needed: `textContent` itself waits until a first result
      // is there to read.
      const title = (await result.locator('.q-offer-card__title').textContent()) ?? '';
      await result.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('heading', { level: 1, name: title })).toHaveCount(0);
      await expect(result).toBeFocused();
    });

    test('the sheet of a card: Escape closes it and the focus goes back to its control', async ({ page }) => {
      await page.goto('/');
      await expect(cards(page).first()).toBeVisible();
      const more = page.getByRole('button', { name: t.options }).first();
      await more.focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog');
      await expect(sheet).toBeVisible();
      // The focus has to be seen inside the sheet first; otherwise the final check would also pass
      // if it had never left the control.
      await expect(sheet.getByRole('button').first()).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(more).toBeFocused();
    });

    test('a long press opens the sheet, and lifting the finger leaves it open', async ({ page, context }) => {
      await page.goto('/');
      const card = cards(page).nth(1);
      await expect(card).toBeVisible();
      const box = await card.boundingBox();
      if (!box) throw new Error('The card has no box');
      // The touch events go through a DevTools session, which Playwright offers only for Chromium.
      const cdp = await context.newCDPSession(page);
      // Aimed at the middle of the card: a box at x 20 and 350 wide gives 20 + 175 = 195.
      await longPress(cdp, box.x + box.width / 2, box.y + box.height / 2, 800);
      const sheet = page.getByRole('dialog');
      await expect(sheet).toBeVisible();
      // Still open a moment after the lift, and the offer under the finger did not open.
      await page.waitForTimeout(400);
      await expect(sheet).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/');
      await shot(page, `${language}-sheet-after-long-press`);
    });
  });
}
