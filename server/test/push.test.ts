import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { listedNow } from '../src/catalogue/listing.js';
import { readAllowList } from '../src/push/endpoint_rules.js';
import { findSource } from '../src/sources/index.js';
import { SourceStore } from '../src/sources/store.js';
import { generateKeyPair, readConfiguredKeys } from '../src/push/vapid.js';
import { FakePushService, makeSubscription, type TestSubscription } from './fake_push_service.js';
import { entry, NOW, openTestDatabase, rawSql, STORE, tempDir, testDatabase } from './helpers.js';
import { send, startPushServer, TestClock, type PushTestServer } from './push_helpers.js';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

let service: FakePushService;
let server: PushTestServer;

beforeEach(async () => {
  service = await FakePushService.start();
});

afterEach(async () => {
  await server.close();
  await service.close();
  assert.deepEqual(service.failures, [], 'every message carried a valid VAPID signature and decrypted');
});

function deal(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return entry(id, { is_free: false, original_price: '$19.99', final_price: '$4.99', ...fields });
}

function offerIds(subscription: TestSubscription): string[] {
  return service
    .messagesTo(subscription)
    .map((message) => (message.payload.data as { offer_id: string }).offer_id)
    .sort();
}

describe('publishing new offers to topics', () => {
  it('sends each new offer once to every subscription following its general or store topic', async () => {
    server = await startPushServer({ service });
    const rows: { topics: string[]; expected: string[] }[] = [
      { topics: ['new_free_games'], expected: ['epic-free', 'steam-free'] },
      { topics: ['platform_steam'], expected: ['steam-free'] },
      { topics: ['new_deals'], expected: ['steam-deal'] },
      { topics: ['deal_steam'], expected: ['steam-deal'] },
      { topics: ['new_free_games', 'platform_steam'], expected: ['epic-free', 'steam-free'] },
      { topics: ['new_deals', 'deal_steam'], expected: ['steam-deal'] },
      { topics: ['platform_epic'], expected: ['epic-free'] },
      { topics: ['deal_epic'], expected: [] },
    ];
    const subscriptions = rows.map(() => service.subscription());
    for (const [index, row] of rows.entries()) {
      for (const topic of row.topics) assert.equal(await server.follow(subscriptions[index]!, topic), 204);
    }
    await server.importOffers([
      entry('steam-free'),
      deal('steam-deal'),
      entry('epic-free', { store: 'epic' }),
    ]);
    await server.server.push.flush();

    for (const [index, row] of rows.entries()) {
      assert.deepEqual(offerIds(subscriptions[index]!), row.expected, `following ${row.topics.join(' + ')}`);
    }
  });

  it('writes the payload in the subscription language, with a TTL, a Topic per offer and the server key', async () => {
    server = await startPushServer({ service });
    const english = service.subscription();
    const turkish = service.subscription();
    await server.follow(english, 'new_deals', 'en');
    await server.follow(turkish, 'deal_steam', 'tr');
    const key = (await send(server, 'GET', '/push/v1/key', undefined)).body?.public_key;
    await server.importOffers([
      deal('steam-deal', { texts: { en: { title: 'Iron Tide' }, tr: { title: 'Demir Gelgit' } } }),
    ]);
    await server.server.push.flush();

    const [en] = service.messagesTo(english);
    const [tr] = service.messagesTo(turkish);
    assert.ok(en !== undefined && tr !== undefined);
    assert.deepEqual(en.payload, {
      message_id: en.payload.message_id,
      notification: { title: 'Deal on Steam: Iron Tide', body: 'Now $4.99, was $19.99.' },
      data: { offer_id: 'steam-deal', url: '/offer/steam-deal' },
    });
    assert.deepEqual(tr.payload.notification, {
      title: 'Steam indirimi: Demir Gelgit',
      body: 'Şimdi $4.99, önceden $19.99.',
    });
    assert.equal(typeof en.payload.message_id, 'string');
    assert.equal(en.ttl, 24 * 3600);
    assert.equal(en.topic, tr.topic);
    assert.match(en.topic ?? '', /^[A-Za-z0-9_-]{32}$/);
    assert.equal(en.vapid.key, key);
    assert.equal(en.vapid.sub, 'https://quenvale.app');
  });

  it('writes a free offer as a free game, in both languages', async () => {
    server = await startPushServer({ service });
    const english = service.subscription();
    const turkish = service.subscription();
    await server.follow(english, 'new_free_games');
    await server.follow(turkish, 'new_free_games', 'tr');
    await server.importOffers([
      entry('gog-free', { store: 'gog', texts: { en: { title: 'Lumen', excerpt: 'Guide a spark.' } } }),
    ]);
    await server.server.push.flush();
    assert.deepEqual(service.messagesTo(english)[0]?.payload.notification, {
      title: 'Free on GOG: Lumen',
      body: 'Guide a spark.',
    });
    // Without Turkish texts the English ones stand in, as in the app's answers.
    assert.deepEqual(service.messagesTo(turkish)[0]?.payload.notification, {
      title: 'GOG üzerinde ücretsiz: Lumen',
      body: 'Guide a spark.',
    });
  });
});

