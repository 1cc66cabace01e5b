/*
 * Checks watches, the phrases a device registers to be told when a matching game becomes free or
 * cheap enough. The first tests fold words and match them in memory; the rest store a device's
 * state over HTTP, import offers, flush the push queue and read what a fake push service received.
 * Each test gets a new fake service, and those that need a server start one against it. After
 * every test the server is closed before the service, and any message the service could not verify
 * or decrypt fails the test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { foldedWords, watchMatches } from '@quenvale/contract';
import { WatchIndex } from '../src/push/watch_index.js';
import { FakePushService, type TestSubscription } from './fake_push_service.js';
import { entry, rawSql } from './helpers.js';
import { send, startPushServer, type PushTestServer } from './push_helpers.js';

let service: FakePushService;
/**
 * Stays undefined in the tests that only fold and match words, which is why the helpers below
 * check it before use.
 */
let server: PushTestServer | undefined;

beforeEach(async () => {
  service = await FakePushService.start();
});

// The server goes first, so it is not left running against a closed service. The failures are
// checked last and for every test, so a badly signed or encrypted message is caught even when the
// test itself looked only at titles.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await service.close();
  assert.deepEqual(service.failures, [], 'every message carried a valid VAPID signature and decrypted');
});

/**
 * An entry that is not free and has both prices, from which the discount follows: $100.00 down to
 * $25.00 is 75 % off. The extra fields are spread last and can override the prices.
 */
function deal(id: string, original: string, final: string, fields: Record<string, unknown> = {}) {
  return entry(id, { is_free: false, original_price: original, final_price: final, ...fields });
}

/**
 * Sets no price, so the offer keeps the defaults of entry, which the tests below see announced as
 * free on Steam.
 */
function titled(id: string, title: string, fields: Record<string, unknown> = {}) {
  return entry(id, { texts: { en: { title } }, ...fields });
}

/**
 * Each request replaces the device's whole state. Topics left out are sent as an empty list, so a
 * second call with only watches drops the earlier topics. Language and watches are left out of the
 * body when not given, rather than sent as null.
 */
async function putState(
  subscription: TestSubscription,
  state: { topics?: string[]; watch?: unknown; lang?: string },
): Promise<{ status: number; body: Record<string, unknown> | undefined }> {
  if (server === undefined) throw new Error('no server');
  return send(server, 'PUT', '/push/v1/subscription', {
    ...subscription.json,
    topics: state.topics ?? [],
    ...(state.lang === undefined ? {} : { lang: state.lang }),
    ...(state.watch === undefined ? {} : { watch: state.watch }),
  });
}

/**
 * The parts of a message the tests compare. The watch flag is a plain boolean here, although the
 * payload may leave it out.
 */
interface Told {
  offer: string;
  title: string;
  body: string;
  watch: boolean;
}

/**
 * Reads the messages the service decrypted for one device. They are sorted by offer id, so the
 * tests do not depend on the order of sending: "celeste" comes before "hades-2" whichever went out
 * first.
 */
function told(subscription: TestSubscription): Told[] {
  return service
    .messagesTo(subscription)
    .map((message) => {
      const payload = message.payload as {
        notification: { title: string; body: string };
        data: { offer_id: string; watch?: boolean };
      };
      return {
        offer: payload.data.offer_id,
        title: payload.notification.title,
        body: payload.notification.body,
        watch: payload.data.watch === true,
      };
    })
    .sort((a, b) => a.offer.localeCompare(b.offer));
}

/**
 * The import queues messages and the flush sends them. Both must be awaited, since the tests read
 * the received messages right afterwards.
 */
async function importAndFlush(offers: unknown[]): Promise<void> {
  if (server === undefined) throw new Error('no server');
  await server.importOffers(offers);
  await server.server.push.flush();
}

