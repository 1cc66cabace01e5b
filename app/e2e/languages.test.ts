// The app in each of its languages, screen by screen, as a person who speaks only that one
// sees it: no text or screen-reader label from the other language's tables, capitals and
// lower case by the language's own rule, pictures of every screen at 390 × 844.
import type { Locator, Page } from '@playwright/test';
import { tableTextsAmong } from '../src/testing/text_tables';
import { API, appTextTables, expect, offer, page1, pageTexts, shot, spoken, test } from './fixtures';

/**
 * Each run searches the screens for the table texts of the language it is not running in, so both
 * languages' tables are needed.
 */
const tables = appTextTables();
// Names no language translates: the app's own, and its version line.
const names = ['Quenvale', 'Quenvale v'];

/**
 * The section headings are compared with the DOM's text, which CSS capitals do not change, so they
 * stand here in capitals, with the dotted İ in Turkish. Tabs and sections are in screen order.
 */
const texts = {
  en: {
    tabs: ['Home', 'Ending Soon', 'Search', 'Settings'],
    free: 'Free Games',
    options: 'Options',
    dismiss: 'Not interested',
    marked: 'Marked offers',
    back: 'Back',
    share: 'Share',
    sections: ['LANGUAGE', 'NOTIFICATIONS', 'NOTIFICATION STORES', 'WATCHED', 'MY OFFERS', 'LINKS'],
    source: 'Source: GOG',
    gone: 'This offer is no longer here',
    offline: 'You are offline',
    hint: 'Search offers...',
  },
  tr: {
    tabs: ['Ana Sayfa', 'Son Günü Yaklaşanlar', 'Ara', 'Ayarlar'],
    free: 'Ücretsiz Oyunlar',
    options: 'Seçenekler',
    dismiss: 'İlgilenmiyorum',
    marked: 'İşaretlenen fırsatlar',
    back: 'Geri',
    share: 'Paylaş',
    sections: ['DİL', 'BİLDİRİMLER', 'BİLDİRİM MAĞAZALARI', 'İZLENENLER', 'FIRSATLARIM', 'BAĞLANTILAR'],
    source: 'Kaynak: GOG',
    gone: 'Bu fırsat artık burada değil',
    offline: 'Çevrimdışısın',
    hint: 'Fırsatları ara...',
  },
} as const;

// Titles with a capital I and a dotted İ, which fold differently in the two languages.
const listed = [
  offer({
    id: 'steam-iron-meridian',
    title: 'Iron Meridian',
    platform: 'GOG',
    end_ts: Math.floor(Date.now() / 1000) + 40 * 60,
  }),
  offer({
    id: 'istanbul',
    title: 'İstanbul Nights',
    platform: 'Steam',
    is_free: false,
    final_price: '$4.99',
  }),
  offer({ id: 'itch-moss-golem', title: 'Moss Golem', platform: 'itch.io' }),
];

/**
 * The app's offer list is `listed`; its details come from it, each with the feeds it came from.
 * While `offline()` says so, nothing answers, as the network would not.
 */
async function serveListed(page: Page, offline: () => boolean): Promise<void> {
  // The offline state is a function because the route outlives this call: each request asks for
  // the state of that moment. The query is not read, so every list request is answered from the
  // same three offers.
  await page.route(
    (url) => url.pathname === `${API}/app/offers`,
    (route) => (offline() ? route.abort('internetdisconnected') : route.fulfill({ json: page1(listed) })),
  );
  await page.route(
    (url) => url.pathname.startsWith(`${API}/app/offer/`),
    (route) => {
      if (offline()) return route.abort('internetdisconnected');
      // Takes the id out of the address: `/app/offer/istanbul?lang=tr` gives `istanbul?lang=tr`,
      // then `istanbul`. Decoding comes last, so an encoded question mark in an id would not cut
      // it short.
      const id = decodeURIComponent(route.request().url().split('/app/offer/')[1]?.split('?')[0] ?? '');
      const found = listed.find((item) => item.id === id);
      const lang = new URL(route.request().url()).searchParams.get('lang');
      const about = lang === 'tr' ? 'Bir oyun.' : 'A game.';
      return found
        ? route.fulfill({ json: { ...found, content_html: `<p>${about}</p><p>Source: GOG</p>` } })
        : route.fulfill({ status: 404, json: { code: 'not_found' } });
    },
  );
}

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