describe('what counts as new', () => {
  it('does not announce offers stored before announcing began', async () => {
    const dir = tempDir();
    // A database as it was before the messaging service, with one imported offer listed.
    const target = await testDatabase(dir);
    await (await openTestDatabase(target, { migrateTo: 1 })).close();
    await rawSql(
      target,
      `INSERT INTO offers (id, store, type, is_free, added_ts, origin) VALUES ('old-one', 'steam', 'free', 1, ${String(NOW - 100)}, 'import');
       INSERT INTO offer_texts (offer_id, lang, title) VALUES ('old-one', 'en', 'Old')`,
    );

    server = await startPushServer({ service, dir });
    const subscription = service.subscription();
    await server.follow(subscription, 'new_free_games');
    await server.importOffers([entry('brand-new')]);
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), ['brand-new']);
  });

  it('does not announce the demo, also when its times move forward', async () => {
    const clock = new TestClock();
    server = await startPushServer({ service, clock, seed: true });
    const subscription = service.subscription();
    await server.follow(subscription, 'new_free_games');
    await server.follow(subscription, 'new_deals');
    await server.server.push.flush();
    clock.advance(3 * 24 * 3600);
    server = await server.restart();
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), []);
    assert.ok((await server.server.catalogue.offerCount()) > 60);
  });

  it('announces an offer the first time it is listed, and never again', async () => {
    server = await startPushServer({ service });
    const subscription = service.subscription();
    await server.follow(subscription, 'new_free_games');
    await server.importOffers([entry('late', { end_ts: NOW - 10 })]); // stored, but already over
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), []);

    await server.importOffers([entry('late', { end_ts: NOW + 3600 })]);
    await server.server.push.flush();
    await server.importOffers([entry('late', { end_ts: NOW + 7200, texts: { en: { title: 'Changed' } } })]);
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), ['late']);
  });

  it('pushes a deal that became free to the free games’ followers who did not hear of it as a deal, once', async () => {
    server = await startPushServer({ service });
    const [free, both, deals] = [service.subscription(), service.subscription(), service.subscription()];
    await server.follow(free, 'new_free_games');
    await server.follow(both, 'platform_steam');
    await server.follow(both, 'deal_steam');
    await server.follow(deals, 'new_deals');
    await server.importOffers([deal('steam-turns')]);
    await server.server.push.flush();
    // A deeper discount is news for the channels, not a push.
    await server.importOffers([deal('steam-turns', { final_price: '$1.99' })]);
    await server.server.push.flush();
    await server.importOffers([entry('steam-turns'), deal('steam-turns-back')]);
    await server.server.push.flush();
    // Back to a deal and free again: it was told as free already.
    await server.importOffers([deal('steam-turns')]);
    await server.server.push.flush();
    await server.importOffers([entry('steam-turns')]);
    await server.server.push.flush();
    assert.deepEqual(offerIds(free), ['steam-turns']);
    // Heard of it as a deal of its store: not told again that it is free.
    assert.deepEqual(offerIds(both), ['steam-turns', 'steam-turns-back']);
    assert.deepEqual(offerIds(deals), ['steam-turns', 'steam-turns-back']);
    const [message] = service.messagesTo(free);
    assert.equal(
      (message?.payload.notification as { title: string }).title,
      'Free on Steam: Title steam-turns',
    );
  });

  it('keeps what was announced before the news had events: an offer told then is not told again', async () => {
    const dir = tempDir();
    const target = await testDatabase(dir);
    // The schema before the catalogue's news, with one offer announced by the old announcer.
    await (await openTestDatabase(target, { migrateTo: 7 })).close();
    await rawSql(
      target,
      `INSERT INTO offers (id, store, type, is_free, added_ts, origin, written_seq) VALUES ('told', 'steam', 'free', 1, ${String(NOW - 100)}, 'import', 1);
       INSERT INTO offer_texts (offer_id, lang, title) VALUES ('told', 'en', 'Told');
       INSERT INTO push_announcements (offer_id, announced_ms) VALUES ('told', ${String(NOW * 1000 - 100_000)});
       INSERT INTO push_announcer (id, read_seq, read_id) VALUES (1, 1, 'told')`,
    );
    server = await startPushServer({ service, dir });
    const subscription = service.subscription();
    await server.follow(subscription, 'new_free_games');
    await server.importOffers([entry('told', { texts: { en: { title: 'Told again' } } }), entry('fresh')]);
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), ['fresh']);
  });

  it('announces a coming offer once its start passes, also after a restart in between', async () => {
    server = await startPushServer({ service });
    const subscription = service.subscription();
    await server.follow(subscription, 'platform_epic');
    // Written as the sources write.
    const epic = findSource('epic');
    assert.ok(epic !== undefined);
    await new SourceStore(server.server.database, findSource).applyRun(
      epic,
      {
        offers: [
          {
            id: 'epic-soon',
            store: 'epic',
            title: 'Soon',
            isFree: true,
            claimUrl: 'https://store.epicgames.com/p/soon',
            startTs: NOW + 3600,
            endTs: NOW + 7 * 24 * 3600,
          },
        ],
        skipped: 0,
      },
      { now: NOW, writeCap: 100 },
    );
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), []);

    server = await server.restart();
    server.clock.advance(3599);
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), []);
    server.clock.advance(1);
    await server.server.push.flush();
    server.clock.advance(60);
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), ['epic-soon']);
  });

  it('announces within seconds what `npm run import` writes in another process', async () => {
    server = await startPushServer({ service, realClock: true });
    const subscription = service.subscription();
    await server.follow(subscription, 'platform_epic');
    const file = join(server.dir, 'offers.json');
    writeFileSync(file, JSON.stringify([entry('epic-elsewhere', { store: 'epic', added_ts: undefined })]));
    await run('node', ['--import', 'tsx', 'src/cli.ts', 'import', file], {
      cwd: serverDir,
      env: { ...process.env, ...server.env, INIT_CWD: serverDir },
    });
    const written = Date.now();
    await service.waitFor((messages) => messages.length >= 1, 10_000);
    assert.ok(Date.now() - written < 5000, 'delivered within five seconds of the import');
    // The import command seeded the empty database first; the demo is not news.
    assert.deepEqual(offerIds(subscription), ['epic-elsewhere']);
  });
});

