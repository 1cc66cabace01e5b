// Notifications end to end on one machine: the app in its default "server" services mode, a
// server of its own that sends Web Push to a loopback stand-in of a push service, and the app's
// service worker. Headless Chromium has no push service and shows no notifications, so the
// page's push manager and the worker's notification display are stood in for; everything in
// between (keys, subscriptions, topics, encryption, the worker's handling) is the real thing.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { openDatabase } from '../../server/src/db';
import { FakePushService, type TestSubscription } from '../../server/test/fake_push_service';
import { expect, ROOT, startOwnServer, test, type OwnServer } from './fixtures';

const run = promisify(execFile);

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
  const db = openDatabase(server.dbPath);
  try {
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
  } finally {
    db.close();
  }
}

/**
 * The browser's push manager and notification permission, standing in for a push service
 * that headless Chromium lacks: subscribing hands out the fake service's subscription (kept
 * across reloads) and records the server key it was asked for.
 */
async function standInForPushManager(context: BrowserContext, json: TestSubscription['json']): Promise<void> {
  await context.addInitScript((made) => {
    const stored = 'quenvale.test.pushKey';
    const bytes = (text: string): ArrayBuffer =>
      Uint8Array.from(atob(text.replaceAll('-', '+').replaceAll('_', '/')), (char) => char.charCodeAt(0))
        .buffer;
    const text = (key: ArrayBuffer | ArrayBufferView): string =>
      btoa(String.fromCharCode(...new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key)))
        .replaceAll('+', '-')
        .replaceAll('/', '_')
        .replace(/=+$/, '');
    const current = () => {
      const key = localStorage.getItem(stored);
      if (key === null) return null;
      return {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: bytes(key) },
        getKey: (name: 'p256dh' | 'auth') => bytes(made.keys[name]),
        toJSON: () => made,
        unsubscribe: () => {
          localStorage.removeItem(stored);
          return Promise.resolve(true);
        },
      };
    };
    if (typeof PushManager === 'undefined') return;
    Object.defineProperty(Notification, 'permission', { get: () => 'granted', configurable: true });
    Notification.requestPermission = () => Promise.resolve('granted');
    PushManager.prototype.getSubscription = function () {
      return Promise.resolve(current() as unknown as PushSubscription | null);
    };
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      if (key === undefined || key === null || typeof key === 'string')
        return Promise.reject(new Error('stand-in: subscribe needs the key as bytes'));
      localStorage.setItem(stored, text(key));
      return Promise.resolve(current() as unknown as PushSubscription);
    };
  }, json);
}

/**
 * Headless Chromium cannot show notifications: the worker's `showNotification` writes what it
 * would show to the worker's console instead. The rest of the worker is served as built.
 */
async function standInForNotifications(context: BrowserContext): Promise<string[]> {
  await context.route(
    (url) => url.pathname === '/sw.js',
    async (route) => {
      const response = await route.fetch();
      const standIn = `ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
  console.log('Shown notification: ' + JSON.stringify({ title, ...options }));
  return Promise.resolve();
};\n`;
      await route.fulfill({ response, body: standIn + (await response.text()) });
    },
  );
  const lines: string[] = [];
  context.on('console', (message) => {
    if (message.worker() !== null) lines.push(message.text());
  });
  return lines;
}

/** Hands messages to the app's service worker as its push service would. */
async function workerPush(cdp: CDPSession): Promise<(payload: unknown) => Promise<void>> {
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    registrations.push(...event.registrations);
  });
  await cdp.send('ServiceWorker.enable');
  const ours = () => registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
  await expect.poll(() => ours() !== undefined).toBe(true);
  const registrationId = ours()?.registrationId ?? '';
  return async (payload) => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: JSON.stringify(payload),
    });
  };
}

async function openSettings(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByRole('list').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
}

const offerId = 'steam-lantern-keeper-e2e';
const offerTitle = 'Lantern Keeper';

