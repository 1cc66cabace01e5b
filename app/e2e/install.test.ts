// Installing the app: the install card that follows the browser's offer, the manifest the
// browser reads, and the shortcut addresses an installed app opens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, ROOT, test } from './fixtures';

/** Fires the event Chromium fires when the page may be installed; records what the app does with it. */
async function offerInstallation(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  // The callback runs inside the page, where the test's variables do not exist, so the outcome
  // goes in as an argument and the results come back through fields on window.
  await page.evaluate((choice) => {
    const record = window as unknown as { installPrompts: number; bannerPrevented: boolean };
    record.installPrompts = 0;
    // A plain Event has neither prompt nor userChoice, so both are added to it. Without
    // cancelable, preventDefault would do nothing and bannerPrevented would stay false whatever
    // the app did.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => {
        record.installPrompts++;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: choice, platform: 'web' }),
    });
    window.dispatchEvent(event);
    // Listeners run synchronously inside dispatchEvent, so this already holds the app's answer. A
    // preventDefault called later, after an await in the listener, would not count here.
    record.bannerPrevented = event.defaultPrevented;
  }, outcome);
}

/**
 * Waits for a button in a list before it turns to the tabs, so the app has drawn its content by
 * then. The tab is matched in either language.
 */
async function openSettings(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('list').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: /Settings|Ayarlar/ }).click();
}

test('the install card shows while the browser offers installation and opens its dialog', async ({
  page,
}) => {
  await openSettings(page);
  const card = page.getByRole('region', { name: 'Install Quenvale' });
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
  // A count of zero also holds on a page that is still empty, so the heading is awaited first.
  // Only then does this show that no card appears without an offer.
  await expect(card).toHaveCount(0);

  await offerInstallation(page, 'accepted');
  await expect(card).toBeVisible();
  await expect(card).toContainText('Open it from your home screen, full-screen, also offline.');
  expect(await page.evaluate(() => (window as unknown as { bannerPrevented: boolean }).bannerPrevented)).toBe(
    true,
  );
  await page.screenshot({ path: test.info().outputPath('install-card.png') });

  await card.getByRole('button', { name: 'Install' }).click();
  await expect(card).toHaveCount(0);
  // Each offer sets the counter back to 0, so 1 means that this one click on Install called prompt
  // exactly once.
  expect(await page.evaluate(() => (window as unknown as { installPrompts: number }).installPrompts)).toBe(1);

  // Installed from the browser's own menu after a new offer: the card goes too.
  await offerInstallation(page, 'dismissed');
  await expect(card).toBeVisible();
  // Nobody presses the card's button this time: the appinstalled event alone has to take the card
  // away.
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect(card).toHaveCount(0);
});

test('the install card speaks Turkish in the Turkish app', async ({ page }) => {
  await openSettings(page);
  await page.getByRole('radio', { name: 'Türkçe' }).click();
  // The language is chosen before the offer arrives. The outcome is a refusal, yet the card has to
  // leave after the click just as it does when the person accepts.
  await offerInstallation(page, 'dismissed');
  const card = page.getByRole('region', { name: "Quenvale'i yükle" });
  await expect(card).toContainText('Ana ekranından aç: tam ekran, çevrimdışı da çalışır.');
  await card.getByRole('button', { name: 'Yükle' }).click();
  await expect(card).toHaveCount(0);
});

