// Notifications a person can trust, end to end: the permission asked for only from a tap, a
// browser that blocks them shown as blocked, a change the server refuses going back with a
// message, a push in the first seconds after start shown, several stores chosen and kept, and
// a test message through the server and the push service. The app runs in its own "server"
// mode against a server of its own that sends to a loopback stand-in of a push service; the
// page's push manager and the worker's notification display are stood in for (push_stand_ins.ts).
import type { BrowserContext, Page } from '@playwright/test';
import { FakePushService, type TestSubscription } from '../../server/test/fake_push_service';
import { expect, shot, spoken, startOwnServer, test, type OwnServer } from './fixtures';
import {
  permissionAsks,
  readServer,
  standInForPushManager,
  workerLog,
  workerPush,
  type PermissionStandIn,
} from './push_stand_ins';

// Applies to the whole file: the pushes below need a real service worker, so workers are allowed
// here.
test.use({ servicesMode: 'server', serviceWorkers: 'allow' });
// The tests share one server and one push service, so they run in order in a single worker; when
// one fails, the rest are skipped.
test.describe.configure({ mode: 'serial' });

let pushService: FakePushService;
let server: OwnServer;

test.beforeAll(async () => {
  // Started first, because the server is given the push service's origin when it starts.
  pushService = await FakePushService.start();
  server = await startOwnServer({ QUENVALE_PUSH_ALLOW: pushService.origin });
});

test.afterAll(async () => {
  // Stopped in the reverse order, so the server never runs without the service it sends to.
  await server.stop();
  await pushService.close();
});

/** The topics the server keeps for the endpoint, sorted. */
function topicsOf(subscription: TestSubscription): string[] {
  // Reads the server's own database rather than what the page shows, so a test can tell what was
  // really stored. An endpoint without topics gives an empty array, and the SQL order lets tests
  // compare against an alphabetical list.
  return readServer(server, (db) =>
    db
      .prepare<[string], { topic: string }>(
        `SELECT topic FROM push_follows JOIN push_subscriptions ON push_subscriptions.id = subscription_id
         WHERE endpoint = ? ORDER BY topic`,
      )
      .all(subscription.endpoint)
      .map((row) => row.topic),
  );
}

/**
 * Waits for a button in a list, so that the first content has loaded before the tab is changed.
 * `settings` is the tab's label in the language of the test.
 */
async function openSettings(page: Page, settings = 'Settings'): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByRole('list').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: settings }).click();
}

/**
 * Gives the test a subscription of its own, so `topicsOf` does not mix in topics of earlier tests
 * on the shared server. Tests call it before they open the page. Those that leave out `permission`
 * get topics on the server without any tap, as the refusal test shows.
 */
async function device(context: BrowserContext, permission?: PermissionStandIn): Promise<TestSubscription> {
  const subscription = pushService.subscription();
  await standInForPushManager(context, subscription.json, permission);
  return subscription;
}

const switches = (page: Page) => [
  page.getByRole('switch', { name: 'Free Game Notifications' }),
  page.getByRole('switch', { name: 'Deal Notifications' }),
];

test('permission is asked for only from a tap: never at start, once from the switch', async ({
  page,
  context,
}) => {
  const subscription = await device(context, { permission: 'default', answer: 'granted' });
  await openSettings(page);
  // Long past the first catalogue load, and its plan.
  await page.waitForTimeout(2500);
  // That something did not happen raises no event to wait for, hence the fixed pause before the
  // count is read.
  expect(await permissionAsks(page)).toBe(0);
  for (const control of switches(page)) await expect(control).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('button', { name: 'Turn on notifications' })).toBeVisible();
  await shot(page, 'notifications-not-asked');
  expect(topicsOf(subscription)).toEqual([]);

  // A second start must be as quiet as the first, with the permission still undecided.
  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.waitForTimeout(1500);
  expect(await permissionAsks(page)).toBe(0);

  const deals = page.getByRole('switch', { name: 'Deal Notifications' });
  await deals.click();
  await expect(deals).toHaveAttribute('aria-checked', 'true');
  // One tap, one request: the count goes from 0 to 1.
  expect(await permissionAsks(page)).toBe(1);
  // Only the deals switch was turned on, so `new_free_games` must be absent. The check polls
  // because the server may store the topic a little after the switch has moved.
  await expect.poll(() => topicsOf(subscription)).toEqual(['new_deals']);
  await expect(page.getByRole('button', { name: 'Turn on notifications' })).toHaveCount(0);
});

