import type { Page, Request } from '@playwright/test';
import { COMING_KIND } from '@quenvale/contract';
import { API, expect, test, type OfferJson } from './fixtures';

const STORE_SLUGS = ['steam', 'epic', 'gog', 'itch', 'indiegala'];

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

/** The Messaging lines of the last topic plan the debug log shows. */
function lastPlan(debugLog: readonly string[]): string[] {
  const start = debugLog.lastIndexOf('Messaging: unsubscribe new_free_games');
  return start < 0
    ? []
    : debugLog.slice(start).filter((line) => line.startsWith('Messaging: ') && line.includes('scribe '));
}

function plan(subscribed: readonly string[]): string[] {
  return [
    'Messaging: unsubscribe new_free_games',
    'Messaging: unsubscribe new_deals',
    ...STORE_SLUGS.flatMap((slug) => [
      `Messaging: unsubscribe platform_${slug}`,
      `Messaging: unsubscribe deal_${slug}`,
    ]),
    ...subscribed.map((topic) => `Messaging: subscribe ${topic}`),
  ];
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

test('the switches and the chosen store decide the push topics', async ({ page, debugLog }) => {
  await openSettings(page);
  const free = page.getByRole('switch', { name: 'Free Game Notifications' });
  const deals = page.getByRole('switch', { name: 'Deal Notifications' });
  await expect(free).toHaveAttribute('aria-checked', 'true');

  await free.click();
  await expect(free).toHaveAttribute('aria-checked', 'false');
  await deals.click();
  await expect(deals).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('radio', { name: 'GOG' }).click();
  await expect(page.getByRole('radio', { name: 'GOG' })).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => lastPlan(debugLog)).toEqual(plan([]));

  await free.click();
  await deals.click();
  await expect.poll(() => lastPlan(debugLog)).toEqual(plan(['platform_gog', 'deal_gog']));

  await page.getByRole('radio', { name: 'All Platforms' }).click();
  await expect.poll(() => lastPlan(debugLog)).toEqual(plan(['new_free_games', 'new_deals']));
});
