// Marks on offers, as a person uses them: one claimed, one not interested; both survive a
// reload and a change of language, the marked one is gone from the lists and search, the
// settings list both, and an undo brings it back.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, seriousViolations, test } from './fixtures';

const texts = {
  en: {
    home: 'Home',
    ending: 'Ending Soon',
    search: 'Search',
    settings: 'Settings',
    offers: 'Offers',
    results: 'Search results',
    hint: 'Search offers...',
    options: 'Options',
    claim: 'I got it',
    dismiss: 'Not interested',
    claimed: 'Claimed',
    hidden: 'Hidden —',
    undo: 'Undo',
    noMatch: (query: string) => `No offers match "${query}"`,
    hideClaimed: 'Hide claimed offers',
    marked: 'Marked offers',
    back: 'Back',
    question: 'Did you get it?',
    yes: 'Yes',
    notNow: 'Not now',
    language: 'Türkçe',
  },
  tr: {
    home: 'Ana Sayfa',
    ending: 'Son Günü Yaklaşanlar',
    search: 'Ara',
    settings: 'Ayarlar',
    offers: 'Fırsatlar',
    results: 'Arama sonuçları',
    hint: 'Fırsatları ara...',
    options: 'Seçenekler',
    claim: 'Aldım',
    dismiss: 'İlgilenmiyorum',
    claimed: 'Alındı',
    hidden: 'Gizlendi —',
    undo: 'Geri al',
    noMatch: (query: string) => `"${query}" ile eşleşen fırsat yok`,
    hideClaimed: 'Alınan fırsatları gizle',
    marked: 'İşaretlenen fırsatlar',
    back: 'Geri',
    question: 'Aldın mı?',
    yes: 'Evet',
    notNow: 'Şimdi değil',
    language: 'English',
  },
} as const;

type Texts = (typeof texts)['en' | 'tr'];

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

function panel(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible');
}

function card(page: Page, title: string): Locator {
  return panel(page).locator('[data-offer-card]').filter({ hasText: title });
}

async function firstTitle(page: Page): Promise<string> {
  const first = panel(page).locator('[data-offer-card]').first();
  await expect(first).toBeVisible();
  return (await first.locator('.q-offer-card__title').textContent()) ?? '';
}

/** Opens the card's sheet from its overflow control and picks an action. */
async function markFromCard(page: Page, t: Texts, title: string, action: string): Promise<void> {
  // The control sits beside the card, named "Options" and described by the card's title.
  await panel(page)
    .locator('.q-offer-card-frame')
    .filter({ has: page.locator('[data-offer-card]', { hasText: title }) })
    .getByRole('button', { name: t.options, exact: true })
    .click();
  const sheet = page.getByRole('dialog', { name: title });
  await expect(sheet).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`sheet-${t.options}-${action}.png`) });
  await sheet.getByRole('button', { name: action }).click();
  await expect(sheet).toHaveCount(0);
}

async function searchFor(page: Page, t: Texts, query: string): Promise<Locator> {
  await tab(page, t.search).click();
  const field = page.getByRole('searchbox', { name: t.hint });
  await expect(field).toBeVisible();
  await field.fill(query);
  return page.getByRole('list', { name: t.results }).locator('[data-offer-card]');
}

async function openMarkedOffers(page: Page, t: Texts): Promise<Locator> {
  await tab(page, t.settings).click();
  await page.getByRole('button', { name: t.marked }).click();
  await expect(page.getByRole('heading', { level: 1, name: t.marked })).toBeVisible();
  return page.getByRole('list', { name: t.marked }).getByRole('listitem');
}

async function stubOutsideSites(context: BrowserContext, baseURL: string | undefined): Promise<void> {
  const own = new URL(baseURL ?? 'http://127.0.0.1').host;
  await context.route(
    (url) => url.host !== own,
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>' }),
  );
}

/** Marks `title` not interested from its card in the ending list: it leaves with a note. */
async function dismissFromEnding(page: Page, t: Texts, title: string, language: string): Promise<void> {
  await tab(page, t.ending).click();
  await expect(card(page, title)).toBeVisible();
  await markFromCard(page, t, title, t.dismiss);
  await expect(card(page, title)).toHaveCount(0);
  const note = panel(page).getByRole('status').filter({ hasText: t.hidden });
  await expect(note.getByRole('button', { name: t.undo })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${language}-hidden-note.png`) });
}

/**
 * After a reload: the claimed card shows its mark, the dismissed offer is gone from the ending
 * list and from search, "Marked offers" lists both, and its undo there brings the offer back.
 */
async function marksKeptAfterReload(
  page: Page,
  t: Texts,
  language: string,
  claimed: string,
  dismissed: string,
): Promise<void> {
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
  await expect(card(page, claimed).getByText(t.claimed, { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath(`${language}-home-claimed.png`) });
  await tab(page, t.ending).click();
  await expect(panel(page).locator('[data-offer-card]').first()).toBeVisible();
  await expect(card(page, dismissed)).toHaveCount(0);
  await searchFor(page, t, dismissed);
  await expect(page.getByText(t.noMatch(dismissed))).toBeVisible();

  const rows = await openMarkedOffers(page, t);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(dismissed);
  await expect(rows.nth(0)).toContainText(t.dismiss);
  await expect(rows.nth(1)).toContainText(claimed);
  await expect(rows.nth(1)).toContainText(t.claimed);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${language}-marked-offers.png`) });
  await rows.nth(0).getByRole('button', { name: t.undo }).click();
  await expect(rows).toHaveCount(1);
  await page.getByRole('button', { name: t.back, exact: true }).click();

  await tab(page, t.ending).click();
  await expect(card(page, dismissed)).toBeVisible();
  await expect(await searchFor(page, t, dismissed)).not.toHaveCount(0);
}

