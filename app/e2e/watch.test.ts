// Watches end to end: made from Search and from an offer, changed and removed in Settings, sent
// to the app's own server with the topics; a matched offer pushed through a loopback stand-in of
// a push service shows in the banner while the app is open; and where notifications are blocked
// the home screen shows what the watches find.
import type { Page } from '@playwright/test';
import { FakePushService, type TestSubscription } from '../../server/test/fake_push_service';
import { expect, startOwnServer, test, type OwnServer } from './fixtures';
import { importFreeSteamOffer, readServer, standInForPushManager, workerPush } from './push_stand_ins';

test.use({ servicesMode: 'server', serviceWorkers: 'allow' });
// The order matters, because all three tests use one server and one subscription. The second needs
// the watch the first leaves behind, and the third finds the offer the second imported. In serial
// mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

let pushService: FakePushService;
let server: OwnServer;
let subscription: TestSubscription;

test.beforeAll(async () => {
  // The push service starts first, because the server is told its origin at start through
  // QUENVALE_PUSH_ALLOW.
  pushService = await FakePushService.start();
  server = await startOwnServer({ QUENVALE_PUSH_ALLOW: pushService.origin });
  subscription = pushService.subscription();
});

test.afterAll(async () => {
  // The server stops before the push service closes, so it has no chance to push to a service that
  // is gone.
  await server.stop();
  await pushService.close();
});

/**
 * Reads the watches from the server's database and not from the page, so it shows what really
 * arrived. Rows come ordered by phrase, which gives toEqual a fixed order, and an endpoint without
 * watches gives an empty list. A null min_discount is a watch that speaks only when the offer is
 * free.
 */
function serverWatches(endpoint: string): { phrase: string; min_discount: number | null }[] {
  return readServer(server, (db) =>
    db
      .prepare<[string], { phrase: string; min_discount: number | null }>(
        `SELECT phrase, min_discount FROM push_watches JOIN push_subscriptions ON push_subscriptions.id = subscription_id
         WHERE endpoint = ? ORDER BY phrase`,
      )
      .all(endpoint),
  );
}

async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByRole('list').getByRole('button').first()).toBeVisible();
}

const watchedTitle = 'Lantern Keeper';

