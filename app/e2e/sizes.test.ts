// Every control a finger can reach is at least 48 × 48 CSS pixels, and no text is smaller
// than 12 px, on every screen, in both languages.
import type { Page } from '@playwright/test';
import { expect, shot, spoken, test } from './fixtures';

/**
 * Both languages have the same keys, so one walk through the app serves both. The order of `tabs`
 * matters: the test picks a tab by its index, 0 for home up to 3 for settings.
 */
const texts = {
  en: {
    tabs: ['Home', 'Ending Soon', 'Search', 'Settings'],
    free: 'Free Games',
    hint: 'Search offers...',
    marked: 'Marked offers',
    back: 'Back',
    options: 'Options',
    dismiss: 'Not interested',
    claim: 'I got it',
  },
  tr: {
    tabs: ['Ana Sayfa', 'Son Günü Yaklaşanlar', 'Ara', 'Ayarlar'],
    free: 'Ücretsiz Oyunlar',
    hint: 'Fırsatları ara...',
    marked: 'İşaretlenen fırsatlar',
    back: 'Geri',
    options: 'Seçenekler',
    dismiss: 'İlgilenmiyorum',
    claim: 'Aldım',
  },
} as const;

/** The controls under 48 × 48 and the texts under 12 px on the page as it stands. */
function tooSmall(page: Page, where: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so `where` is
  // handed over as its argument `screen`. What it returns has to be serialisable, hence plain
  // strings.
  return page.evaluate((screen) => {
    const found: string[] = [];
    // `closest` looks at the element and its ancestors, so a control inside an inert or hidden
    // part is skipped. The box is not compared with the viewport, so a control scrolled out of
    // view is still measured.
    const shown = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        element.closest('[inert], [hidden]') === null &&
        getComputedStyle(element).visibility !== 'hidden'
      );
    };
    const controls = 'button, [role="button"], [role="tab"], [role="switch"], [role="radio"], a[href], input';
    for (const control of document.querySelectorAll(controls)) {
      if (!shown(control)) continue;
      const { width, height } = control.getBoundingClientRect();
      // The exact size is compared and only the message is rounded: a control 47.6 px wide fails
      // although it is reported as 48.
      if (width < 48 || height < 48) {
        const name = control.getAttribute('aria-label') ?? control.textContent;
        found.push(
          `${screen}: control "${name.trim()}" is ${String(Math.round(width))}×${String(Math.round(height))}`,
        );
      }
    }
    // Walks the text nodes and measures each one's direct parent, so the size is that of the
    // element holding the words and not of some outer container.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      // Text for screen readers only (one pixel, clipped) has no size anyone reads.
      if (!element || text === '' || !shown(element) || element.getBoundingClientRect().width <= 1) continue;
      // The computed size is in pixels whatever unit the style used: "11.2px" becomes 11.2 and is
      // reported.
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (size < 12) found.push(`${screen}: text "${text}" is ${String(size)} px`);
    }
    return found;
  }, where);
}

for (const language of ['en', 'tr'] as const) {
  const t = texts[language];

  test.describe(`in ${language}`, () => {
    test.use(spoken(language));

    test('no control under 48 × 48 px and no text under 12 px, on any screen', async ({ page }) => {
      // Filled screen by screen and compared only at the end, so one run lists the misses of the
      // whole walk instead of stopping at the first.
      const found: string[] = [];
      const look = async (where: string): Promise<void> => {
        found.push(...(await tooSmall(page, where)));
      };
      const tab = (index: number) => page.getByRole('tab', { name: t.tabs[index], exact: true });
      // Limited to the visible panel, so a card of another tab that is still mounted is not
      // picked.
      const cards = page.locator('[role="tabpanel"]:visible [data-offer-card]');

      await page.goto('/');
      await expect(cards.first()).toBeVisible();
      await look('home');
      await page.getByRole('button', { name: t.free }).click();
      // The chip brings in a second group; without this wait the page could be measured before it
      // is there.
      await expect(page.getByRole('group').nth(1)).toBeVisible();
      await look('home with stores');
      await shot(page, `${language}-sizes-home`);
      await tab(1).click();
      await look('ending');
      await tab(2).click();
      await page.getByRole('searchbox', { name: t.hint }).fill('a');
      await look('search');
      await tab(3).click();
      await look('settings');
      await page.locator('.settings').evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await look('settings, links');
      await page.getByRole('button', { name: t.marked }).click();
      // Measured here with nothing marked and again at the end, after one offer has been dismissed
      // and another claimed, so both the empty and the filled list are checked.
      await look('marked offers, none');
      await page.getByRole('button', { name: t.back }).click();

      await tab(0).click();
      await page.getByRole('button', { name: t.options }).first().click();
      await look('sheet');
      await page.getByRole('button', { name: t.dismiss }).click();
      await expect(page.locator('.q-mark-note')).toBeVisible();
      await look('hidden note');
      await shot(page, `${language}-sizes-note`);

      // The second card, since the first card's place has just been used for the dismissal. Its
      // title is read before the click, while the card is still on show.
      const card = cards.nth(1);
      const title = (await card.locator('.q-offer-card__title').textContent()) ?? '';
      await card.click();
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      await look('detail');
      await page.getByRole('button', { name: t.claim }).click();
      await look('detail, claimed');
      await shot(page, `${language}-sizes-detail`);

      await tab(3).click();
      await page.getByRole('button', { name: t.marked }).click();
      await look('marked offers');
      await shot(page, `${language}-sizes-marked`);

      expect(found).toEqual([]);
    });
  });
}
