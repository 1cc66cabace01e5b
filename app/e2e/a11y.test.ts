// Every screen in both languages against axe, and the controls a keyboard user needs.
import type { Locator, Page } from '@playwright/test';
import { API, expect, seriousViolations, test } from './fixtures';

// The journeys answer the API themselves: the start page the server draws from its own answers
// would stand in for them.
test.use({ startPage: 'plain' });

type Language = 'en' | 'tr';

const texts = {
  en: {
    languageRow: 'English',
    home: 'Home',
    ending: 'Ending Soon',
    search: 'Search',
    settings: 'Settings',
    free: 'Free Games',
    all: 'All',
    hint: 'Search offers...',
    noMatch: (query: string) => `No offers match "${query}"`,
    loading: 'Loading',
    freeSwitch: 'Free Game Notifications',
    allPlatforms: 'All Platforms',
    offline: 'You are offline — showing cached data',
    retry: 'Try again',
  },
  tr: {
    languageRow: 'Türkçe',
    home: 'Ana Sayfa',
    ending: 'Son Günü Yaklaşanlar',
    search: 'Ara',
    settings: 'Ayarlar',
    free: 'Ücretsiz Oyunlar',
    all: 'Tümü',
    hint: 'Fırsatları ara...',
    noMatch: (query: string) => `"${query}" ile eşleşen fırsat yok`,
    loading: 'Yükleniyor',
    freeSwitch: 'Ücretsiz Oyun Bildirimleri',
    allPlatforms: 'Tüm Platformlar',
    offline: 'Çevrimdışı — önbellek verisi gösteriliyor',
    retry: 'Tekrar dene',
  },
} as const;

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

function cards(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible [data-offer-card]');
}

/** Picks the language on the settings screen, as a user does. */
async function chooseLanguage(page: Page, from: Language, to: Language): Promise<void> {
  await tab(page, texts[from].settings).click();
  await page.getByRole('radio', { name: texts[to].languageRow }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', to);
  await expect(tab(page, texts[to].settings)).toHaveAttribute('aria-selected', 'true');
}

/** Empties object stores of the app's database, so the next start has nothing cached there. */
async function clearStores(page: Page, names: readonly string[]): Promise<void> {
  await page.evaluate(async (stores) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quenvale');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([...stores], 'readwrite');
      for (const name of stores) tx.objectStore(name).clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('clear failed'));
    });
    db.close();
  }, names);
}