describe('with a large catalogue', () => {
  // Noise only ever adds time, so the least of many tries is what each costs (a busy machine
  // needs many).
  async function leastMs(times: number, work: () => unknown): Promise<number> {
    let least = Infinity;
    for (let i = 0; i < times; i++) {
      const started = performance.now();
      await work();
      least = Math.min(least, performance.now() - started);
    }
    return least;
  }

  it('announces a large import without holding the thread, then reads only what is written', async () => {
    server = await startPushServer({ service });
    const subscription = service.subscription();
    await server.follow(subscription, 'platform_gog');
    await server.importOffers(Array.from({ length: 50_000 }, (_, i) => entry(`bulk-${String(i)}`)));
    await server.importOffers([entry('gog-one', { store: 'gog' })]);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // The delay of a turn of the event loop is measured from the one before.
    await new Promise((done) => setTimeout(done, 20));
    await server.server.push.flush();
    delay.disable();
    assert.deepEqual(offerIds(subscription), ['gog-one']);
    // Announcing all of it at once held the thread for over a second.
    assert.ok(delay.max / 1e6 < 100, `the thread was held for ${String(delay.max / 1e6)} ms`);

    // A look at the data once all is announced, against one read of the listed offers' ids: a
    // look that read the catalogue, even only an index of it, would cost a good part of that.
    // (Both through the server's own database, so a round trip to a server counts in both.)
    const database = server.server.database;
    const readMs = await leastMs(15, () =>
      database.all(`SELECT o.id FROM offers o WHERE ${listedNow('$1')}`, [NOW]),
    );
    const passMs = await leastMs(15, () => server.server.push.flush());
    assert.ok(passMs < readMs / 3, `a look took ${passMs.toFixed(2)} ms, a read ${readMs.toFixed(2)} ms`);
  });
});

