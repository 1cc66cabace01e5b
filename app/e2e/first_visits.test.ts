// A first visit to every tab, at once after the first cards or once the app has settled,
// and a first opened offer, log nothing as FATAL: only real failures are, each once.
import { expect, shot, spoken, test } from './fixtures';

const texts = {
  en: { tabs: ['Home', 'Ending Soon', 'Search', 'Settings'], hint: 'Search offers...', settings: 'Settings' },
  tr: {
    tabs: ['Ana Sayfa', 'Son Günü Yaklaşanlar', 'Ara', 'Ayarlar'],
    hint: 'Fırsatları ara...',
    settings: 'Ayarlar',
  },
} as const;

for (const language of ['en', 'tr'] as const) {
  const t = texts[language];

  test.describe(`in ${language}`, () => {
    test.use(spoken(language));

    for (const when of ['right after the first cards', 'once the app has settled'] as const) {
      test(`every tab visited first ${when}, and a first opened offer, log no FATAL`, async ({
        page,
        debugLog,
        pageErrors,
      }) => {
        await page.goto('/');
        const cards = page.locator('[role="tabpanel"]:visible [data-offer-card]');
        await expect(cards.first()).toBeVisible();
        // The later tabs are built a moment after the first screen; a tap may come before.
        if (when === 'once the app has settled') await page.waitForTimeout(2500);
        const tab = (index: number) => page.getByRole('tab', { name: t.tabs[index], exact: true });

        await tab(2).click();
        await expect(page.getByRole('searchbox', { name: t.hint })).toBeVisible();
        await tab(3).click();
        await expect(page.getByRole('heading', { level: 1, name: t.settings })).toBeVisible();
        await shot(
          page,
          `${language}-first-settings-${when === 'once the app has settled' ? 'settled' : 'at-once'}`,
        );
        await tab(1).click();
        await expect(cards.first()).toBeVisible();
        await tab(0).click();
        await cards.first().click();
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        // The layouts that settle over two frames (the list's, the detail's) have had their say.
        await page.waitForTimeout(500);

        expect(debugLog.filter((line) => line.startsWith('FATAL: '))).toEqual([]);
        expect(pageErrors).toEqual([]);
      });
    }
  });
}
