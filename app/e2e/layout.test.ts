// What only shows on the screen itself: the system bars' insets, a long label on a narrow
// phone, the share note's pill and the loading shimmer.
import type { Locator, Page } from '@playwright/test';
import { expect, pixelAt, test } from './fixtures';

// The journeys answer the API themselves: the start page the server draws from its own answers
// would stand in for them.
test.use({ startPage: 'plain' });

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

function cards(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible [data-offer-card]');
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('The element has no box');
  return found;
}

async function chooseTurkish(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByRole('radio', { name: 'Türkçe' }).click();
  await expect(tab(page, 'Ayarlar')).toBeVisible();
}

const STATUS_BAR = 24;
const HOME_BAR = 16;

test('every screen keeps clear of the status bar and the home bar, and offline the inset counts once', async ({
  page,
  context,
}) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: STATUS_BAR, bottom: HOME_BAR, left: 0, right: 0 },
  });
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  const height = page.viewportSize()?.height ?? 0;
  const clearOfStatusBar = async (locator: Locator) => {
    expect((await box(locator)).y).toBeGreaterThanOrEqual(STATUS_BAR);
  };
  // The banner's own colour reaches under the status bar; its text keeps clear of it.
  const textTop = (locator: Locator) =>
    locator.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().top;
    });

  await clearOfStatusBar(page.locator('.home-title'));
  for (const label of await page.locator('.q-tab__label').all()) {
    const { y, height: labelHeight } = await box(label);
    expect(y + labelHeight).toBeLessThanOrEqual(height - HOME_BAR);
  }
  await tab(page, 'Ending Soon').click();
  await clearOfStatusBar(page.getByRole('heading', { level: 1, name: 'Ending Soon' }));
  await tab(page, 'Settings').click();
  await clearOfStatusBar(page.getByRole('heading', { level: 1, name: 'Settings' }));

  // A detail in place of the tabs.
  await tab(page, 'Home').click();
  const opened = (await cards(page).first().locator('.q-offer-card__title').textContent()) ?? '';
  await cards(page).first().click();
  await expect(page.getByRole('heading', { level: 1, name: opened })).toBeVisible();
  await clearOfStatusBar(page.getByRole('button', { name: 'Back' }));

  // A page of its own over everything, the tab bar included.
  await tab(page, 'Search').click();
  const field = page.getByRole('searchbox', { name: 'Search offers...' });
  await clearOfStatusBar(field);
  const result = page.getByRole('list', { name: 'Search results' }).locator('[data-offer-card]').first();
  const found = (await result.locator('.q-offer-card__title').textContent()) ?? '';
  await result.click();
  await expect(page.getByRole('heading', { level: 1, name: found })).toBeVisible();
  await clearOfStatusBar(page.getByRole('button', { name: 'Back' }));
  await page.locator('.offer-detail--data').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  const share = await box(page.getByRole('button', { name: 'Share' }));
  expect(share.y + share.height).toBeLessThanOrEqual(height - HOME_BAR);
  await page.screenshot({ path: test.info().outputPath('insets-pushed-detail.png') });
  await page.goBack();

  // Offline, the banner keeps clear of the status bar, and the screen under it adds nothing.
  await tab(page, 'Home').click();
  await context.setOffline(true);
  const banner = page.getByText('You are offline — showing cached data', { exact: true });
  expect(await textTop(banner)).toBeGreaterThanOrEqual(STATUS_BAR);
  const bannerBox = await box(banner);
  const title = await box(page.locator('.home-title'));
  // Only the header's own 12 px lie between the banner and the title.
  expect(title.y - (bannerBox.y + bannerBox.height)).toBeCloseTo(12, 0);
  await page.screenshot({ path: test.info().outputPath('insets-offline-home.png') });
});

test('on a 360 px phone the Turkish label of the second tab shows whole', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto('/');
  await chooseTurkish(page);
  const label = tab(page, 'Son Günü Yaklaşanlar').locator('.q-tab__label');
  await expect(label).toHaveText('Son Günü Yaklaşanlar');
  const fits = await label.evaluate(
    (element) =>
      element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1,
  );
  expect(fits).toBe(true);
  for (const each of await page.getByRole('tab').all()) {
    const { x, width } = await box(each);
    expect(x + width).toBeLessThanOrEqual(360);
  }
  await page.getByRole('tablist').screenshot({ path: test.info().outputPath('tab-bar-tr-360.png') });
});

test.describe('the share note when there is no share sheet', () => {
  test.beforeEach(async ({ page }) => {
    // No system share sheet, and a clipboard that takes the text.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'clipboard', {
        value: { writeText: () => Promise.resolve() },
        configurable: true,
      });
    });
  });

  for (const language of ['en', 'tr'] as const) {
    test(`fits its text inside its pill (${language})`, async ({ page }) => {
      await page.goto('/');
      if (language === 'tr') await chooseTurkish(page);
      await tab(page, language === 'tr' ? 'Ana Sayfa' : 'Home').click();
      await cards(page).first().click();
      await page.getByRole('button', { name: language === 'tr' ? 'Paylaş' : 'Share' }).click();
      const pill = page.locator('.offer-detail__note-text');
      await expect(pill).toHaveText(language === 'tr' ? 'Panoya kopyalandı' : 'Copied to clipboard');
      const inside = await pill.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        const own = element.getBoundingClientRect();
        return (
          text.top >= own.top && text.bottom <= own.bottom && text.left >= own.left && text.right <= own.right
        );
      });
      expect(inside).toBe(true);
      await pill.screenshot({ path: test.info().outputPath(`copied-note-${language}.png`) });
    });
  }
});

test('the shimmer sweeps over the whole placeholder card, and its blocks always show', async ({ page }) => {
  // The first list never answers: the skeleton stays.
  await page.route(
    (url) => url.pathname.endsWith('/app/offers'),
    () => undefined,
  );
  await page.goto('/');
  const card = page.locator('[role="tabpanel"]:visible .q-skeleton-card').first();
  await expect(card).toBeVisible();
  const shimmer = await box(page.locator('[role="tabpanel"]:visible .q-shimmer'));
  const cardBox = await box(card);
  const picture = await box(card.locator('.q-block').first());
  // Card background between the picture block and the title block, under the band's middle
  // when the sweep is half way; and a spot on the picture block.
  const background = { x: shimmer.x + shimmer.width / 2, y: picture.y + picture.height + 7 };
  const block = { x: picture.x + 20, y: picture.y + 20 };
  expect(background.y).toBeLessThan(cardBox.y + cardBox.height);

  const at = async (fraction: number) => {
    await page.evaluate((time) => {
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = time;
      }
    }, fraction * 1400);
    return {
      background: await pixelAt(page, background.x, background.y),
      block: await pixelAt(page, block.x, block.y),
    };
  };
  const start = await at(0);
  const middle = await at(0.5);
  // The band lies outside at the start: the card shows its own colour, the block its own.
  expect(start.background).toEqual([0x13, 0x1a, 0x2b]);
  expect(start.block).not.toEqual(start.background);
  // Half way, the band's middle lights the card's background to the light band's colour.
  const light = [0x1e, 0x27, 0x40];
  middle.background.forEach((channel, index) => {
    expect(Math.abs(channel - (light[index] ?? 0))).toBeLessThanOrEqual(2);
  });
  await card.screenshot({ path: test.info().outputPath('shimmer-half-way.png') });
});