describe('subscribing', () => {
  it('takes a subscription once however often it is put, and lets it go', async () => {
    server = await startPushServer({ service });
    const subscription = service.subscription();
    for (let i = 0; i < 2; i++) assert.equal(await server.follow(subscription, 'new_deals'), 204);
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 1,
      follows: 1,
      sends: 0,
      reminders: 0,
    });

    const leave = { endpoint: subscription.endpoint };
    assert.equal((await send(server, 'DELETE', '/push/v1/topics/new_deals/subscribers', leave)).status, 204);
    assert.equal((await send(server, 'DELETE', '/push/v1/topics/new_deals/subscribers', leave)).status, 204);
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 0,
      follows: 0,
      sends: 0,
      reminders: 0,
    });
  });

  it('accepts the browsers’ push services', async () => {
    server = await startPushServer({ service });
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b',
      'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABh',
      'https://web.push.apple.com/QGn2Dq5lKqhFoYqOpS',
      'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB',
    ]) {
      assert.equal(await server.follow(makeSubscription(endpoint), 'new_deals'), 204, endpoint);
    }
  });

  it('refuses bad input with 400 naming the field', async () => {
    server = await startPushServer({ service });
    const good = service.subscription().json;
    const notOnCurve = Buffer.alloc(65, 1);
    notOnCurve[0] = 4;
    const cases: [string, string, unknown, string][] = [
      ['a topic over 900 characters', 'a'.repeat(901), good, 'topic'],
      ['a topic with a space', 'new deals', good, 'topic'],
      ['a topic with a non-ASCII letter', 'ücretsiz', good, 'topic'],
      ['a body that is not JSON', 'new_deals', '{"endpoint":', 'body'],
      ['a body that is a list', 'new_deals', [good], 'body'],
      ['no endpoint', 'new_deals', { keys: good.keys }, 'endpoint'],
      ['no keys', 'new_deals', { endpoint: good.endpoint }, 'keys'],
      [
        'a 64-byte p256dh',
        'new_deals',
        { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(64, 4).toString('base64url') } },
        'keys.p256dh',
      ],
      [
        'a p256dh off the curve',
        'new_deals',
        { ...good, keys: { ...good.keys, p256dh: notOnCurve.toString('base64url') } },
        'keys.p256dh',
      ],
      [
        'a p256dh that is not base64url',
        'new_deals',
        { ...good, keys: { ...good.keys, p256dh: '!'.repeat(87) } },
        'keys.p256dh',
      ],
      [
        'a 15-byte auth',
        'new_deals',
        { ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString('base64url') } },
        'keys.auth',
      ],
      [
        'a 17-byte auth',
        'new_deals',
        { ...good, keys: { ...good.keys, auth: Buffer.alloc(17).toString('base64url') } },
        'keys.auth',
      ],
      ['an unknown language', 'new_deals', { ...good, lang: 'de' }, 'lang'],
    ];
    for (const [name, topic, body, field] of cases) {
      const answer = await send(
        server,
        'PUT',
        `/push/v1/topics/${encodeURIComponent(topic)}/subscribers`,
        body,
      );
      assert.equal(answer.status, 400, name);
      assert.match(String(answer.body?.error), new RegExp(`^Invalid "${field.replace('.', '\\.')}"`), name);
    }
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 0,
      follows: 0,
      sends: 0,
      reminders: 0,
    });
  });

  it('refuses every endpoint but the push services and the allowed origins', async () => {
    server = await startPushServer({ service });
    const endpoints = [
      'http://127.0.0.1:1/push/not-allowed', // http: loopback outside the allow list
      'http://fcm.googleapis.com/fcm/send/x', // http: on a push service's host
      'file:///etc/passwd',
      'javascript:alert(1)',
      'not an address',
      'https://192.168.1.20/push',
      'https://10.0.0.7/push',
      'https://[fd00::1]/push',
      'https://[::ffff:127.0.0.1]/push',
      'https://localhost/push',
      'https://evil.example/push',
      'https://fcm.googleapis.com.evil.example/fcm/send/x',
      'https://fcm.googleapis.com:8443/fcm/send/x',
      'https://user:secret@fcm.googleapis.com/fcm/send/x',
    ];
    for (const endpoint of endpoints) {
      const answer = await send(
        server,
        'PUT',
        '/push/v1/topics/new_deals/subscribers',
        makeSubscription(endpoint).json,
      );
      assert.equal(answer.status, 400, endpoint);
      assert.match(String(answer.body?.error), /^Invalid "endpoint"/, endpoint);
    }
  });

  it('answers 413 to a body over 4 KB', async () => {
    server = await startPushServer({ service });
    const subscription = service.subscription();
    const big = await send(server, 'PUT', '/push/v1/topics/new_deals/subscribers', {
      ...subscription.json,
      padding: 'x'.repeat(4096),
    });
    assert.equal(big.status, 413);
    assert.equal((await server.server.push.counts()).subscriptions, 0);
  });

  it('takes only the topics the app can follow, on both routes', async () => {
    server = await startPushServer({ service });
    const subscription = service.subscription();
    const followable = [
      'new_free_games',
      'new_deals',
      ...['steam', 'epic', 'gog', 'itch', 'indiegala'].flatMap((store) => [
        `platform_${store}`,
        `deal_${store}`,
      ]),
    ];
    for (const topic of followable) assert.equal(await server.follow(subscription, topic), 204, topic);
    assert.deepEqual(await server.server.push.topicsOf(subscription.endpoint), [...followable].sort());

    const other = service.subscription();
    const refused = [
      'topic_0',
      'platform_uplay',
      'deal_',
      'platform_',
      'NEW_DEALS',
      'new_deals ',
      'a'.repeat(900),
    ];
    for (const topic of refused) {
      const one = await send(
        server,
        'PUT',
        `/push/v1/topics/${encodeURIComponent(topic)}/subscribers`,
        other.json,
      );
      assert.equal(one.status, 400, topic);
      assert.match(
        String(one.body?.error),
        /^Invalid "topic": it must be new_free_games, new_deals, platform_<store> or deal_<store>/,
        topic,
      );
      const whole = await send(server, 'PUT', '/push/v1/subscription', {
        ...other.json,
        topics: ['new_deals', topic],
      });
      assert.equal(whole.status, 400, topic);
      assert.match(String(whole.body?.error), /^Invalid "topics\[1\]": it must be new_free_games/, topic);
    }
    assert.deepEqual(await server.server.push.topicsOf(other.endpoint), []);
  });

  it('makes the topics one request names the whole set the device follows', async () => {
    server = await startPushServer({ service });
    const subscription = service.subscription();
    const put = (topics: string[], lang?: string) =>
      send(server, 'PUT', '/push/v1/subscription', {
        ...subscription.json,
        ...(lang === undefined ? {} : { lang }),
        topics,
      });
    const steps: { topics: string[]; lang?: string; follows: string[] }[] = [
      { topics: ['new_free_games', 'new_deals'], lang: 'tr', follows: ['new_deals', 'new_free_games'] },
      {
        topics: ['platform_steam', 'platform_gog', 'deal_gog'],
        follows: ['deal_gog', 'platform_gog', 'platform_steam'],
      },
      { topics: ['platform_gog', 'platform_gog'], follows: ['platform_gog'] },
      { topics: ['new_deals'], follows: ['new_deals'] },
    ];
    for (const step of steps) {
      assert.equal((await put(step.topics, step.lang)).status, 204, step.topics.join(' + '));
      assert.deepEqual(await server.server.push.topicsOf(subscription.endpoint), step.follows);
    }
    // The language given first is kept while later requests leave it out.
    await server.importOffers([
      entry('gog-free', { store: 'gog' }),
      entry('deal-one', {
        is_free: false,
        original_price: '$10.00',
        final_price: '$2.00',
        claim_url: 'https://store.steampowered.com/app/10/',
        image: 'https://cdn.example/deal-one.jpg',
      }),
    ]);
    await server.server.push.flush();
    assert.deepEqual(offerIds(subscription), ['deal-one']);
    assert.deepEqual(service.messagesTo(subscription)[0]?.payload.notification, {
      title: 'Steam indirimi: Title deal-one',
      body: 'Şimdi $2.00, önceden $10.00.',
      image: 'https://cdn.example/deal-one.jpg',
      actions: [{ action: 'claim', title: 'İndirimi al' }],
    });
    assert.deepEqual(service.messagesTo(subscription)[0]?.payload.data, {
      offer_id: 'deal-one',
      url: '/offer/deal-one',
      claim_url: 'https://store.steampowered.com/app/10/',
    });

    // With nothing followed and no reminder, the subscription is forgotten.
    assert.equal((await put([])).status, 204);
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 0,
      follows: 0,
      sends: 0,
      reminders: 0,
    });
  });

  it('refuses a whole-set body with a field it does not know, or topics that are not a list', async () => {
    server = await startPushServer({ service });
    const good = service.subscription().json;
    const cases: [string, unknown, string][] = [
      ['an unknown field', { ...good, topics: [], watches: [] }, 'watches'],
      ['no topics', good, 'topics'],
      ['topics as one text', { ...good, topics: 'new_deals' }, 'topics'],
      ['a topic that is not a text', { ...good, topics: ['new_deals', 7] }, 'topics[1]'],
      ['no keys', { endpoint: good.endpoint, topics: [] }, 'keys'],
      [
        'an endpoint off the push services',
        { ...good, endpoint: 'https://evil.example/push', topics: [] },
        'endpoint',
      ],
    ];
    for (const [name, body, field] of cases) {
      const answer = await send(server, 'PUT', '/push/v1/subscription', body);
      assert.equal(answer.status, 400, name);
      assert.equal(String(answer.body?.error).split(':')[0], `Invalid "${field}"`, name);
    }
    assert.equal((await server.server.push.counts()).subscriptions, 0);
  });

  it('keeps the set as it was when the request fails midway', async () => {
    server = await startPushServer({ service });
    const subscription = service.subscription();
    const put = (topics: string[]) =>
      send(server, 'PUT', '/push/v1/subscription', { ...subscription.json, topics });
    assert.equal((await put(['new_free_games', 'new_deals'])).status, 204);
    // The store fails at the second topic's row, after the first has been written.
    if (STORE === 'sqlite') {
      // A trigger's body holds semicolons, which rawSql splits statements at.
      const db = new BetterSqlite3(server.dbPath);
      db.exec(`CREATE TRIGGER refuse_follow BEFORE INSERT ON push_follows WHEN NEW.topic = 'deal_gog'
               BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
      db.close();
    } else {
      await rawSql(
        server,
        `CREATE FUNCTION refuse_follow() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN IF NEW.topic = 'deal_gog' THEN RAISE EXCEPTION 'disk I/O error'; END IF; RETURN NEW; END $$;
         CREATE TRIGGER refuse_follow BEFORE INSERT ON push_follows FOR EACH ROW EXECUTE FUNCTION refuse_follow()`,
      );
    }
    const failed = await put(['platform_gog', 'deal_gog']);
    assert.ok(failed.status >= 500, `answered ${String(failed.status)}`);
    assert.deepEqual(await server.server.push.topicsOf(subscription.endpoint), [
      'new_deals',
      'new_free_games',
    ]);

    await rawSql(
      server,
      STORE === 'sqlite' ? 'DROP TRIGGER refuse_follow' : 'DROP TRIGGER refuse_follow ON push_follows',
    );
    assert.equal((await put(['platform_gog', 'deal_gog'])).status, 204);
    assert.deepEqual(await server.server.push.topicsOf(subscription.endpoint), ['deal_gog', 'platform_gog']);
  });

  it('limits subscription changes per client address, counting the proxy’s entry only when told', async () => {
    const clock = new TestClock();
    const changes = async (from: { peer: string; forwarded?: string }, count: number): Promise<number[]> => {
      const statuses: number[] = [];
      for (let i = 0; i < count; i++) {
        const answer = await server.server.app.request(
          '/push/v1/topics/new_deals/subscribers',
          {
            method: 'DELETE',
            headers: {
              'Content-Type': 'application/json',
              ...(from.forwarded === undefined ? {} : { 'X-Forwarded-For': from.forwarded }),
            },
            body: JSON.stringify({ endpoint: `${service.origin}/push/none` }),
          },
          { incoming: { socket: { remoteAddress: from.peer } } },
        );
        statuses.push(answer.status);
        if (answer.status === 429) assert.equal(answer.headers.get('Retry-After'), '2');
      }
      return statuses;
    };
    const tally = (statuses: number[]) =>
      statuses.reduce<Record<string, number>>(
        (counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }),
        {},
      );

    server = await startPushServer({ service, clock, push: { writesPerMinute: 30 } });
    assert.deepEqual(tally(await changes({ peer: '203.0.113.7' }, 31)), { 204: 30, 429: 1 });
    // Another address has its own allowance; a forged header changes nothing without a proxy.
    assert.deepEqual(tally(await changes({ peer: '203.0.113.8' }, 1)), { 204: 1 });
    assert.deepEqual(tally(await changes({ peer: '203.0.113.7', forwarded: '198.51.100.1' }, 1)), { 429: 1 });
    // One address of a /64 is the whole /64.
    assert.deepEqual(tally(await changes({ peer: '2001:db8:1:2::1' }, 30)), { 204: 30 });
    assert.deepEqual(tally(await changes({ peer: '2001:db8:1:2:ffff::9' }, 1)), { 429: 1 });
    // One more every two seconds.
    clock.advance(2);
    assert.deepEqual(tally(await changes({ peer: '203.0.113.7' }, 2)), { 204: 1, 429: 1 });
    await server.close();

    // Behind one proxy, the last X-Forwarded-For entry is the client; what the client wrote before it is not.
    server = await startPushServer({ service, clock, push: { writesPerMinute: 30 }, trustedProxies: 1 });
    assert.deepEqual(tally(await changes({ peer: '127.0.0.1', forwarded: '10.1.1.1, 203.0.113.7' }, 30)), {
      204: 30,
    });
    assert.deepEqual(tally(await changes({ peer: '127.0.0.1', forwarded: '10.9.9.9, 203.0.113.7' }, 1)), {
      429: 1,
    });
    assert.deepEqual(tally(await changes({ peer: '127.0.0.1', forwarded: '203.0.113.8' }, 1)), { 204: 1 });
  });

  it('sends a test notification through the push service, at most one a minute', async () => {
    const clock = new TestClock();
    server = await startPushServer({ service, clock });
    const subscription = service.subscription();
    const test = () =>
      send(server, 'POST', '/push/v1/subscription/test', { ...subscription.json, lang: 'tr' });
    assert.equal((await test()).status, 202);
    const again = await test();
    assert.equal(again.status, 429);
    assert.match(
      String(again.body?.error),
      /^Too many test notifications for this device; try again in 60 s$/,
    );
    await server.server.push.flush();
    const [first, more] = service.messagesTo(subscription);
    assert.ok(first !== undefined && more === undefined);
    assert.deepEqual(first.payload.notification, {
      title: 'Quenvale deneme bildirimi',
      body: 'Bildirimler bu cihaza ulaşıyor. Yeni fırsatlar böyle görünecek.',
    });
    assert.deepEqual(first.payload.data, { url: '/' });
    assert.equal(first.ttl, 600);
    // A device that follows nothing is not kept for its test.
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 0,
      follows: 0,
      sends: 0,
      reminders: 0,
    });
    clock.advance(60);
    assert.equal((await test()).status, 202);
    await server.server.push.flush();
    const later = service.messagesTo(subscription)[1];
    assert.ok(later !== undefined);
    assert.notEqual(later.payload.message_id, first.payload.message_id);
  });

  it('reads only loopback http: origins from the allow list', () => {
    assert.deepEqual(readAllowList(' http://127.0.0.1:9000, https://push.example.org/ '), [
      'http://127.0.0.1:9000',
      'https://push.example.org',
    ]);
    for (const bad of ['http://push.example.org', 'https://push.example.org/path', 'ftp://127.0.0.1']) {
      assert.throws(() => readAllowList(bad), /QUENVALE_PUSH_ALLOW/, bad);
    }
  });
});

describe('delivery', () => {
  for (const status of [404, 410]) {
    it(`removes a subscription everywhere when its push service answers ${String(status)}`, async () => {
      server = await startPushServer({ service });
      const gone = service.subscription();
      const kept = service.subscription();
      await server.follow(gone, 'new_free_games');
      await server.follow(gone, 'platform_steam');
      await server.follow(kept, 'new_free_games');
      await server.importOffers([entry('ends-later', { end_ts: NOW + 2 * 86400 })]);
      assert.equal((await send(server, 'PUT', '/push/v1/reminders/ends-later', gone.json)).status, 204);
      service.reply(gone.endpoint, { status });
      await server.server.push.flush();
      assert.deepEqual(await server.server.push.counts(), {
        subscriptions: 1,
        follows: 1,
        sends: 0,
        reminders: 0,
      });

      await server.importOffers([entry('second')]);
      await server.server.push.flush();
      assert.deepEqual(offerIds(gone), ['ends-later']);
      assert.deepEqual(offerIds(kept), ['ends-later', 'second']);
      assert.ok(server.logs.some((line) => line.includes(`subscription removed: HTTP ${String(status)}`)));
    });
  }

  const retries: [string, { status: number; headers?: Record<string, string> }, number][] = [
    ['429 with Retry-After', { status: 429, headers: { 'Retry-After': '120' } }, 120],
    ['503 without it', { status: 503 }, 10],
  ];
  for (const [name, reply, waitSeconds] of retries) {
    it(`retries after ${name}, not before`, async () => {
      const clock = new TestClock();
      server = await startPushServer({ service, clock });
      const subscription = service.subscription();
      await server.follow(subscription, 'new_free_games');
      service.reply(subscription.endpoint, reply);
      await server.importOffers([entry('busy')]);
      await server.server.push.flush();
      clock.advance(waitSeconds - 1);
      await server.server.push.flush();
      assert.deepEqual(
        service.messagesTo(subscription).map((message) => message.status),
        [reply.status],
      );
      clock.advance(1);
      await server.server.push.flush();
      const messages = service.messagesTo(subscription);
      assert.deepEqual(
        messages.map((message) => message.status),
        [reply.status, 201],
      );
      assert.equal(messages[1]?.payload.message_id, messages[0]?.payload.message_id);
      assert.equal(messages[1]?.ttl, 24 * 3600 - waitSeconds, 'the TTL counts the time already waited');
    });
  }

  it('does not follow a redirecting push service', async () => {
    server = await startPushServer({ service });
    const redirecting = service.subscription();
    const target = service.subscription();
    await server.follow(redirecting, 'new_free_games');
    service.reply(redirecting.endpoint, { status: 307, headers: { Location: target.endpoint } });
    await server.importOffers([entry('moved')]);
    await server.server.push.flush();
    assert.equal(service.messagesTo(redirecting).length, 1);
    assert.ok(!service.requests.includes(new URL(target.endpoint).pathname));
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 1,
      follows: 1,
      sends: 0,
      reminders: 0,
    });
    assert.ok(server.logs.some((line) => line.includes('redirect not followed')));
  });

  it('loses no send across a restart: neither one waiting to be retried nor one under way', async () => {
    const clock = new TestClock();
    server = await startPushServer({ service, clock });
    const waiting = service.subscription();
    const underWay = service.subscription();
    await server.follow(waiting, 'new_free_games');
    await server.follow(underWay, 'new_free_games');
    service.reply(waiting.endpoint, { status: 503 });
    service.reply(underWay.endpoint, 'hold');
    await server.importOffers([entry('restart')]);
    await service.waitFor((messages) => messages.length === 2);
    assert.equal(service.heldCount, 1);

    server = await server.restart();
    clock.advance(10);
    await server.server.push.flush();
    const delivered = (subscription: TestSubscription) =>
      service.messagesTo(subscription).filter((message) => message.status === 201);
    assert.equal(delivered(waiting).length, 1);
    assert.equal(delivered(underWay).length, 1);
    assert.deepEqual(await server.server.push.counts(), {
      subscriptions: 2,
      follows: 2,
      sends: 0,
      reminders: 0,
    });
  });
});

describe('keys', () => {
  it('makes a key pair once, keeps it across restarts, and never shows the private half', async () => {
    server = await startPushServer({ service });
    const first = (await send(server, 'GET', '/push/v1/key', undefined)).body?.public_key;
    assert.equal(typeof first, 'string');
    assert.equal(Buffer.from(String(first), 'base64url').length, 65);
    const subscription = service.subscription();
    await server.follow(subscription, 'new_free_games');
    await server.importOffers([entry('keyed')]);
    await server.server.push.flush();
    server = await server.restart();
    assert.equal((await send(server, 'GET', '/push/v1/key', undefined)).body?.public_key, first);

    const [stored] = await rawSql<{ private_key: string }>(server, 'SELECT private_key FROM push_keys');
    const privateKey = stored?.private_key ?? '';
    const seen = [JSON.stringify(service.messages), ...server.logs].join('\n');
    assert.ok(privateKey.length > 40 && !seen.includes(privateKey));
  });

  it('uses a configured pair, and refuses one whose halves do not belong together', async () => {
    const configured = generateKeyPair();
    server = await startPushServer({ service, push: { keys: configured } });
    assert.equal(
      (await send(server, 'GET', '/push/v1/key', undefined)).body?.public_key,
      configured.publicKey,
    );
    const subscription = service.subscription();
    await server.follow(subscription, 'new_deals');
    await server.importOffers([deal('signed')]);
    await server.server.push.flush();
    assert.equal(service.messagesTo(subscription)[0]?.vapid.key, configured.publicKey);

    assert.throws(
      () => readConfiguredKeys(configured.publicKey, generateKeyPair().privateKey),
      /does not belong to QUENVALE_VAPID_PRIVATE_KEY/,
    );
    assert.throws(() => readConfiguredKeys(configured.publicKey, undefined), /must be set together/);
  });
});
