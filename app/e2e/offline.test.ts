// The installed app without a network: the shell from the service worker's precache, the
// content from the device store, cover pictures from the runtime cache.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

const BACKGROUND = '#0B0E14';

function cards(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible [data-offer-card]');
}

/** Whether the picture has been decoded: a cover that failed or is still loading has no width. */
function pictureShown(image: Locator): Promise<boolean> {
  return image.evaluate(
    (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
  );
}

/** Whether the service worker's picture cache holds the picture of `image`. */
function inPictureCache(image: Locator): Promise<boolean> {
  return image.evaluate(async (element) => {
    if (!(element instanceof HTMLImageElement) || element.currentSrc === '') return false;
    const cache = await caches.open('offer-images');
    return (await cache.match(element.currentSrc)) !== undefined;
  });
}

test('after one visit online, an offline start shows the kept catalogue, list, detail and their pictures', async ({
  page,
  context,
  pageErrors,
}) => {
  // One visit, no reload: the worker takes control of the page that installed it, and the
  // pictures that page showed are kept in its cache.
  await page.goto('/');
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);

  const card = cards(page).first();
  await expect(card).toBeVisible();
  const id = (await card.getAttribute('data-offer-card')) ?? '';
  const title = (await card.locator('.q-offer-card__title').textContent()) ?? '';
  await expect.poll(() => pictureShown(card.locator('img'))).toBe(true);
  await expect.poll(() => inPictureCache(card.locator('img'))).toBe(true);
  await card.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  const cover = page.locator('.offer-detail__image img');
  await expect.poll(() => pictureShown(cover)).toBe(true);
  await expect.poll(() => inPictureCache(cover)).toBe(true);
  await page.goBack();
  await expect(cards(page).first()).toBeVisible();

  await context.setOffline(true);
  const shell = await page.reload();
  expect(shell?.fromServiceWorker()).toBe(true);

  await expect(page.getByText('You are offline — showing cached data', { exact: true })).toBeVisible();
  const keptCard = cards(page).first();
  await expect(keptCard).toHaveAttribute('data-offer-card', id);
  await expect.poll(() => pictureShown(keptCard.locator('img'))).toBe(true);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // A list never seen has nothing kept: it fails as any load without a network does.
  await page.getByRole('button', { name: 'Free Games' }).click();
  await expect(
    page.getByRole('group', { name: 'Stores' }).getByRole('button', { name: 'Steam' }),
  ).toBeVisible();
  // Told as what it is, in the banner's own terms; the failure's text stays in the debug log.
  await expect(page.getByRole('alert', { name: 'You are offline' })).toBeVisible();
  await expect(page.locator('body')).not.toContainText('Failed to fetch');

  await page.getByRole('tab', { name: 'Home', exact: true }).click();
  await page.locator(`[data-offer-card="${id}"]`).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  await expect.poll(() => pictureShown(cover)).toBe(true);
  await expect(page.getByText('You are offline — showing cached data', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-detail.png') });
  expect(pageErrors).toEqual([]);
});

/** Width and height from a PNG's header chunk; undefined when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the web app manifest is linked and describes an installable portrait app', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const address = new URL(href ?? '', page.url());
  const response = await page.request.get(address.href);
  expect(response.status()).toBe(200);
  const manifest = (await response.json()) as Record<string, unknown>;

  expect({
    name: manifest.name,
    display: manifest.display,
    orientation: manifest.orientation,
    theme: String(manifest.theme_color).toUpperCase(),
    background: String(manifest.background_color).toUpperCase(),
  }).toEqual({
    name: 'Quenvale',
    display: 'standalone',
    orientation: 'portrait',
    theme: BACKGROUND,
    background: BACKGROUND,
  });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', BACKGROUND);

  const icons = (manifest.icons ?? []) as Array<{
    src: string;
    sizes: string;
    type?: string;
    purpose?: string;
  }>;
  const wanted = [
    { sizes: '192x192', purpose: 'any' },
    { sizes: '512x512', purpose: 'any' },
    { sizes: '512x512', purpose: 'maskable' },
  ];
  for (const { sizes, purpose } of wanted) {
    const icon = icons.find(
      (entry) => entry.sizes === sizes && (entry.purpose ?? 'any').split(' ').includes(purpose),
    );
    expect(icon, `an icon of ${sizes} for ${purpose}`).toBeDefined();
    const image = await page.request.get(new URL(icon?.src ?? '', address).href);
    expect(image.status()).toBe(200);
    const [width, height] = sizes.split('x').map(Number);
    expect(pngSize(await image.body())).toEqual({ width, height });
  }
});