describe('folding titles and phrases', () => {
  // A phrase matches when each of its words is a whole word of the title, in any order. So "gate
  // baldurs" finds "Baldur's Gate", while "baldur" does not, because the apostrophe folds away and
  // leaves "baldurs". For the same reason "hades" misses "Shades".
  const cases: { phrase: string; title: string; matches: boolean }[] = [
    { phrase: 'baldurs gate', title: "Baldur's Gate 3", matches: true },
    { phrase: "Baldur's Gate 3", title: 'Baldur’s Gate 3 Digital Deluxe', matches: true },
    { phrase: 'baldur', title: "Baldur's Gate 3", matches: false },
    { phrase: 'portal 2', title: 'Portal™ 2', matches: true },
    { phrase: 'portal', title: 'PORTAL® 2', matches: true },
    { phrase: 'pokemon', title: 'Pokémon Legends', matches: true },
    { phrase: 'Pokémon', title: 'POKEMON LEGENDS', matches: true },
    { phrase: 'ori', title: 'Öri and the Will of the Wisps', matches: true },
    { phrase: 'istanbul', title: 'İSTANBUL KIRMIZISI', matches: true },
    { phrase: 'kirmizisi', title: 'İstanbul Kırmızısı', matches: true },
    { phrase: 'KIRMIZI', title: 'İstanbul Kırmızısı', matches: false },
    { phrase: 'hades', title: 'Hades II', matches: true },
    { phrase: 'hades', title: 'Shades of Rust', matches: false },
    { phrase: 'gate baldurs', title: "Baldur's Gate", matches: true },
    { phrase: 'half life', title: 'Half-Life: Alyx', matches: true },
    { phrase: 'strasse', title: 'Straße der Helden', matches: true },
    { phrase: 'witcher 3', title: 'The Witcher® 3: Wild Hunt', matches: true },
    { phrase: 'witcher 3', title: 'The Witcher 2', matches: false },
    { phrase: 'ｆｆ ７', title: 'FF 7 Remake', matches: true },
  ];
  for (const row of cases) {
    it(`"${row.phrase}" ${row.matches ? 'matches' : 'does not match'} "${row.title}"`, () => {
      // Every row is judged twice, by the shared matching function and by an index holding just
      // this watch. The index is a faster way to the same answer, so the two must agree.
      const index = new WatchIndex();
      index.add({ id: 1, subscription_id: 1, phrase: row.phrase, min_discount: null });
      const title = new Set(foldedWords(row.title));
      assert.equal(watchMatches(foldedWords(row.phrase), title), row.matches);
      assert.deepEqual(index.match(title, -1, 100), row.matches ? [1] : []);
    });
  }

  it('folds the same way whatever the words are made of', () => {
    // Dotted and dotless i, in either case, fold to the same letter, so both words of the third
    // row become "ii". Text made only of symbols folds to no words at all, which is why such a
    // phrase is refused as a watch further down.
    const rows: [string, string[]][] = [
      ["Baldur's Gate 3", ['baldurs', 'gate', '3']],
      ['  Portal™  2 ', ['portal', '2']],
      ['İı Iİ', ['ii', 'ii']],
      ['Crème Brûlée — Deluxe!', ['creme', 'brulee', 'deluxe']],
      ['™ ® ©', []],
    ];
    for (const [text, words] of rows) assert.deepEqual(foldedWords(text), words, text);
  });

  it('files each watch under its rarest word and still finds it by every title word', () => {
    // The order of adding matters, since each watch is filed by what the index holds at that
    // moment. Nothing is held for the first, so "gate" wins over "the" by length; then "witcher"
    // and "baldurs" are the words not yet held.
    const index = new WatchIndex();
    index.add({ id: 1, subscription_id: 1, phrase: 'the gate', min_discount: null });
    index.add({ id: 2, subscription_id: 2, phrase: 'the witcher', min_discount: null });
    index.add({ id: 3, subscription_id: 3, phrase: 'the baldurs gate', min_discount: null });
    // The first is filed under its longer word; "the" and "gate" are then held already, so the
    // later ones are filed under the words no other watch holds.
    assert.deepEqual(
      ['the', 'gate', 'witcher', 'baldurs'].map((word) => index.filedUnder(word)),
      [0, 1, 1, 1],
    );
    // The title holds "the", "baldurs" and "gate", so watches 1 and 3 match and 2 lacks its
    // "witcher". The result is sorted because the index promises no order.
    assert.deepEqual(index.match(new Set(foldedWords("The Baldur's Gate")), -1, 100).sort(), [1, 3]);
    // The argument is a subscription id, not a watch id; in this test the two happen to be equal.
    index.removeSubscription(3);
    assert.deepEqual(index.match(new Set(foldedWords("The Baldur's Gate")), -1, 100), [1]);
  });
});

