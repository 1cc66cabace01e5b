// Notifications end to end on one machine: the app in its default "server" services mode, a
// server of its own that sends Web Push to a loopback stand-in of a push service, and the app's
// service worker. Headless Chromium has no push service and shows no notifications, so the
// page's push manager and the worker's notification display are stood in for; everything in
// between (keys, subscriptions, topics, encryption, the worker's handling) is the real thing.
import type { Page } from '@playwright/test';
import { FakePushService, type TestSubscription } from '../../server/test/fake_push_service';
import { expect, startOwnServer, test, type OwnServer } from './fixtures';
import {
  importFreeSteamOffer,
  readServer,
  standInForPushManager,
  workerLog,
  workerPush,
} from './push_stand_ins';

test.use({ servicesMode: 'server', serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

let pushService: FakePushService;
let server: OwnServer;
let subscription: TestSubscription;

test.beforeAll(async () => {
  pushService = await FakePushService.start();
  server = await startOwnServer({ QUENVALE_PUSH_ALLOW: pushService.origin });
  subscription = pushService.subscription();
});

test.afterAll(async () => {
  await server.stop();
  await pushService.close();
});

/** The topics the server keeps for the endpoint, and the language of its messages. */
function serverSubscription(endpoint: string): { topics: string[]; lang: string | undefined } {
  return readServer(server, (db) => {
    const topics = db
      .prepare<[string], { topic: string }>(
        `SELECT topic FROM push_follows JOIN push_subscriptions ON push_subscriptions.id = subscription_id
         WHERE endpoint = ? ORDER BY topic`,
      )
      .all(endpoint)
      .map((row) => row.topic);
    const lang = db
      .prepare<[string], { lang: string }>('SELECT lang FROM push_subscriptions WHERE endpoint = ?')
      .get(endpoint)?.lang;
    return { topics, lang };
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByRole('list').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
}

const offerId = 'steam-lantern-keeper-e2e';
const offerTitle = 'Lantern Keeper';

function importLanternKeeper(): Promise<void> {
  return importFreeSteamOffer(server, {
    id: offerId,
    title: offerTitle,
    excerpt: { en: 'Keep the last light of the harbour burning.', tr: 'Limanın son ışığını yanık tut.' },
    endTs: Math.floor(Date.now() / 1000) + 3 * 86_400,
  });
}

test('the Settings switches and stores decide what the server sends; a new free Steam offer reaches the app or the worker', async ({
  page,
  context,
  debugLog,
  pageErrors,
}) => {
  await standInForPushManager(context, subscription.json);
  const workerLines = workerLog(context);
  await openSettings(page);

  // The first plan after the catalogue load: both general topics, in English.
  await expect
    .poll(() => serverSubscription(subscription.endpoint))
    .toEqual({
      topics: ['new_deals', 'new_free_games'],
      lang: 'en',
    });
  const subscribedWith = await page.evaluate(() => localStorage.getItem('quenvale.test.pushKey'));
  const { public_key: serverKey } = (await (await page.request.get(`${server.url}/push/v1/key`)).json()) as {
    public_key: string;
  };
  expect(subscribedWith).toBe(serverKey);

  await page.getByRole('switch', { name: 'Deal Notifications' }).click();
  await expect.poll(() => serverSubscription(subscription.endpoint).topics).toEqual(['new_free_games']);
  await page.getByRole('checkbox', { name: 'Steam' }).click();
  await expect.poll(() => serverSubscription(subscription.endpoint).topics).toEqual(['platform_steam']);
  await page.getByRole('radio', { name: 'Türkçe' }).click();
  await expect
    .poll(() => serverSubscription(subscription.endpoint))
    .toEqual({
      topics: ['platform_steam'],
      lang: 'tr',
    });
  await page.screenshot({ path: test.info().outputPath('settings-push.png') });

  await importLanternKeeper();
  await pushService.waitFor((messages) => messages.some((m) => m.endpoint === subscription.endpoint), 15_000);
  const [message] = pushService.messagesTo(subscription);
  const payload = message?.payload as {
    message_id: string;
    notification: { title: string; body: string };
    data: { offer_id: string; url: string };
  };
  const title = `Steam üzerinde ücretsiz: ${offerTitle}`;
  expect(payload.notification).toEqual({
    title,
    body: 'Limanın son ışığını yanık tut.',
    actions: [{ action: 'claim', title: 'Hemen al' }],
  });
  expect(payload.data).toEqual({
    offer_id: offerId,
    url: `/offer/${offerId}`,
    claim_url: 'https://store.steampowered.com/app/1',
  });

  // In the front: the app takes the message and shows it in a banner; the worker shows nothing.
  const deliver = await workerPush(context, await context.newCDPSession(page), server.url);
  await deliver(payload);
  await expect
    .poll(() => debugLog.filter((line) => line.startsWith('FG push: ')))
    .toEqual([`FG push: ${title}`]);
  const banner = page.getByRole('group', { name: title });
  await expect(banner).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('push-banner.png') });
  expect(workerLines.filter((line) => line.startsWith('Shown notification: '))).toEqual([]);
  await banner.getByRole('button', { name: 'Fırsatı gör' }).click();
  await expect(page.getByRole('heading', { level: 1, name: offerTitle })).toBeVisible();
  await expect(banner).toHaveCount(0);
  // The same message again (sent twice after a crash) is shown no more.
  await deliver(payload);
  await page.waitForTimeout(500);
  expect(debugLog.filter((line) => line.startsWith('FG push: '))).toHaveLength(1);

  // In the background, with no window of the app open: the worker logs the id and shows it,
  // with the claim button.
  await page.goto('about:blank');
  await deliver({ ...payload, message_id: `${payload.message_id}-again` });
  await expect
    .poll(() => workerLines.filter((line) => /^(BG push|Shown notification): /.test(line)))
    .toEqual([
      `BG push: ${payload.message_id}-again`,
      `Shown notification: ${JSON.stringify({
        title,
        body: payload.notification.body,
        icon: '/icons/icon-192.png',
        tag: offerId,
        data: { offerId, claimUrl: 'https://store.steampowered.com/app/1' },
        actions: [{ action: 'claim', title: 'Hemen al' }],
      })}`,
    ]);
  expect(pageErrors).toEqual([]);
});

test("an offer's address opens its detail over the home tab; back closes it", async ({ page }) => {
  await page.goto(`${server.url}/offer/${offerId}`);
  await expect(page.getByRole('heading', { level: 1, name: offerTitle })).toBeVisible();
  await expect(page.getByRole('tabpanel')).toHaveCount(0);
  // The address stays the offer's, so that it can be shared or reloaded as it is.
  expect(new URL(page.url()).pathname).toBe(`/offer/${offerId}`);
  await page.screenshot({ path: test.info().outputPath('offer-address.png') });
  await page.goBack();
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('the server answers an offer address with the app itself', async ({ request }) => {
  const answer = await request.get(`${server.url}/offer/${offerId}`);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^text\/html/);
  expect(await answer.text()).toContain('<div id="root">');
});