for (const language of ['en', 'tr'] as const) {
  test(`every screen has no serious accessibility violation in ${language}`, async ({
    page,
    context,
    pageErrors,
  }) => {
    const t = texts[language];
    const found: Record<string, string[]> = {};
    const check = async (screen: string): Promise<void> => {
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[screen] = violations;
    };

    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    if (language !== 'en') await chooseLanguage(page, 'en', language);
    await expect(page.locator('html')).toHaveAttribute('lang', language);

    await tab(page, t.home).click();
    await page.getByRole('button', { name: t.free }).click();
    await expect(page.getByRole('button', { name: t.all, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(cards(page).first()).toBeVisible();
    await check('home with the store row');

    await tab(page, t.ending).click();
    await expect(cards(page).first()).toBeVisible();
    await check('ending tab');

    await tab(page, t.search).click();
    const field = page.getByRole('searchbox', { name: t.hint });
    await field.fill('a');
    await expect(cards(page).first()).toBeVisible();
    await check('search with results');
    await field.fill('no such offer');
    await expect(page.getByText(t.noMatch('no such offer'), { exact: true })).toBeVisible();
    await check('search without a match');

    await tab(page, t.settings).click();
    await expect(page.getByRole('switch', { name: t.freeSwitch })).toBeVisible();
    await check('settings');

    await context.setOffline(true);
    await expect(page.getByText(t.offline, { exact: true })).toBeVisible();
    await check('offline banner');
    await context.setOffline(false);
    await expect(page.getByText(t.offline, { exact: true })).toHaveCount(0);

    await tab(page, t.home).click();
    await cards(page).first().click();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await check('offer detail');

    await clearStores(page, ['offers']);
    await page.route(`**${API}/app/offers*`, () => {
      // Never answered: the list stays on its way.
    });
    // At the app's own address, not the offer's: the list, not the detail, is what loads.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(page.getByRole('tabpanel').getByRole('status', { name: t.loading })).toBeVisible();
    await check('loading skeleton');
    await page.unrouteAll();

    await clearStores(page, ['bootstrap']);
    await page.route(`**${API}/app/platforms*`, (route) => route.fulfill({ status: 500, body: '' }));
    await page.reload();
    await expect(page.getByRole('button', { name: t.retry })).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await check('splash error view');

    expect(found).toEqual({});
    expect(pageErrors).toEqual([]);
  });
}

/** Presses `key` until `target` has the focus, as a keyboard user walks the page. */
async function pressUntilFocused(page: Page, key: string, target: Locator, limit = 40): Promise<void> {
  for (let step = 0; step < limit; step += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** Whether the focused element shows a ring: an outline or a box shadow while :focus-visible. */
function focusRing(page: Page): Promise<{ focusVisible: boolean; ring: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element) return { focusVisible: false, ring: false };
    const style = getComputedStyle(element);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return { focusVisible: element.matches(':focus-visible'), ring: outline || style.boxShadow !== 'none' };
  });
}

test('the tab bar follows the arrow keys and selects with Enter and Space, with a visible focus', async ({
  page,
}) => {
  const t = texts.en;
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();

  // The bar is the page's last stop: backwards from the start is the short way, since the
  // list before it grows while it is walked.
  await pressUntilFocused(page, 'Shift+Tab', tab(page, t.home));
  expect(await focusRing(page)).toEqual({ focusVisible: true, ring: true });

  await page.keyboard.press('ArrowRight');
  await expect(tab(page, t.ending)).toBeFocused();
  await expect(tab(page, t.home)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(tab(page, t.ending)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel')).toHaveAccessibleName(t.ending);

  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(tab(page, t.settings)).toBeFocused();
  await page.keyboard.press('Space');
  await expect(tab(page, t.settings)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel')).toHaveAccessibleName(t.settings);
  expect(await focusRing(page)).toEqual({ focusVisible: true, ring: true });
});

test('kind chips, store chips, switches and select rows work with the keyboard alone', async ({ page }) => {
  const t = texts.en;
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();

  const freeChip = page.getByRole('button', { name: t.free });
  await pressUntilFocused(page, 'Tab', freeChip);
  expect(await focusRing(page)).toEqual({ focusVisible: true, ring: true });
  await page.keyboard.press('Enter');
  await expect(freeChip).toHaveAttribute('aria-pressed', 'true');
  const stores = page.getByRole('group', { name: 'Stores' });
  await pressUntilFocused(page, 'Tab', stores.getByRole('button', { name: 'Steam' }));
  await page.keyboard.press('Space');
  await expect(stores.getByRole('button', { name: 'Steam' })).toHaveAttribute('aria-pressed', 'true');
  await expect(stores.getByRole('button', { name: t.all })).toHaveAttribute('aria-pressed', 'false');
  await expect(cards(page).first()).toBeVisible();

  await pressUntilFocused(page, 'Shift+Tab', tab(page, t.home));
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(tab(page, t.settings)).toHaveAttribute('aria-selected', 'true');

  const freeSwitch = page.getByRole('switch', { name: t.freeSwitch });
  await pressUntilFocused(page, 'Shift+Tab', freeSwitch);
  expect(await focusRing(page)).toEqual({ focusVisible: true, ring: true });
  await page.keyboard.press('Space');
  await expect(freeSwitch).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Enter');
  await expect(freeSwitch).toHaveAttribute('aria-checked', 'true');

  // Check boxes: each its own stop, ticked by Space.
  const allPlatforms = page.getByRole('checkbox', { name: t.allPlatforms });
  await pressUntilFocused(page, 'Tab', allPlatforms);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('checkbox', { name: 'Steam' })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(page.getByRole('checkbox', { name: 'Steam' })).toHaveAttribute('aria-checked', 'true');
  await expect(allPlatforms).toHaveAttribute('aria-checked', 'false');

  const english = page.getByRole('radio', { name: texts.en.languageRow });
  await pressUntilFocused(page, 'Shift+Tab', english);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: texts.tr.languageRow })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Space');
  await expect(english).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});
