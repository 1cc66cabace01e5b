// The small things: a picture that fails shows the cover the server draws, animations give
// way to a wish for less motion, and Settings can share the app's own address.
import type { Page } from '@playwright/test';
import { API, expect, offer, page1, shot, spoken, test } from './fixtures';

// The journeys answer the API themselves: the start page the server draws from its own answers
// would stand in for them.
test.use({ startPage: 'plain' });

/**
 * The words the app is expected to show, under the same keys in both languages. The Settings
 * journey compares them whole and exact, so a change of wording in the app has to be made here
 * too.
 */
const texts = {
  en: { settings: 'Settings', shareApp: 'Share App', copied: 'Link copied', rate: 'Rate App' },
  tr: {
    settings: 'Ayarlar',
    shareApp: 'Uygulamayı Paylaş',
    copied: 'Bağlantı kopyalandı',
    rate: 'Uygulamayı Oyla',
  },
} as const;

/** How many view transitions the page has started. */
async function countViewTransitions(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before goto. A full page load would run it again and set the count back to 0.
  await page.addInitScript(() => {
    const start = Reflect.get<Document, 'startViewTransition'>(Document.prototype, 'startViewTransition');
    Object.assign(window, { quenvaleTransitions: 0 });
    // A plain function, not an arrow, so that `this` is the document the app called it on: the
    // browser's own method throws without it. The arguments and the returned transition pass
    // through unchanged, and the app notices nothing of the counting.
    Document.prototype.startViewTransition = function counted(
      this: Document,
      ...args: [ViewTransitionUpdateCallback?]
    ) {
      const seen = (window as { quenvaleTransitions?: number }).quenvaleTransitions ?? 0;
      Object.assign(window, { quenvaleTransitions: seen + 1 });
      return Reflect.apply<Document, [ViewTransitionUpdateCallback?], ViewTransition>(start, this, args);
    };
  });
}

for (const language of ['en', 'tr'] as const) {
  const t = texts[language];

  test.describe(`in ${language}`, () => {
    test.use(spoken(language));

    test('a picture that fails to load shows the generated cover, on the card and the detail', async ({
      page,
    }) => {
      // A real offer of the demo, whose picture lives on a host that never answers.
      const broken = offer({
        id: 'steam-iron-meridian',
        title: 'Iron Meridian',
        image: 'https://img.example/gone.jpg',
      });
      // Matched by path alone, so the query the app adds (page, language, filters) makes no
      // difference. Both routes have to stand before goto, or the first request would reach the
      // real server.
      await page.route(
        (url) => url.pathname === `${API}/app/offers`,
        (route) => route.fulfill({ json: page1([broken]) }),
      );
      await page.route(
        (url) => url.pathname === `${API}/app/offer/steam-iron-meridian`,
        (route) => route.fulfill({ json: broken }),
      );
      await page.goto('/');
      const picture = page.locator('[data-offer-card="steam-iron-meridian"] img');
      await expect(picture).toHaveAttribute('src', /\/media\/covers\/steam-iron-meridian\.svg$/);
      // The src alone would also pass for a cover that fails to load. naturalWidth stays 0 until
      // an image has really arrived, so this proves the cover is drawn.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await expect(
        page.locator('[data-offer-card="steam-iron-meridian"] [data-icon="broken_image"]'),
      ).toHaveCount(0);
      await shot(page, `${language}-cover-on-card`);

      await page.locator('[data-offer-card="steam-iron-meridian"]').click();
      const header = page.locator('.offer-detail__image img');
      await expect(header).toHaveAttribute('src', /\/media\/covers\/steam-iron-meridian\.svg$/);
      await expect
        .poll(() => header.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await shot(page, `${language}-cover-on-detail`);
    });

    // The same journey runs under both preferences with opposite expectations. The run with motion
    // allowed shows that the press and the transitions can be seen at all; without it the zeros of
    // the other run would prove little.
    for (const motion of ['reduce', 'no-preference'] as const) {
      test(`with ${motion === 'reduce' ? 'less motion asked for, nothing flies or shrinks' : 'motion allowed, the picture flies across'}`, async ({
        page,
      }) => {
        await countViewTransitions(page);
        await page.emulateMedia({ reducedMotion: motion });
        await page.goto('/');
        const card = page.locator('[role="tabpanel"]:visible [data-offer-card]').first();
        await expect(card).toBeVisible();
        const title = (await card.locator('.q-offer-card__title').textContent()) ?? '';
        // A pressed card shrinks only where motion is welcome.
        const box = await card.boundingBox();
        if (!box) throw new Error('The card has no box');
        // The button is held down rather than clicked, because the pressed look lasts only until
        // the release. The mouse.up further down completes the click and opens the offer.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect(card).toHaveAttribute('data-pressed', 'true');
        // An element at its natural size computes to "none" or to the identity matrix. One shrunk
        // to 0.97 would read "matrix(0.97, 0, 0, 0.97, 0, 0)" and count as scaled.
        const unscaled = () =>
          card.evaluate((element) =>
            ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(element).transform),
          );
        // Past the press animation's 120 ms, whichever way it goes.
        await page.waitForTimeout(200);
        expect(await unscaled()).toBe(motion === 'reduce');
        await page.mouse.up();
        await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
        await page.goBack();
        await expect(card).toBeVisible();
        const transitions = await page.evaluate(
          () => (window as { quenvaleTransitions?: number }).quenvaleTransitions,
        );
        // Read after the way in and the way back, so both directions count. A missing counter
        // would be undefined, which fails toBe(0) as well as the comparison below.
        if (motion === 'reduce') expect(transitions).toBe(0);
        else expect(transitions).toBeGreaterThan(0);
      });
    }

    test('Settings shares the app: beside "Rate App", and where there is no share sheet the link is copied', async ({
      page,
    }) => {
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
        Object.defineProperty(Navigator.prototype, 'clipboard', {
          value: {
            writeText: (text: string) => {
              Object.assign(window, { quenvaleCopied: text });
              return Promise.resolve();
            },
          },
          configurable: true,
        });
      });
      await page.goto('/');
      await page.getByRole('tab', { name: t.settings, exact: true }).click();
      const links = page.getByRole('region').last().getByRole('button');
      await expect(links.last()).toHaveText(t.shareApp);
      // nth counts from zero, so count - 2 is the last button but one: of five buttons, index 3,
      // right before "Share App" at index 4.
      await expect(links.nth((await links.count()) - 2)).toHaveText(t.rate);
      await links.last().click();
      await expect(page.getByText(t.copied, { exact: true })).toBeVisible();
      const copied = await page.evaluate(() => (window as { quenvaleCopied?: string }).quenvaleCopied ?? '');
      // Lines may stand above the address, so just the last one is compared. It has to be the
      // origin and a slash, without the path or query the page has at that moment.
      expect(copied.split('\n').at(-1)).toBe(`${new URL(page.url()).origin}/`);
      await shot(page, `${language}-share-app`);
    });
  });
}
