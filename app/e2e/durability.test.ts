// A setting is kept the moment it shows as changed: a reload right after the flip, again and
// again, never finds the old value (the device store's own write is cut off by the unload;
// what was flipped is journaled at once and written again at the next start).
import type { Locator, Page } from '@playwright/test';
import { expect, spoken, test } from './fixtures';

const texts = {
  en: {
    settings: 'Settings',
    free: 'Free Game Notifications',
    deal: 'Deal Notifications',
    hide: 'Hide claimed offers',
    language: 'Türkçe',
    back: 'English',
  },
  tr: {
    settings: 'Ayarlar',
    free: 'Ücretsiz Oyun Bildirimleri',
    deal: 'İndirim Bildirimleri',
    hide: 'Alınan fırsatları gizle',
    language: 'English',
    back: 'Türkçe',
  },
} as const;

const ROUNDS = 5;

/**
 * A slow disk, as a busy phone has: each write's transaction stays open for a while before it
 * commits, so that a reload in that while cuts it off, as it does on a phone under load.
 */
async function slowDisk(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const put = Reflect.get<IDBObjectStore, 'put'>(IDBObjectStore.prototype, 'put');
    IDBObjectStore.prototype.put = function slowPut(
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      const request = Reflect.apply(put, this, args);
      const until = performance.now() + 600;
      // Reads asked from each other's answers keep the transaction from committing.
      const hold = (): void => {
        if (performance.now() < until) this.count().onsuccess = hold;
      };
      hold();
      return request;
    };
  });
}

async function openSettings(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

for (const language of ['en', 'tr'] as const) {
  const t = texts[language];

  test.describe(`in ${language}`, () => {
    test.use(spoken(language));

    for (const [what, control] of [
      ['the free-game switch', (page: Page) => page.getByRole('switch', { name: t.free })],
      ['the deal switch', (page: Page) => page.getByRole('switch', { name: t.deal })],
      ['the switch that hides claimed offers', (page: Page) => page.getByRole('switch', { name: t.hide })],
      ['a notification store', (page: Page) => page.getByRole('checkbox', { name: 'GOG' })],
    ] as const) {
      test(`${what} survives a reload right after each of ${String(ROUNDS)} flips in a row`, async ({
        page,
        pageErrors,
      }) => {
        await slowDisk(page);
        await page.goto('/');
        await openSettings(page, t.settings);
        const target: Locator = control(page);
        await expect(target).toBeVisible();
        for (let round = 0; round < ROUNDS; round += 1) {
          const before = await target.getAttribute('aria-checked');
          const expected = before === 'true' ? 'false' : 'true';
          await target.click();
          await expect(target).toHaveAttribute('aria-checked', expected);
          // At once: no time for the device store to finish its write.
          await page.reload();
          await openSettings(page, t.settings);
          await expect(target).toHaveAttribute('aria-checked', expected);
        }
        expect(pageErrors).toEqual([]);
      });
    }

    test(`the language survives a reload right after each of ${String(ROUNDS)} changes in a row`, async ({
      page,
    }) => {
      await slowDisk(page);
      await page.goto('/');
      let current: 'en' | 'tr' = language;
      for (let round = 0; round < ROUNDS; round += 1) {
        const next = current === 'en' ? 'tr' : 'en';
        await openSettings(page, texts[current].settings);
        await page.getByRole('radio', { name: texts[current].language }).click();
        await expect(page.locator('html')).toHaveAttribute('lang', next);
        await page.reload();
        await expect(page.locator('html')).toHaveAttribute('lang', next);
        await openSettings(page, texts[next].settings);
        await expect(page.getByRole('radio', { name: texts[next].back })).toHaveAttribute(
          'aria-checked',
          'true',
        );
        current = next;
      }
    });
  });
}
