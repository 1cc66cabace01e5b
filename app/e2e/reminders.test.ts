// A reminder before a free offer ends, end to end on one machine: the app in its "server"
// services mode sets it through its own server with the device's push subscription, the server
// sends it to a loopback stand-in of a push service when it is due, and the app's service
// worker shows it; a tap on it opens the offer, whose reminder is then no longer set. Marking
// the offer cancels its reminder.
import { FakePushService, type TestSubscription } from '../../server/test/fake_push_service';
import { expect, seriousViolations, startOwnServer, test, type OwnServer } from './fixtures';
import {
  importFreeSteamOffer,
  readServer,
  standInForPushManager,
  tapNotification,
  workerLog,
  workerPush,
} from './push_stand_ins';

test.use({ servicesMode: 'server', serviceWorkers: 'allow' });

// Hours before the end that the server sends a reminder.
const REMIND_BEFORE_HOURS = 2;

let pushService: FakePushService;
let server: OwnServer;
let subscription: TestSubscription;

test.beforeAll(async () => {
  pushService = await FakePushService.start();
  server = await startOwnServer({
    QUENVALE_PUSH_ALLOW: pushService.origin,
    QUENVALE_REMIND_BEFORE: String(REMIND_BEFORE_HOURS),
  });
  subscription = pushService.subscription();
});

test.afterAll(async () => {
  await server.stop();
  await pushService.close();
});

const offerId = 'steam-ember-tide-e2e';
const offerTitle = 'Ember Tide';

function importEmberTide(endTs: number): Promise<void> {
  return importFreeSteamOffer(server, {
    id: offerId,
    title: offerTitle,
    excerpt: { en: 'Sail the burning sea.', tr: 'Yanan denizde yelken aç.' },
    endTs,
  });
}

/** The offers the server holds a reminder of for the endpoint. */
function serverReminders(endpoint: string): string[] {
  return readServer(server, (db) =>
    db
      .prepare<[string], { offer_id: string }>(
        `SELECT offer_id FROM push_reminders JOIN push_subscriptions ON push_subscriptions.id = subscription_id
         WHERE endpoint = ? ORDER BY offer_id`,
      )
      .all(endpoint)
      .map((row) => row.offer_id),
  );
}

test('a reminder set on the detail arrives before the end, shows, and opens the offer; a mark cancels it', async ({
  page,
  context,
  pageErrors,
}) => {
  test.setTimeout(60_000);
  const nowTs = Math.floor(Date.now() / 1000);
  await importEmberTide(nowTs + 3 * 86_400);
  await standInForPushManager(context, subscription.json);
  const workerLines = workerLog(context);
  const remind = page.getByRole('button', { name: 'Remind me before it ends' });
  const reminderSet = page.getByText('Reminder set', { exact: true });

  await page.goto(`${server.url}/offer/${offerId}`);
  await expect(page.getByRole('heading', { level: 1, name: offerTitle })).toBeVisible();
  await remind.click();
  await expect(reminderSet).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();
  expect(serverReminders(subscription.endpoint)).toEqual([offerId]);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('reminder-set.png') });

  // Kept on the device: a new start shows it set, and marking the offer cancels it on the server.
  await page.goto(`${server.url}/offer/${offerId}`);
  await expect(reminderSet).toBeVisible();
  await page.getByRole('button', { name: 'I got it' }).click();
  await expect.poll(() => serverReminders(subscription.endpoint)).toEqual([]);
  await expect(reminderSet).toBeHidden();
  await expect(remind).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('reminder-marked.png') });
  await page.getByRole('button', { name: 'Undo' }).click();
  await remind.click();
  await expect(reminderSet).toBeVisible();
  expect(serverReminders(subscription.endpoint)).toEqual([offerId]);

  // The offer's end moves to just past the reminder window: the server's copy decides, so the
  // reminder falls due within seconds and is sent.
  await importEmberTide(Math.floor(Date.now() / 1000) + REMIND_BEFORE_HOURS * 3600 + 3);
  const isReminder = (payload: Record<string, unknown>) =>
    (payload.notification as { title?: string } | undefined)?.title === offerTitle;
  await pushService.waitFor(
    (messages) => messages.some((m) => m.endpoint === subscription.endpoint && isReminder(m.payload)),
    20_000,
  );
  const message = pushService.messagesTo(subscription).find((m) => isReminder(m.payload));
  const payload = message?.payload as {
    message_id: string;
    notification: { title: string; body: string };
    data: { offer_id: string; url: string };
  };
  // Whole hours left, as the countdown badge writes them; the send may start a second late.
  expect(payload.notification.body).toMatch(
    new RegExp(`^Ends in (${String(REMIND_BEFORE_HOURS - 1)}|${String(REMIND_BEFORE_HOURS)})h$`),
  );
  expect(payload.data).toEqual({ offer_id: offerId, url: `/offer/${offerId}` });
  expect(serverReminders(subscription.endpoint)).toEqual([]);

  // In the background the worker shows it; a tap opens the offer's address.
  const deliver = await workerPush(context, await context.newCDPSession(page), server.url);
  await page.goto('about:blank');
  await deliver(payload);
  await expect
    .poll(() => workerLines.filter((line) => line.startsWith('Shown notification: ')))
    .toEqual([
      `Shown notification: ${JSON.stringify({
        title: offerTitle,
        body: payload.notification.body,
        icon: '/icons/icon-192.png',
        tag: offerId,
        data: { offerId },
      })}`,
    ]);
  await tapNotification(context, { offerId });
  await expect
    .poll(() => workerLines.filter((line) => line.startsWith('Opened window: ')))
    .toEqual([`Opened window: /offer/${offerId}`]);
  await page.goto(`${server.url}/offer/${offerId}`);
  await expect(page.getByRole('heading', { level: 1, name: offerTitle })).toBeVisible();
  // Sent, so no longer set: the device let it go as the server did.
  await expect(remind).toBeVisible();
  await expect(reminderSet).toBeHidden();
  // The detail comes in over the home tab with a view transition; the picture is of its end.
  await page.screenshot({ path: test.info().outputPath('reminder-opened.png'), animations: 'disabled' });
  expect(pageErrors).toEqual([]);
});