test('the shortcut addresses open their lists, and the address becomes the start page', async ({ page }) => {
  await page.goto('/?list=free');
  await expect(page.getByRole('button', { name: 'Free Games' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  // This reads the address once and does not retry, so it comes after the two waiting checks, when
  // the app has dealt with the list parameter.
  expect(new URL(page.url()).search).toBe('');

  await page.goto('/?list=ending');
  await expect(page.getByRole('tab', { name: 'Ending Soon' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { level: 1, name: 'Ending Soon' })).toBeVisible();
  await expect(page.getByRole('tabpanel').getByRole('list').getByRole('button').first()).toBeVisible();
});

test('the manifest names the app, its shortcuts and screenshots, and every file it names is there', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const icons = await page
    .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
  // The links come in document order, and two of them share one picture, so the same path is
  // expected twice.
  expect(icons).toEqual(['/favicon.svg', '/icons/icon-192.png', '/icons/icon-192.png']);

  const manifest = (await (await request.get(href ?? '')).json()) as {
    id: string;
    categories: string[];
    icons: { src: string }[];
    shortcuts: { name: string; url: string; name_localized: { tr: string }; icons: { src: string }[] }[];
    screenshots: { src: string; sizes: string; form_factor: string }[];
  };
  expect(manifest.id).toBe('/');
  expect(manifest.categories).toContain('games');
  expect(
    manifest.shortcuts.map((shortcut) => [shortcut.name, shortcut.name_localized.tr, shortcut.url]),
  ).toEqual([
    ['Free Games', 'Ücretsiz Oyunlar', '/?list=free'],
    ['Ending Soon', 'Son Günü Yaklaşanlar', '/?list=ending'],
  ]);
  expect(manifest.screenshots.map((shot) => shot.form_factor)).toEqual(['narrow', 'narrow', 'wide']);

  const files = [
    ...icons,
    ...manifest.icons.map((icon) => icon.src),
    ...manifest.shortcuts.flatMap((shortcut) => shortcut.icons.map((icon) => icon.src)),
    ...manifest.screenshots.map((shot) => shot.src),
  ];
  for (const file of files) {
    const answer = await request.get(file ?? '');
    expect(answer.status(), file ?? '').toBe(200);
    // The status alone is not enough: a server that answers an unknown path with an HTML page and
    // 200 would pass it. The content type shows that a picture came back.
    expect(answer.headers()['content-type'], file ?? '').toMatch(/^image\//);
  }
  // The sizes written in the manifest are the pictures' own.
  for (const shot of manifest.screenshots) {
    // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
    // The width therefore starts at byte 16 and the height at byte 20, both big-endian: the bytes
    // 00 00 01 86 read as 390.
    const png = await (await request.get(shot.src)).body();
    expect(`${String(png.readUInt32BE(16))}x${String(png.readUInt32BE(20))}`, shot.src).toBe(shot.sizes);
  }
});

test("the Android app's manifest says what the web app's says", async ({ page, request }) => {
  const read = (path: string): unknown => JSON.parse(readFileSync(join(ROOT, path), 'utf8'));
  const twa = read('android/twa-manifest.json') as {
    host: string;
    name: string;
    startUrl: string;
    themeColor: string;
    backgroundColor: string;
    appVersionName: string;
    iconUrl: string;
    maskableIconUrl: string;
    shortcuts: { name: string; url: string; chosenIconUrl: string }[];
  };
  await page.goto('/');
  const href = (await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '';
  const web = (await (await request.get(href)).json()) as {
    name: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    shortcuts: { name: string; url: string; icons: { src: string }[] }[];
  };
  // No slash at the end, because the paths joined to it bring their own: `/?list=free` follows the
  // host directly.
  const site = `https://${twa.host}`;
  expect([twa.name, twa.startUrl, twa.themeColor, twa.backgroundColor]).toEqual([
    web.name,
    web.start_url,
    web.theme_color,
    web.background_color,
  ]);
  expect(twa.appVersionName).toBe((read('package.json') as { version: string }).version);
  // Whole objects are compared in order, so a field added to an Android shortcut fails here until
  // it is expected too. Only the first icon of each web shortcut counts.
  expect(twa.shortcuts).toEqual(
    web.shortcuts.map((shortcut) => ({
      name: shortcut.name,
      shortName: shortcut.name,
      url: `${site}${shortcut.url}`,
      chosenIconUrl: `${site}${shortcut.icons[0]?.src ?? ''}`,
    })),
  );
  for (const address of [twa.iconUrl, twa.maskableIconUrl]) {
    // Must hold before the next line, which cuts off as many characters as the site has. What
    // remains is a path, so the icon is requested from the server under test and not from the host
    // in the address.
    expect(address.startsWith(site), address).toBe(true);
    expect((await request.get(address.slice(site.length))).status(), address).toBe(200);
  }
});

test('files that are not there are 404, not the app', async ({ request }) => {
  for (const path of ['/robots.txt', '/favicon.ico', '/.well-known/assetlinks.json', '/missing.png']) {
    const answer = await request.get(path);
    expect(answer.status(), path).toBe(404);
    expect(await answer.text(), path).not.toContain('<div id="root">');
  }
});