/**
 * Counts only cards in the tab panel on show. The locator is looked up again at each use, so the
 * same call follows the journey from tab to tab.
 */
function cards(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible [data-offer-card]');
}

for (const language of ['en', 'tr'] as const) {
  const other = language === 'tr' ? tables.en : tables.tr;
  const t = texts[language];

  test.describe(`in ${language}`, () => {
    test.use(spoken(language));

    test('every screen speaks only this language, and shows it in pictures', async ({ page, context }) => {
      const found: string[] = [];
      // Collects foreign texts instead of failing at the first one, so one run checks and pictures
      // every screen it reaches. Call it only once the screen has settled, since it takes the page
      // as it stands.
      const look = async (where: string): Promise<void> => {
        for (const text of tableTextsAmong(await pageTexts(page), other, names))
          found.push(`${where}: ${text}`);
        await shot(page, `${language}-${where}`);
      };
      let offline = false;
      await serveListed(page, () => offline);
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await expect(cards(page).first()).toBeVisible();
      // Reads the labels once without waiting, so it relies on the card check above to know the
      // app is drawn.
      expect(await page.getByRole('tab').allTextContents()).toEqual(t.tabs);
      await look('home');

      await page.getByRole('button', { name: t.free }).click();
      await look('home-stores');
      await tab(page, t.tabs[1]).click();
      await expect(cards(page).first()).toBeVisible();
      await look('ending');

      await tab(page, t.tabs[2]).click();
      const field = page.getByRole('searchbox', { name: t.hint });
      // Capitals fold by the language's rule: "IRON" is "ıron" in Turkish, and still finds Iron.
      await field.fill('IRON');
      await expect(cards(page)).toHaveCount(1);
      await look('search');
      await field.fill('ıron');
      await expect(cards(page)).toHaveCount(language === 'tr' ? 1 : 0);
      await field.fill('istanbul');
      // Turkish folds İ to a plain i, so "istanbul" finds İstanbul Nights. The general rule leaves
      // a combining dot after the i, so the English app finds nothing.
      await expect(cards(page)).toHaveCount(language === 'tr' ? 1 : 0);
      await look('search-folded');

      await tab(page, t.tabs[3]).click();
      expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(t.sections);
      await look('settings');
      await page.locator('.settings').evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await look('settings-links');
      await page.getByRole('button', { name: t.marked }).click();
      await look('marked-offers');
      await page.getByRole('button', { name: t.back }).click();

      await tab(page, t.tabs[0]).click();
      // Takes the third offer's button, not the first, because the detail step below still needs
      // Iron Meridian as the first card.
      await page.getByRole('button', { name: t.options }).nth(2).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await look('sheet');
      await page.getByRole('button', { name: t.dismiss }).click();
      await expect(page.locator('.q-mark-note')).toBeVisible();
      await look('hidden-note');

      await cards(page).first().click();
      await expect(page.getByRole('heading', { level: 1, name: 'Iron Meridian' })).toBeVisible();
      // The served text says "Source: GOG" in both runs, so in Turkish this passes only if the app
      // itself turns the line into "Kaynak: GOG".
      await expect(page.locator('.offer-detail__html p').last()).toHaveText(t.source);
      await look('detail');

      // Both switches are needed. The routes above answer without a network, so the flag makes
      // them fail, while setOffline puts the browser itself offline.
      offline = true;
      await context.setOffline(true);
      await page.getByRole('button', { name: t.back }).click();
      await page.getByRole('button', { name: t.free }).click();
      await page.getByRole('group').getByRole('button', { name: 'Steam' }).click();
      await expect(page.getByRole('alert', { name: t.offline })).toBeVisible();
      await look('offline');
      // Both are undone before the next goto, which loads a whole page and would fail without a
      // connection.
      offline = false;
      await context.setOffline(false);

      await page.goto('/offer/not-a-known-offer');
      await expect(page.getByRole('alert', { name: t.gone })).toBeVisible();
      await look('gone');

      // Comparing with an empty list makes a failure print each stray text with the name of its
      // screen.
      expect(found).toEqual([]);
    });
  });
}
