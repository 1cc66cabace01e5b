// What happened, and when things end, in words a person reads: failures by kind with their
// own icon and next step (never the machine's text), and times in minutes, days or a date.
import type { Locator, Page } from '@playwright/test';
import { API, expect, offer, page1, shot, spoken, test } from './fixtures';

// The journeys answer the API themselves: the start page the server draws from its own answers
// would stand in for them.
test.use({ startPage: 'plain' });

/**
 * The offline view and the banner have different words on purpose of being told apart: the banner
 * is matched exactly, the view by the name of its alert. Both languages carry the same keys, so
 * one journey serves both.
 */
const texts = {
  en: {
    serverDown: 'Quenvale is not answering',
    offline: 'You are offline',
    banner: 'You are offline — showing cached data',
    gone: 'This offer is no longer here',
    wrong: 'Something went wrong',
    retry: 'Try again',
    back: 'Back to offers',
    home: 'Home',
    free: 'Free Games',
  },
  tr: {
    serverDown: 'Quenvale yanıt vermiyor',
    offline: 'Çevrimdışısın',
    banner: 'Çevrimdışı — önbellek verisi gösteriliyor',
    gone: 'Bu fırsat artık burada değil',
    wrong: 'Bir şeyler ters gitti',
    retry: 'Tekrar dene',
    back: 'Fırsatlara dön',
    home: 'Ana Sayfa',
    free: 'Ücretsiz Oyunlar',
  },
} as const;

// The machine's words for what failed: the debug log has them, the screen never does.
const machineWords = /Bad response|HTTP \d|Failed to fetch|Connection (failed|timed out)|expected an|JSON/;

/**
 * Limited to the visible tab panel, so cards of a panel that is in the page but hidden are not
 * counted.
 */
function cards(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible [data-offer-card]');
}

/** The icon of the error view: each kind of failure has its own. */
function failureIcon(page: Page): Promise<string | null> {
  // Waits until an error view is visible. Two visible ones at once would make it throw, since a
  // locator read this way has to match a single element.
  return page.locator('.q-state--error:visible .q-state__circle svg').getAttribute('data-icon');
}