test('a claimed and a dismissed offer keep their marks through a reload and a language switch', async ({
  page,
  pageErrors,
}) => {
  const { en, tr } = texts;
  await page.goto('/');
  const claimed = await firstTitle(page);

  // The offer to dismiss comes from the ending list, and search (over that list) finds it first.
  await tab(page, en.ending).click();
  await expect(panel(page).getByRole('heading', { level: 1 })).toBeVisible();
  const endingTitles = await panel(page).locator('.q-offer-card__title').allTextContents();
  const dismissed = endingTitles.find((title) => title !== claimed) ?? '';
  expect(dismissed).not.toBe('');
  await expect(await searchFor(page, en, dismissed)).not.toHaveCount(0);

  await tab(page, en.home).click();
  await markFromCard(page, en, claimed, en.claim);
  await expect(card(page, claimed).getByText(en.claimed, { exact: true })).toBeVisible();
  await dismissFromEnding(page, en, dismissed, 'en');
  await marksKeptAfterReload(page, en, 'en', claimed, dismissed);

  // The same in Turkish, the claimed mark still there.
  await tab(page, en.settings).click();
  await page.getByRole('radio', { name: en.language }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await tab(page, tr.home).click();
  await expect(card(page, claimed).getByText(tr.claimed, { exact: true })).toBeVisible();
  await dismissFromEnding(page, tr, dismissed, 'tr');
  await marksKeptAfterReload(page, tr, 'tr', claimed, dismissed);

  // Hiding claimed offers takes the claimed one out of the home list, and back in.
  await tab(page, tr.settings).click();
  const hide = page.getByRole('switch', { name: tr.hideClaimed });
  await hide.click();
  await expect(hide).toHaveAttribute('aria-checked', 'true');
  await tab(page, tr.home).click();
  await expect(panel(page).locator('[data-offer-card]').first()).toBeVisible();
  await expect(card(page, claimed)).toHaveCount(0);
  await tab(page, tr.settings).click();
  await hide.click();
  await tab(page, tr.home).click();
  await expect(card(page, claimed)).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('the detail marks an offer, and asks once after a claim whether the user got it', async ({
  page,
  context,
  baseURL,
  pageErrors,
}) => {
  const en = texts.en;
  await stubOutsideSites(context, baseURL);
  await page.goto('/');
  const title = await firstTitle(page);
  await card(page, title).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('en-detail-actions.png') });

  await page.getByRole('button', { name: en.dismiss }).click();
  await expect(page.getByText(en.dismiss, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: en.undo }).click();
  await expect(page.getByRole('button', { name: en.claim })).toBeVisible();

  // Away to the store and back: the question, once.
  const leaveAndComeBack = async (): Promise<void> => {
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: /^Get on / }).click();
    const store = await opened;
    await store.close();
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
  };
  await leaveAndComeBack();
  await expect(page.getByText(en.question)).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('en-detail-question.png') });
  await page.getByRole('button', { name: en.notNow }).click();
  await expect(page.getByText(en.question)).toHaveCount(0);
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
  await expect(page.getByRole('button', { name: en.claim })).toBeVisible();
  await expect(page.getByText(en.question)).toHaveCount(0);

  await leaveAndComeBack();
  await page.getByRole('button', { name: en.yes }).click();
  await expect(page.getByText(en.claimed, { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('en-detail-claimed.png') });
  await page.goBack();
  await expect(card(page, title).getByText(en.claimed, { exact: true })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('the keyboard alone marks a card offline, undoes it from the note, and opens the sheet with Shift+F10', async ({
  page,
  context,
}) => {
  const en = texts.en;
  // Once the app's code is here (the sheet's comes a moment after the first cards), marks
  // need no network.
  const sheetCode = page.waitForResponse((response) => response.url().includes('/mark_sheet'));
  await page.goto('/');
  const title = await firstTitle(page);
  await sheetCode;
  await context.setOffline(true);
  const options = panel(page)
    .locator('.q-offer-card-frame')
    .filter({ has: page.locator('[data-offer-card]', { hasText: title }) })
    .getByRole('button', { name: en.options, exact: true });
  await options.focus();
  await expect(options).toHaveAccessibleDescription(title);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: title });
  await expect(sheet.getByRole('button', { name: en.claim })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(sheet.getByRole('button', { name: en.dismiss })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(card(page, title)).toHaveCount(0);
  const undo = panel(page).getByRole('status').getByRole('button', { name: en.undo });
  await expect(undo).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(card(page, title)).toBeFocused();

  await page.keyboard.press('Shift+F10');
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(card(page, title)).toBeFocused();

  // The system back closes the sheet and nothing else.
  await page.keyboard.press('Shift+F10');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(card(page, title)).toBeVisible();
  await expect(tab(page, en.home)).toHaveAttribute('aria-selected', 'true');
});