async function importFreeSteamOffer(): Promise<void> {
  const file = join(mkdtempSync(join(tmpdir(), 'quenvale-e2e-import-')), 'offers.json');
  const texts = { title: offerTitle, excerpt: 'Keep the last light of the harbour burning.' };
  writeFileSync(
    file,
    JSON.stringify({
      offers: [
        {
          id: offerId,
          store: 'steam',
          is_free: true,
          original_price: '$14.99',
          final_price: '$0.00',
          end_ts: Math.floor(Date.now() / 1000) + 3 * 86_400,
          claim_url: 'https://store.steampowered.com/app/1',
          texts: { en: texts, tr: { ...texts, excerpt: 'Limanın son ışığını yanık tut.' } },
        },
      ],
    }),
  );
  // The import command, beside the running server, as an operator would run it.
  await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', file], {
    cwd: ROOT,
    env: { ...process.env, QUENVALE_DB: server.dbPath },
  });
}

test('the Settings switches decide what the server sends; a new free Steam offer reaches the worker', async ({
  page,
  context,
  debugLog,
  pageErrors,
}) => {
  await standInForPushManager(context, subscription.json);
  const workerLog = await standInForNotifications(context);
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
  await page.getByRole('radio', { name: 'Steam' }).click();
  await expect.poll(() => serverSubscription(subscription.endpoint).topics).toEqual(['platform_steam']);
  await page.getByRole('radio', { name: 'Türkçe' }).click();
  await expect
    .poll(() => serverSubscription(subscription.endpoint))
    .toEqual({
      topics: ['platform_steam'],
      lang: 'tr',
    });
  await page.screenshot({ path: test.info().outputPath('settings-push.png') });

  await importFreeSteamOffer();
  await pushService.waitFor((messages) => messages.some((m) => m.endpoint === subscription.endpoint), 15_000);
  const [message] = pushService.messagesTo(subscription);
  const payload = message?.payload as {
    message_id: string;
    notification: { title: string; body: string };
    data: { offer_id: string; url: string };
  };
  const title = `Steam üzerinde ücretsiz: ${offerTitle}`;
  expect(payload.notification).toEqual({ title, body: 'Limanın son ışığını yanık tut.' });
  expect(payload.data).toEqual({ offer_id: offerId, url: `/offer/${offerId}` });

  // In the foreground: the focused window logs the title and nothing is shown.
  const deliver = await workerPush(await context.newCDPSession(page));
  await deliver(payload);
  await expect
    .poll(() => debugLog.filter((line) => line.startsWith('FG push: ')))
    .toEqual([`FG push: ${title}`]);
  expect(workerLog.filter((line) => line.startsWith('Shown notification: '))).toEqual([]);

  // In the background, with no window of the app open: the worker logs the id and shows it.
  await page.goto('about:blank');
  await deliver(payload);
  await expect
    .poll(() => workerLog.filter((line) => /^(BG push|Shown notification): /.test(line)))
    .toEqual([
      `BG push: ${payload.message_id}`,
      `Shown notification: ${JSON.stringify({
        title,
        body: payload.notification.body,
        icon: '/icons/icon-192.png',
        tag: offerId,
        data: { offerId },
      })}`,
    ]);
  expect(pageErrors).toEqual([]);
});

test("an offer's address opens its detail over the home tab; back closes it", async ({ page }) => {
  await page.goto(`${server.url}/offer/${offerId}`);
  await expect(page.getByRole('heading', { level: 1, name: offerTitle })).toBeVisible();
  await expect(page.getByRole('tabpanel')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');
  await page.screenshot({ path: test.info().outputPath('offer-address.png') });
  await page.goBack();
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('the server answers an offer address with the app itself', async ({ request }) => {
  const answer = await request.get(`${server.url}/offer/${offerId}`);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^text\/html/);
  expect(await answer.text()).toContain('<div id="root">');
});
