import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FakePushService, type TestSubscription } from './fake_push_service.js';
import { entry, NOW } from './helpers.js';
import { send, startPushServer, TestClock, type PushTestServer } from './push_helpers.js';

const HOUR = 3600;
const DAY = 24 * HOUR;

let service: FakePushService;
let server: PushTestServer;
let clock: TestClock;

beforeEach(async () => {
  service = await FakePushService.start();
  clock = new TestClock();
});

afterEach(async () => {
  await server.close();
  await service.close();
  assert.deepEqual(service.failures, []);
});

function remind(subscription: TestSubscription, offerId: string, lang?: string) {
  return send(
    server,
    'PUT',
    `/push/v1/reminders/${encodeURIComponent(offerId)}`,
    lang === undefined ? subscription.json : { ...subscription.json, lang },
  );
}

/** The reminders received so far, as "title | body". */
function received(subscription: TestSubscription): string[] {
  return service.messagesTo(subscription).map((message) => {
    const notification = message.payload.notification as { title: string; body: string };
    return `${notification.title} | ${notification.body}`;
  });
}

/** Moves the clock to `seconds` after the start and lets the service act. */
async function at(seconds: number): Promise<void> {
  clock.ms = (NOW + seconds) * 1000;
  await server.server.push.flush();
}

describe('reminders before an offer ends', () => {
  const rows: {
    name: string;
    end: number;
    /** Imported again with this end after the reminder was asked for. */
    movedTo?: number;
    due: number;
    text: string;
  }[] = [
    { name: 'ends in 2 days: 6 h before the end', end: 2 * DAY, due: 2 * DAY - 6 * HOUR, text: 'Ends in 6h' },
    { name: 'ends in 3 h: 10 minutes after asking', end: 3 * HOUR, due: 600, text: 'Ends in 2h' },
    {
      name: 'end moved from 2 days to 1 day: the reminder moves along',
      end: 2 * DAY,
      movedTo: DAY,
      due: DAY - 6 * HOUR,
      text: 'Ends in 6h',
    },
  ];
  for (const row of rows) {
    it(`sends one message at the due time when the offer ${row.name}`, async () => {
      server = await startPushServer({ service, clock });
      const subscription = service.subscription();
      await server.importOffers([
        entry('game', { end_ts: NOW + row.end, texts: { en: { title: 'Crownfall' } } }),
      ]);
      assert.equal((await remind(subscription, 'game')).status, 204);
      if (row.movedTo !== undefined)
        await server.importOffers([
          entry('game', { end_ts: NOW + row.movedTo, texts: { en: { title: 'Crownfall' } } }),
        ]);
      await at(row.due - 1);
      assert.deepEqual(received(subscription), []);
      await at(row.due);
      assert.deepEqual(received(subscription), [`Crownfall | ${row.text}`]);
      const [message] = service.messagesTo(subscription);
      assert.deepEqual(message?.payload.data, { offer_id: 'game', url: '/offer/game' });
      await at(row.end);
      assert.equal(service.messagesTo(subscription).length, 1);
    });
  }

  it('sends nothing for an offer that ended or vanished before its reminder was due', async () => {
    server = await startPushServer({ service, clock });
    const subscription = service.subscription();
    await server.importOffers([entry('game', { end_ts: NOW + 2 * DAY })]);
    assert.equal((await remind(subscription, 'game')).status, 204);
    await server.importOffers([entry('game', { end_ts: NOW + 60 })]);
    await at(2 * DAY);
    assert.deepEqual(received(subscription), []);
    assert.equal((await server.server.push.counts()).reminders, 0);
  });

  it('answers 404 for an unknown offer and 409 for one that ended or never ends', async () => {
    server = await startPushServer({ service, clock });
    const subscription = service.subscription();
    await server.importOffers([entry('over', { end_ts: NOW - 1 }), entry('forever', { end_ts: null })]);
    const cases: [string, number, RegExp][] = [
      ['no-such-offer', 404, /^Offer not found$/],
      ['over', 409, /^Invalid "offer_id": the offer has ended$/],
      ['forever', 409, /^Invalid "offer_id": the offer has no end time$/],
    ];
    for (const [id, status, error] of cases) {
      const answer = await remind(subscription, id);
      assert.equal(answer.status, status, id);
      assert.match(String(answer.body?.error), error, id);
    }
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 0,
      follows: 0,
      sends: 0,
      reminders: 0,
    });
  });

  it('writes the time left as the countdown badge does, in the subscription language', async () => {
    server = await startPushServer({ service, clock, push: { remindBeforeHours: 30 } });
    const english = service.subscription();
    const turkish = service.subscription();
    await server.importOffers([
      entry('game', {
        end_ts: NOW + 3 * DAY,
        texts: { en: { title: 'Crownfall' }, tr: { title: 'Taç Düşüşü' } },
      }),
    ]);
    await remind(english, 'game', 'en');
    await remind(turkish, 'game', 'tr');
    await at(3 * DAY - 30 * HOUR);
    assert.deepEqual(received(english), ['Crownfall | 1d 6h left']);
    assert.deepEqual(received(turkish), ['Taç Düşüşü | 1g 6s kaldı']);
  });

  it('sends nothing once the reminder is taken back', async () => {
    server = await startPushServer({ service, clock });
    const subscription = service.subscription();
    await server.importOffers([entry('game', { end_ts: NOW + 2 * DAY })]);
    await remind(subscription, 'game');
    const cancel = await send(server, 'DELETE', '/push/v1/reminders/game', {
      endpoint: subscription.endpoint,
    });
    assert.equal(cancel.status, 204);
    const again = await send(server, 'DELETE', '/push/v1/reminders/game', {
      endpoint: subscription.endpoint,
    });
    assert.equal(again.status, 204);
    await at(2 * DAY - 6 * HOUR);
    assert.deepEqual(received(subscription), []);
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 0,
      follows: 0,
      sends: 0,
      reminders: 0,
    });
  });

  it('keeps reminders when the app leaves its topics, and across a restart', async () => {
    server = await startPushServer({ service, clock });
    const subscription = service.subscription();
    await server.importOffers([
      entry('game', { end_ts: NOW + 2 * DAY, texts: { en: { title: 'Crownfall' } } }),
    ]);
    await server.follow(subscription, 'new_free_games');
    await remind(subscription, 'game');
    await send(server, 'DELETE', '/push/v1/topics/new_free_games/subscribers', {
      endpoint: subscription.endpoint,
    });
    await at(HOUR);
    server = await server.restart();
    await at(2 * DAY - 6 * HOUR);
    assert.deepEqual(received(subscription), ['Crownfall | Ends in 6h']);
  });

  it('holds at most 100 reminders per endpoint', async () => {
    server = await startPushServer({ service, clock });
    const subscription = service.subscription();
    const offers = Array.from({ length: 101 }, (_, index) =>
      entry(`game-${String(index)}`, { end_ts: NOW + DAY }),
    );
    await server.importOffers(offers);
    for (let index = 0; index < 100; index++)
      assert.equal((await remind(subscription, `game-${String(index)}`)).status, 204);
    assert.equal((await remind(subscription, 'game-0')).status, 204, 'asking again is not another reminder');
    const over = await remind(subscription, 'game-100');
    assert.equal(over.status, 400);
    assert.match(String(over.body?.error), /^Invalid "endpoint": .*at most 100 reminders/);
  });
});