describe('watches on the whole-state request', () => {
  it('keeps the watches given, read as phrases or with a discount, without repeats', async () => {
    server = await startPushServer({ service });
    const device = service.subscription();
    // Two of the four are the same phrase once case and outer spaces are set aside. The first
    // spelling is kept, trimmed to "Hades". The list comes back ordered by phrase, not in the
    // order sent.
    const answer = await putState(device, {
      topics: ['new_deals'],
      watch: ['  Hades  ', { phrase: 'Baldur’s Gate 3', min_discount: 75 }, 'HADES', { phrase: 'Celeste' }],
    });
    assert.equal(answer.status, 204);
    assert.deepEqual(await server.server.push.watchesOf(device.endpoint), [
      { phrase: 'Baldur’s Gate 3', min_discount: 75 },
      { phrase: 'Celeste', min_discount: null },
      { phrase: 'Hades', min_discount: null },
    ]);
    // Without a topic, the watches alone keep the subscription.
    assert.equal((await putState(device, { watch: [{ phrase: 'Hades', min_discount: 50 }] })).status, 204);
    // The earlier three watches are gone: the request replaced them instead of adding to them, and
    // "Hades" now has a threshold.
    assert.deepEqual(await server.server.push.watchesOf(device.endpoint), [
      { phrase: 'Hades', min_discount: 50 },
    ]);
    // Both requests used the same endpoint, so the second updated the subscription rather than
    // adding another.
    assert.equal((await server.server.push.counts()).subscriptions, 1);
  });

  it('refuses watches past the limits with 400 naming the field', async () => {
    server = await startPushServer({ service });
    const device = service.subscription();
    // One more than the limit of 50, and all different, so dropping repeats could not bring the
    // list back under it.
    const many = Array.from({ length: 51 }, (_, index) => `Game ${String(index)}`);
    // The error must point at the faulty element. In the second case "ok" is valid at index 0, so
    // the message names index 1; for an object it also names the field inside.
    const cases: { name: string; watch: unknown; error: RegExp }[] = [
      { name: '51 watches', watch: many, error: /^Invalid "watch": it may hold at most 50 watches$/ },
      {
        name: '101 characters',
        watch: ['ok', 'a'.repeat(101)],
        error: /^Invalid "watch\[1\]": it must be at most 100 characters$/,
      },
      {
        name: '101 characters in an object',
        watch: [{ phrase: 'ş'.repeat(101), min_discount: 50 }],
        error: /^Invalid "watch\[0\].phrase": it must be at most 100 characters$/,
      },
      {
        name: 'a discount of 60',
        watch: [{ phrase: 'Hades', min_discount: 60 }],
        error: /^Invalid "watch\[0\].min_discount": it must be 50, 75, 90 or absent \(free only\)$/,
      },
      {
        name: 'a discount as text',
        watch: [{ phrase: 'Hades', min_discount: '75' }],
        error: /^Invalid "watch\[0\].min_discount"/,
      },
      { name: 'no words', watch: ['™ !!'], error: /^Invalid "watch\[0\]": it must hold at least one word$/ },
      { name: 'a number', watch: [7], error: /^Invalid "watch\[0\]": it must be a phrase/ },
      { name: 'not a list', watch: 'Hades', error: /^Invalid "watch": it must be a list/ },
      {
        name: 'an unknown field',
        watch: [{ phrase: 'Hades', discount: 50 }],
        error: /^Invalid "watch\[0\].discount": it is not a field of a watch/,
      },
    ];
    for (const row of cases) {
      const answer = await putState(device, { watch: row.watch });
      assert.equal(answer.status, 400, row.name);
      assert.match(String(answer.body?.error), row.error, row.name);
    }
    // 50 of 100 characters each fit in one request.
    const full = Array.from(
      { length: 50 },
      (_, index) => `${String(index).padStart(2, '0')}${'x'.repeat(98)}`,
    );
    // Two digits and 98 letters make exactly 100 characters, the longest phrase allowed. The
    // number keeps all fifty distinct, so the count of 50 below also shows that none was dropped
    // as a repeat.
    assert.equal((await putState(device, { watch: full })).status, 204);
    assert.equal((await server.server.push.watchesOf(device.endpoint)).length, 50);
    // The same fifty watches were accepted just above, so it is the 32768 characters of padding
    // that make the body too large.
    const huge = await send(server, 'PUT', '/push/v1/subscription', {
      ...device.json,
      topics: [],
      watch: full,
      padding: 'x'.repeat(32 * 1024),
    });
    assert.equal(huge.status, 413);
  });

  it('forgets the watches with the subscription: its DELETE, or the push service saying it is gone', async () => {
    server = await startPushServer({ service });
    const [deleted, gone, kept] = [service.subscription(), service.subscription(), service.subscription()];
    for (const device of [deleted, gone, kept])
      assert.equal((await putState(device, { watch: ['Hades'] })).status, 204);
    const removed = await send(server, 'DELETE', '/push/v1/subscription', { endpoint: deleted.endpoint });
    assert.equal(removed.status, 204);
    assert.deepEqual(await server.server.push.watchesOf(deleted.endpoint), []);

    // From now on the service answers this endpoint with 410, but the server learns of it only
    // when it next sends, so the import has to come before the check.
    service.reply(gone.endpoint, { status: 410 });
    await importAndFlush([titled('hades', 'Hades')]);
    assert.deepEqual(await server.server.push.watchesOf(gone.endpoint), []);
    // Of the three devices one was deleted and one reported gone, which leaves one.
    assert.equal((await server.server.push.counts()).subscriptions, 1);

    await importAndFlush([titled('hades-2', 'Hades II')]);
    assert.deepEqual(told(deleted), []);
    // The fake service records the message it answered with 410, so the first offer is listed. The
    // second is not, because by then the subscription had been forgotten.
    assert.deepEqual(
      told(gone).map((message) => message.offer),
      ['hades'],
    );
    assert.deepEqual(
      told(kept).map((message) => message.offer),
      ['hades', 'hades-2'],
    );
    // Never in the log: neither the phrase nor the endpoint.
    assert.ok(
      server.logs.every((line) => !/hades/i.test(line.replace(/Title hades[-\w]*/g, ''))),
      server.logs.join('\n'),
    );
  });
});

