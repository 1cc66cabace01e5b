import type { Page, Request } from '@playwright/test';
import { COMING_KIND } from '@quenvale/contract';
import { API, expect, test, type OfferJson } from './fixtures';

async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('list').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
}

/** A request of `path` in Turkish; of the offers, the home's list (not its coming games' row). */
function inTurkish(path: string) {
  return (request: Request | { url(): string }): boolean => {
    const url = new URL(request.url());
    return (
      url.pathname === `${API}${path}` &&
      url.searchParams.get('lang') === 'tr' &&
      url.searchParams.get('type') !== COMING_KIND
    );
  };
}

/** The topics of the last set the debug log shows. */
function lastSet(debugLog: readonly string[]): string | undefined {
  return debugLog
    .filter((line) => line.startsWith('Messaging: setTopics '))
    .at(-1)
    ?.slice('Messaging: setTopics '.length);
}

test('choosing Türkçe turns the app and its offers Turkish, and survives a reload', async ({ page }) => {
  await openSettings(page);
  const catalogue = page.waitForRequest(inTurkish('/app/platforms'));
  const offers = page.waitForResponse(inTurkish('/app/offers'));
  await page.getByRole('radio', { name: 'Türkçe' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Ayarlar' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Ara' })).toBeVisible();
  // Capitals by the Turkish rule: "DİL", not "DIL".
  await expect(page.getByRole('heading', { name: 'DİL', exact: true })).toBeVisible();
  await catalogue;
  const answer = (await (await offers).json()) as { items: OfferJson[] };
  const first = answer.items[0];
  expect(first).toBeDefined();

  await page.getByRole('tab', { name: 'Ana Sayfa' }).click();
  await expect(page.getByRole('list').locator('.q-offer-card__title').first()).toHaveText(first?.title ?? '');

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Ara' })).toBeVisible();
  await page.getByRole('tab', { name: 'Ayarlar' }).click();
  await expect(page.getByRole('radio', { name: 'Türkçe' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'false');
});

test('the switches and the chosen stores decide the push topics, in one request each', async ({
  page,
  debugLog,
}) => {
  await openSettings(page);
  const free = page.getByRole('switch', { name: 'Free Game Notifications' });
  const deals = page.getByRole('switch', { name: 'Deal Notifications' });
  await expect(free).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => lastSet(debugLog)).toBe('new_free_games,new_deals');

  await free.click();
  await expect(free).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => lastSet(debugLog)).toBe('new_deals');
  await deals.click();
  await expect(deals).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => lastSet(debugLog)).toBe('(none)');
  await page.getByRole('checkbox', { name: 'GOG' }).click();
  await page.getByRole('checkbox', { name: 'Steam' }).click();
  await expect(page.getByRole('checkbox', { name: 'GOG' })).toHaveAttribute('aria-checked', 'true');

  await free.click();
  await deals.click();
  await expect.poll(() => lastSet(debugLog)).toBe('platform_gog,platform_steam,deal_gog,deal_steam');
  // Each change is one request: no leaving and joining topic by topic.
  expect(debugLog.filter((line) => /^Messaging: (un)?subscribe /.test(line))).toEqual([]);

  await page.getByRole('checkbox', { name: 'All Platforms' }).click();
  await expect.poll(() => lastSet(debugLog)).toBe('new_free_games,new_deals');
  await expect(page.getByRole('checkbox', { name: 'GOG' })).toHaveAttribute('aria-checked', 'false');
});