for (const language of ['en', 'tr'] as const) {
  const t = texts[language];

  test.describe(`in ${language}`, () => {
    test.use(spoken(language));

    test('a server that is down, at the first start: plain words, its icon, a retry that recovers', async ({
      page,
      debugLog,
    }) => {
      // Kept in a constant because unroute below removes a route by the same function: a second,
      // equal arrow function would leave the 503 in place, and the retry would fail.
      const api = (url: URL) => url.pathname.startsWith(`${API}/`);
      await page.route(api, (route) => route.fulfill({ status: 503, json: { code: 'unavailable' } }));
      await page.goto('/');
      await expect(page.getByRole('alert', { name: t.serverDown })).toBeVisible();
      expect(await failureIcon(page)).toBe('cloud_off');
      await expect(page.locator('body')).not.toContainText(machineWords);
      // The counterpart of the check above: the status the screen leaves out has to be in the
      // debug log, as an entry with exactly these words.
      expect(debugLog).toContain('Load failed (catalogue): Bad response: HTTP 503');
      await shot(page, `${language}-server-down`);

      await page.unroute(api);
      await page.getByRole('button', { name: t.retry }).click();
      await expect(cards(page).first()).toBeVisible();
    });

    test("offline, a list never kept says so in the banner's words; online, a refused one blames the server", async ({
      page,
      context,
    }) => {
      await page.goto('/');
      await expect(cards(page).first()).toBeVisible();
      // Cut off only after the first list has loaded, because the page itself could not be fetched
      // offline. Free games on GOG is a choice not opened before, so there is no kept answer to
      // show.
      await context.setOffline(true);
      await page.getByRole('button', { name: t.free }).click();
      await page.getByRole('group').getByRole('button', { name: 'GOG' }).click();
      await expect(page.getByText(t.banner, { exact: true })).toBeVisible();
      // Under the offline banner the view never says the server is down.
      await expect(page.getByRole('alert', { name: t.offline })).toBeVisible();
      expect(await failureIcon(page)).toBe('wifi_off');
      await expect(page.locator('body')).not.toContainText(machineWords);
      await shot(page, `${language}-offline-list`);

      await context.setOffline(false);
      // The browser is online again and the connection is refused, which is what tells this case
      // from the one above. Another platform is chosen next, so that the app has to ask anew.
      await page.route(
        (url) => url.pathname === `${API}/app/offers`,
        (route) => route.abort('connectionrefused'),
      );
      await page.getByRole('group').getByRole('button', { name: 'Steam' }).click();
      await expect(page.getByRole('alert', { name: t.serverDown })).toBeVisible();
      await expect(page.getByText(t.banner, { exact: true })).toHaveCount(0);
      await shot(page, `${language}-refused-list`);
    });

    test('an answer that cannot be read is "something went wrong", with a retry', async ({
      page,
      debugLog,
    }) => {
      // The status and content type are those of a good answer, but the body breaks off inside the
      // array. Parsing is what fails, so neither the offline nor the server-down words would fit.
      await page.route(
        (url) => url.pathname === `${API}/app/offers`,
        (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"items": [' }),
      );
      await page.goto('/');
      await expect(page.getByRole('alert', { name: t.wrong })).toBeVisible();
      expect(await failureIcon(page)).toBe('warning');
      await expect(page.getByRole('button', { name: t.retry })).toBeVisible();
      await expect(page.locator('body')).not.toContainText(machineWords);
      expect(
        debugLog.some((line) => line.startsWith('Load failed (offers): Bad response: the body is not JSON')),
      ).toBe(true);
      await shot(page, `${language}-something-wrong`);
    });

    // Two ways for an offer to be gone: the server has no record of it, or it has one whose end
    // has passed. The person has to see the same view for both.
    for (const [gone, id] of [
      ['an unknown offer', 'steam-no-such-game'],
      ['an offer that has ended', 'steam-skybreak-protocol'],
    ] as const) {
      test(`the address of ${gone} says it is no longer here, and leads back to the offers`, async ({
        page,
        request,
      }) => {
        if (id === 'steam-skybreak-protocol') {
          // The demo keeps it with an end five hours ago: the server still has its record.
          const kept = await request.get(`${API}/app/offer/${id}`);
          expect(kept.ok()).toBe(true);
          // end_ts is in seconds and Date.now() in milliseconds, hence the factor of 1000. The
          // check makes sure this case differs from the unknown offer; if the record were missing,
          // both would test the same thing.
          expect(((await kept.json()) as { end_ts: number }).end_ts * 1000).toBeLessThan(Date.now());
        }
        // Opened by its address, so the app has no list behind it to return to. The button has to
        // lead to the home panel by itself.
        await page.goto(`/offer/${id}`);
        await expect(page.getByRole('alert', { name: t.gone })).toBeVisible();
        expect(await failureIcon(page)).toBe('event_busy');
        // Not a connection problem: no retry, the way back instead.
        await expect(page.getByRole('button', { name: t.retry })).toHaveCount(0);
        await shot(page, `${language}-gone-${id}`);
        await page.getByRole('button', { name: t.back }).click();
        await expect(page.getByRole('tabpanel', { name: t.home })).toBeVisible();
        // Polled, because the address may change a moment after the panel shows.
        await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      });
    }
  });
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const day = 86_400;

/** One offer per way an end or an added time is told. */
function timedOffers() {
  // Taken once, so all eight times are measured from the same second.
  const now = nowSeconds();
  // The spare seconds keep each text steady while the test runs. Ember ends in 1530 s, 25 minutes
  // and a half, which may read 25 or 24 by the time it is checked. Harbor has 11,400 s, 3 hours
  // and ten minutes over, and Meadow 2 days, 5 hours and ten minutes. Orbit's added time is fixed:
  // month 2 is March, counted from zero, and noon UTC is 5 March almost everywhere.
  return [
    offer({ id: 'minutes', title: 'Ember', end_ts: now + 25 * 60 + 30, added_ts: now - 3 * day - 60 }),
    offer({ id: 'hours', title: 'Harbor', end_ts: now + 3 * 3600 + 600, added_ts: now - 3600 }),
    offer({ id: 'days', title: 'Meadow', end_ts: now + 2 * day + 5 * 3600 + 600, added_ts: now - day - 60 }),
    offer({ id: 'far', title: 'Orbit', end_ts: now + 2961 * day, added_ts: Date.UTC(2025, 2, 5, 12) / 1000 }),
  ];
}

/**
 * Takes milliseconds, so an offer's seconds have to be multiplied by 1000 first. The expected date
 * comes from the same kind of formatter a browser has, and no date is spelled out by hand.
 */
function dateIn(locale: string, ms: number): string {
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' }).format(ms);
}

// The two English locales share their words but not their order of day and month, so the date has
// to follow the locale and not just the language.
for (const [language, locale] of [
  ['en', 'en-US'],
  ['en', 'en-GB'],
  ['tr', 'tr-TR'],
] as const) {
  test.describe(`times in ${locale}`, () => {
    // The locale stands after the spread, so it wins over one that spoken(language) may set.
    test.use({ ...spoken(language), locale });

    test('the last hour counts minutes, far ends show a date, and the added time says so', async ({
      page,
    }) => {
      // Built inside the test, right before it is served: times made when the file loads would be
      // stale once earlier tests had run.
      const offers = timedOffers();
      await page.route(
        (url) => url.pathname === `${API}/app/offers`,
        (route) => route.fulfill({ json: page1(offers) }),
      );
      await page.goto('/');
      const card = (title: string) => cards(page).filter({ hasText: title });
      const badge = (title: string) => card(title).locator('.q-countdown__text');
      const added = (title: string) => card(title).locator('.q-offer-card__age');
      // Index 3 is Orbit, so the order of the list in timedOffers matters here. With another offer
      // moved there, the expected date would be wrong.
      const farEnd = dateIn(locale, (offers[3]?.end_ts ?? 0) * 1000);
      const addedOn = dateIn(locale, Date.UTC(2025, 2, 5, 12));
      if (language === 'tr') {
        // Both 24 and 25 are accepted, because Ember has just 30 seconds to spare before its
        // minute changes.
        await expect(badge('Ember')).toHaveText(/^2[45] dk içinde bitiyor$/);
        await expect(badge('Harbor')).toHaveText('3s içinde bitiyor');
        await expect(badge('Meadow')).toHaveText('2g 5s kaldı');
        await expect(badge('Orbit')).toHaveText(`Bitiş: ${farEnd}`);
        await expect(added('Ember')).toHaveText('3 gün önce eklendi');
        await expect(added('Harbor')).toHaveText('Bugün eklendi');
        await expect(added('Meadow')).toHaveText('Dün eklendi');
        await expect(added('Orbit')).toHaveText(`Eklenme: ${addedOn}`);
      } else {
        await expect(badge('Ember')).toHaveText(/^Ends in 2[45]m$/);
        await expect(badge('Harbor')).toHaveText('Ends in 3h');
        await expect(badge('Meadow')).toHaveText('2d 5h left');
        await expect(badge('Orbit')).toHaveText(`Ends ${farEnd}`);
        await expect(added('Ember')).toHaveText('Added 3 days ago');
        await expect(added('Harbor')).toHaveText('Added today');
        await expect(added('Meadow')).toHaveText('Added yesterday');
        await expect(added('Orbit')).toHaveText(`Added ${addedOn}`);
      }
      // Day first in Turkish and British English; the month first only in US English.
      expect(addedOn.indexOf('5') < addedOn.indexOf('Mar')).toBe(locale !== 'en-US');
      await shot(page, `times-${locale}`);
      // Orbit is the last of the four cards and may lie below the first picture, so it gets one of
      // its own.
      await card('Orbit').scrollIntoViewIfNeeded();
      await shot(page, `times-${locale}-far`);
    });
  });
}