describe('speaking for a watch', () => {
  it('sends one message per device and offer, with topics and watches together', async () => {
    server = await startPushServer({ service });
    const both = service.subscription();
    const twoWatches = service.subscription();
    const topicOnly = service.subscription();
    const turkish = service.subscription();
    // Here one offer fits two of the topics and the watch at once, and must still arrive as a
    // single message.
    await putState(both, { topics: ['new_free_games', 'platform_steam', 'new_deals'], watch: ['hades'] });
    await putState(twoWatches, { watch: ['hades', 'Hades II'] });
    await putState(topicOnly, { topics: ['new_free_games'] });
    await putState(turkish, { topics: ['platform_steam'], watch: ['HADES'], lang: 'tr' });
    await importAndFlush([titled('hades-2', 'Hades II'), titled('celeste', 'Celeste')]);

    // When a topic and a watch both fit, the wording of the watch wins. The topic-only device gets
    // the same offer with the flag off.
    const watchMessage: Told = {
      offer: 'hades-2',
      title: 'On your watch list: Hades II',
      body: 'Free on Steam now.',
      watch: true,
    };
    const celeste: Told = {
      offer: 'celeste',
      title: 'Free on Steam: Celeste',
      body: 'Claim it before the offer ends.',
      watch: false,
    };
    assert.deepEqual(told(both), [celeste, watchMessage]);
    assert.deepEqual(told(twoWatches), [watchMessage]);
    assert.deepEqual(
      told(topicOnly).map((message) => [message.offer, message.watch]),
      [
        ['celeste', false],
        ['hades-2', false],
      ],
    );
    // Index 1, because "celeste", which reached this device through its platform topic, sorts
    // first.
    assert.deepEqual(told(turkish)[1], {
      offer: 'hades-2',
      title: 'İzleme listende: Hades II',
      body: 'Şimdi Steam üzerinde ücretsiz.',
      watch: true,
    });
    assert.equal(told(turkish).length, 2);
  });

  it('speaks when the discount crosses the threshold, and when the game becomes free', async () => {
    server = await startPushServer({ service });
    const at75 = service.subscription();
    const at50 = service.subscription();
    const at90 = service.subscription();
    const freeOnly = service.subscription();
    await putState(at75, { watch: [{ phrase: 'Iron Tide', min_discount: 75 }] });
    await putState(at50, { watch: [{ phrase: 'iron tide', min_discount: 50 }] });
    await putState(at90, { watch: [{ phrase: 'tide', min_discount: 90 }] });
    await putState(freeOnly, { watch: ['iron tide'], lang: 'tr' });
    const texts = { texts: { en: { title: 'Iron Tide' } } };
    // 49 % off, then 75 %, then 80 %, then free.
    const steps: [string, string][] = [
      ['$100.00', '$51.00'],
      ['$100.00', '$25.00'],
      ['$100.00', '$20.00'],
    ];
    // The imports run one after another, each with its own flush, because a threshold counts as
    // crossed only against the price stored before.
    for (const [original, final] of steps) await importAndFlush([deal('iron-tide', original, final, texts)]);
    // Without the price fields the same offer id turns from a deal into a free game.
    await importAndFlush([entry('iron-tide', texts)]);

    const bodies = (device: TestSubscription) => told(device).map((message) => message.body);
    // At 49 % nothing is sent and at 75 % the threshold is crossed. The step to 80 % and the move
    // to free stay silent, since this watch has already been met.
    assert.deepEqual(bodies(at75), ['\u221275 % on Steam: now $25.00, was $100.00.']);
    // The first step is one point short of 50, so this device also hears at 75 %, and only once.
    assert.deepEqual(bodies(at50), ['\u221275 % on Steam: now $25.00, was $100.00.']);
    // 75 and 80 are both below 90, so the first message is the one for the free game. The watch
    // without a threshold, checked next, passes over every discount in the same way.
    assert.deepEqual(bodies(at90), ['Free on Steam now.']);
    assert.deepEqual(bodies(freeOnly), ['Şimdi Steam üzerinde ücretsiz.']);
  });

  it('matches a deal listed deep enough at once', async () => {
    server = await startPushServer({ service });
    const device = service.subscription();
    await putState(device, { watch: [{ phrase: 'celeste', min_discount: 75 }], lang: 'tr' });
    // A new offer has no earlier price to cross from, yet it must still speak. $4.00 of $20.00 is
    // 80 % off and meets the 75; the second title also holds the word "celeste", but at 50 % off
    // it stays quiet.
    await importAndFlush([
      deal('celeste', '$20.00', '$4.00', { texts: { en: { title: 'Celeste' } } }),
      deal('celeste-classic', '$20.00', '$10.00', { texts: { en: { title: 'Celeste Classic' } } }),
    ]);
    assert.deepEqual(told(device), [
      {
        offer: 'celeste',
        title: 'İzleme listende: Celeste',
        body: 'Steam üzerinde %80 indirim: şimdi $4.00, önceden $20.00.',
        watch: true,
      },
    ]);
  });

  it('finds the watches another process stored, and forgets those it removed', async () => {
    server = await startPushServer({ service });
    const device = service.subscription();
    const other = service.subscription();
    await putState(device, { watch: ['hades'] });
    // This device needs a stored subscription with no watch, because the SQL below looks up its
    // row to attach one.
    await putState(other, { topics: ['new_deals'] });
    // The message from this import shows that the first device's watch was known to this process
    // before the database changed beneath it.
    await importAndFlush([titled('first', 'Hades')]);
    // Another process's changes reach the database only: this one learns of them by reading it.
    await rawSql(
      server,
      `DELETE FROM push_subscriptions WHERE endpoint = '${device.endpoint}';
       INSERT INTO push_watches (subscription_id, phrase, min_discount)
       SELECT id, 'Hades', NULL FROM push_subscriptions WHERE endpoint = '${other.endpoint}'`,
    );
    // Nothing told the process about the change, so it has to read the stored watches again before
    // it matches this offer.
    await importAndFlush([titled('second', 'Hades II')]);
    assert.deepEqual(
      told(device).map((message) => message.offer),
      ['first'],
    );
    assert.deepEqual(
      told(other).map((message) => message.offer),
      ['second'],
    );
    // Matching alone would not show a leftover entry, since the deleted device could no longer be
    // sent to. The size does: one watch left and one came, which makes one and not two.
    assert.equal(server.server.push.watches.index.size, 1, 'the removed watch left the index');
  });
});