// Runs both tests below once per language, four in all, with the texts the app must show in that
// language.
for (const language of ['en', 'tr'] as const) {
  test.describe(`in ${language}`, () => {
    test.use(spoken(language));
    const t =
      language === 'en'
        ? {
            settings: 'Settings',
            free: 'Free Game Notifications',
            blocked:
              "Notifications are blocked for Quenvale in this browser. To get them, allow notifications for this site in the browser's site settings, then come back here.",
            refused:
              'Could not change notifications: the server is not answering. It will be tried again later.',
          }
        : {
            settings: 'Ayarlar',
            free: 'Ücretsiz Oyun Bildirimleri',
            blocked:
              'Bu tarayıcıda Quenvale bildirimleri engelli. Almak için tarayıcının site ayarlarından bu siteye bildirim izni ver, sonra buraya dön.',
            refused: 'Bildirimler değiştirilemedi: sunucu yanıt vermiyor. Daha sonra yeniden denenecek.',
          };

    test('notifications the browser blocks show as blocked, never on', async ({ page, context }) => {
      await device(context, { permission: 'denied', answer: 'denied' });
      await openSettings(page, t.settings);
      const free = page.getByRole('switch', { name: t.free });
      await expect(free).toHaveAttribute('aria-checked', 'false');
      // Disabled as well as off, so no tap can make the switch claim something the browser will
      // not allow.
      await expect(free).toBeDisabled();
      await expect(page.getByText(t.blocked)).toBeVisible();
      await shot(page, `notifications-blocked-${language}`);
      // With the answer already "denied", the app must not ask again.
      expect(await permissionAsks(page)).toBe(0);
    });

    test('a flip the server refuses goes back, says so, and leaves the server as it was', async ({
      page,
      context,
    }) => {
      const subscription = await device(context);
      await openSettings(page, t.settings);
      // The starting state has to be on the server before requests are refused below; otherwise
      // the refusal could hit the first subscription instead of the flip.
      await expect.poll(() => topicsOf(subscription)).toEqual(['new_deals', 'new_free_games']);
      // The page's own route answers with 503, so the request does not reach the real server, and
      // its stored topics can be compared afterwards.
      await page.route('**/push/v1/subscription', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Busy"}' }),
      );
      const free = page.getByRole('switch', { name: t.free });
      await free.click();
      // The message is awaited before the switch is checked: the switch was on before the click
      // too, so checking it first could pass before the refusal had arrived.
      await expect(page.getByText(t.refused)).toBeVisible();
      await expect(free).toHaveAttribute('aria-checked', 'true');
      await shot(page, `notifications-refused-${language}`);
      expect(topicsOf(subscription)).toEqual(['new_deals', 'new_free_games']);

      // Made again on the next start, once the server takes it.
      await page.unroute('**/push/v1/subscription');
      // The refused flip was to turn free games off, so once the route is gone the topics go from
      // two to `new_deals` alone, without another tap.
      await page.reload();
      await expect.poll(() => topicsOf(subscription)).toEqual(['new_deals']);
      await page.getByRole('tab', { name: t.settings }).click();
      await expect(page.getByRole('switch', { name: t.free })).toHaveAttribute('aria-checked', 'false');
    });
  });
}