test('watches made from Search and from an offer reach the server, and Settings changes and removes them', async ({
  page,
  context,
  pageErrors,
}) => {
  await standInForPushManager(context, subscription.json);
  await openApp(page);

  await page.getByRole('tab', { name: 'Search' }).click();
  // The spaces around the phrase are there on purpose: the button's name and the row on the server
  // both have to carry the trimmed title.
  await page.getByRole('searchbox', { name: 'Search offers...' }).fill(`  ${watchedTitle} `);
  await page.getByRole('button', { name: `Watch "${watchedTitle}"` }).click();
  const sheet = page.getByRole('dialog', { name: `Watch "${watchedTitle}"` });
  await expect(sheet.getByRole('radio', { name: 'Only when free' })).toBeFocused();
  await sheet.getByRole('radio', { name: 'Also at 75 % off or more' }).check();
  await page.screenshot({ path: test.info().outputPath('watch-sheet.png') });
  await sheet.getByRole('button', { name: 'Watch', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Watching "${watchedTitle}"` })).toBeFocused();
  // Polled, because the sheet closes and the button changes without waiting for the server to
  // store the watch. The choice "75 % off or more" arrives as min_discount 75.
  await expect
    .poll(() => serverWatches(subscription.endpoint))
    .toEqual([{ phrase: watchedTitle, min_discount: 75 }]);

  // From an offer of the list: its title is the phrase.
  await page.getByRole('tab', { name: 'Home' }).click();
  const card = page.getByRole('list').getByRole('button').first();
  await card.click();
  const heading = page.locator('[data-detail-heading]');
  // The title is read from the page, since the first offer of the list is whatever the server puts
  // there. It has to be read before the watch is made, as it is the phrase expected on the server.
  const offerTitle = (await heading.textContent()) ?? '';
  await page.getByRole('button', { name: 'Watch', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Watch', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Watching · Only when free' })).toBeVisible();
  // Sorted like the query's ORDER BY, because the offer's title may come before or after the
  // watched one.
  await expect
    .poll(() => serverWatches(subscription.endpoint).map((watch) => watch.phrase))
    .toEqual([watchedTitle, offerTitle].sort());
  await page.keyboard.press('Escape');

  await page.getByRole('tab', { name: 'Settings' }).click();
  const watched = page.getByRole('region', { name: 'WATCHED' });
  await expect(watched.getByText('Also at 75 % off or more')).toBeVisible();
  await watched.getByRole('button', { name: `Change when "${watchedTitle}" speaks` }).click();
  const edit = page.getByRole('dialog', { name: `Watch "${watchedTitle}"` });
  await edit.getByRole('radio', { name: 'Only when free' }).check();
  await edit.getByRole('button', { name: 'Save' }).click();
  await watched.getByRole('button', { name: `Stop watching "${offerTitle}"` }).click();
  // One row is left: the change turned 75 into null, and the other watch is gone. The next test
  // starts from this state, and its free offer matches this phrase.
  await expect
    .poll(() => serverWatches(subscription.endpoint))
    .toEqual([{ phrase: watchedTitle, min_discount: null }]);
  await watched.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('settings-watched.png') });
  expect(pageErrors).toEqual([]);
});

test('an offer that matches a watch is pushed once, marked as the watch list’s, and shown in the banner while open', async ({
  page,
  context,
  debugLog,
}) => {
  await standInForPushManager(context, subscription.json);
  await openApp(page);
  await importFreeSteamOffer(server, {
    id: 'steam-lantern-keeper-watch',
    title: watchedTitle,
    excerpt: { en: 'Keep the light burning.', tr: 'Işığı yanık tut.' },
    endTs: Math.floor(Date.now() / 1000) + 3 * 86_400,
  });
  await pushService.waitFor((messages) => messages.some((m) => m.endpoint === subscription.endpoint), 15_000);
  // The wait above ends at the first message to this endpoint. These are all the messages it has
  // received by then, so a topic message sent beside the watch's would make two.
  const messages = pushService.messagesTo(subscription);
  // The device follows the topics too: still one message about the offer, the watch's.
  expect(messages).toHaveLength(1);
  const payload = messages[0]?.payload as { notification: { title: string; body: string }; data: unknown };
  const title = `On your watch list: ${watchedTitle}`;
  expect(payload.notification.title).toBe(title);
  expect(payload.notification.body).toBe('Free on Steam now.');
  expect(payload.data).toMatchObject({ offer_id: 'steam-lantern-keeper-watch', watch: true });

  // The push service keeps what it receives and does not reach the browser. The test therefore
  // hands the very payload the server sent to the page's service worker, which joins both halves
  // of the path.
  const deliver = await workerPush(context, await context.newCDPSession(page), server.url);
  await deliver(payload);
  await expect
    .poll(() => debugLog.filter((line) => line.startsWith('FG push: ')))
    .toEqual([`FG push: ${title}`]);
  const banner = page.getByRole('group', { name: title });
  await expect(banner).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('watch-banner.png') });
  await banner.getByRole('button', { name: 'View offer' }).click();
  await expect(page.getByRole('heading', { level: 1, name: watchedTitle })).toBeVisible();
});

test('with notifications blocked, Home shows what the watches find, in both languages', async ({
  page,
  context,
}) => {
  // The context is new, so the watch is made again below, this time with permission refused. No
  // push can tell of the offer, and Home has to find it in what the server lists: the offer
  // imported by the test before.
  await standInForPushManager(context, subscription.json, { permission: 'denied', answer: 'denied' });
  await openApp(page);
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search offers...' }).fill(watchedTitle);
  await page.getByRole('button', { name: `Watch "${watchedTitle}"` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Watch', exact: true }).click();
  await expect(
    page.getByText('Watching. Notifications are off, so Home will show it when it comes.'),
  ).toBeVisible();

  await page.getByRole('tab', { name: 'Home' }).click();
  const row = page.getByRole('region', { name: 'From your watch list' });
  await expect(row.getByRole('button', { name: `${watchedTitle} Free now` })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home-watch-row.png') });

  // The watch is not made again after the change of language: the same row has to appear under its
  // Turkish name.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('radio', { name: 'Türkçe' }).click();
  await page.getByRole('tab', { name: 'Ana Sayfa' }).click();
  await expect(
    page
      .getByRole('region', { name: 'İzleme listenden' })
      .getByRole('button', { name: `${watchedTitle} Şimdi ücretsiz` }),
  ).toBeVisible();
});