test('several stores are chosen and kept across a reload, with the topics to match', async ({
  page,
  context,
}) => {
  const subscription = await device(context);
  await openSettings(page);
  await page.getByRole('checkbox', { name: 'Steam' }).click();
  await page.getByRole('checkbox', { name: 'GOG' }).click();
  // Two stores give four topics, a `deal_` and a `platform_` one for each, and the general `new_`
  // topics are no longer among them.
  await expect
    .poll(() => topicsOf(subscription))
    .toEqual(['deal_gog', 'deal_steam', 'platform_gog', 'platform_steam']);
  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).click();
  for (const store of ['Steam', 'GOG'])
    await expect(page.getByRole('checkbox', { name: store })).toHaveAttribute('aria-checked', 'true');
  // Choosing single stores clears the "All Platforms" box, and the reload must not bring it back.
  await expect(page.getByRole('checkbox', { name: 'All Platforms' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await shot(page, 'notifications-stores');
  expect(topicsOf(subscription)).toEqual(['deal_gog', 'deal_steam', 'platform_gog', 'platform_steam']);
});

test('a push in the first two seconds after start is shown, by the app or by the worker', async ({
  page,
  context,
  debugLog,
}) => {
  await device(context);
  // Listening starts before the page opens, so lines the worker writes early on are caught.
  const workerLines = workerLog(context);
  await page.goto(server.url);
  await expect(page.getByRole('list').getByRole('button').first()).toBeVisible();
  // An installed app: its worker is up and controls the page before the starts below.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const deliver = await workerPush(context, await context.newCDPSession(page), server.url);
  // Either path counts as shown. For the 250 ms round the app logs the title, `FG push: Early
  // 250`, and the worker logs the id, `BG push: early-250`.
  const shown = (id: string): boolean =>
    debugLog.includes(`FG push: Early ${id}`) || workerLines.includes(`BG push: early-${id}`);
  for (const delayMs of [0, 250, 500, 1000, 1500, 2000]) {
    const id = String(delayMs);
    // `commit` returns as soon as the new document starts to arrive, so the delay counts from the
    // very start and not from a finished load.
    await page.reload({ waitUntil: 'commit' });
    await page.waitForTimeout(delayMs);
    // Each round carries its own id, so a line logged for an earlier push cannot satisfy a later
    // check.
    await deliver({
      message_id: `early-${id}`,
      notification: { title: `Early ${id}`, body: 'In the first seconds.' },
      data: { offer_id: `early-${id}`, url: `/offer/early-${id}` },
    });
    await expect
      .poll(() => shown(id), {
        message: `the push ${id} ms after start: ${JSON.stringify({ workerLines, pushLines: debugLog.filter((line) => /push/i.test(line)) })}`,
      })
      .toBe(true);
  }
  // A window that took one shows it in a banner.
  await expect(page.getByRole('group', { name: /^Early / })).toBeVisible();
  await shot(page, 'notifications-early-banner');
});

test('"Send a test notification" goes through the server and the push service to this device', async ({
  page,
  context,
}) => {
  const subscription = await device(context);
  await openSettings(page);
  await page.getByRole('button', { name: 'Send a test notification' }).click();
  await expect(page.getByText('Sent. It should show in a few seconds.')).toBeVisible();
  // Matched by endpoint, because the push service is shared with the tests before. The text above
  // shows only what the app reports; this shows that the message came through, within 15 seconds.
  await pushService.waitFor((messages) => messages.some((m) => m.endpoint === subscription.endpoint), 15_000);
  const [message] = pushService.messagesTo(subscription);
  // With no message the optional chain yields undefined, and the comparison fails here instead of
  // throwing.
  expect(message?.payload.notification).toEqual({
    title: 'Quenvale test notification',
    body: 'Notifications reach this device. New offers will show like this.',
  });
  // The push service hands it on to the browser, whose worker hands it to the open app.
  const deliver = await workerPush(context, await context.newCDPSession(page), server.url);
  // The payload delivered is the one the push service received, so the banner below shows the
  // server's own text.
  await deliver(message?.payload);
  await expect(page.getByRole('group', { name: 'Quenvale test notification' })).toBeVisible();
  await shot(page, 'notifications-test');
});
