// Delivery when push services misbehave: one that never answers, one that asks the server to
// wait, one that keeps refusing a subscription. The push services are loopback stand-ins on
// sockets of their own, each its own origin, as real push services are.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FakePushService, type Reply, type TestSubscription } from './fake_push_service.js';
import { entry } from './helpers.js';
import { loopbackFetch, startPushServer, TestClock, type PushTestServer } from './push_helpers.js';

/**
 * These three are shared by every test. Both push services are started afresh before each test,
 * while each test starts `server` itself because the options differ. `service` is the one passed
 * to `startPushServer`; `other` is a second origin, which the tests that use it add to
 * `push.allow`.
 */
let service: FakePushService;
let other: FakePushService;
let server: PushTestServer | undefined;

beforeEach(async () => {
  service = await FakePushService.start();
  other = await FakePushService.start();
});

afterEach(async () => {
  // The server closes first, so that it is not still sending while the push services shut down.
  // The check on `failures` comes last: if it throws, the sockets are already closed.
  await server?.close();
  // Without this, a test that fails before starting its own server would close the previous one a
  // second time.
  server = undefined;
  await Promise.all([service.close(), other.close()]);
  assert.deepEqual([...service.failures, ...other.failures], [], 'every message was signed and decrypted');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Collects garbage now: a time-out that the collector can take would be gone after this. */
function collectGarbage(): void {
  // Setting the flag at run time does not add `gc` to the context already running; only a context
  // created afterwards has it, hence the new one below.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

async function followAll(
  subscriptions: readonly TestSubscription[],
  topic = 'new_free_games',
): Promise<void> {
  // If no server has been started, the optional call yields undefined, so the comparison with 204
  // fails instead of passing unnoticed.
  for (const subscription of subscriptions) assert.equal(await server?.follow(subscription, topic), 204);
}

/**
 * Without `status` this lists every attempt, refused ones and repeats included. With 201 it lists
 * only the messages that the push service accepted.
 */
function offerIdsOf(sink: FakePushService, subscription: TestSubscription, status?: number): string[] {
  return sink
    .messagesTo(subscription)
    .filter((message) => status === undefined || message.status === status)
    .map((message) => (message.payload.data as { offer_id: string }).offer_id);
}

describe('a push service that never answers', () => {
  it('holds at most its share of the requests, and gives them up at the time-out', async () => {
    const timeoutMs = 1500;
    server = await startPushServer({
      service,
      realClock: true,
      requestTimeoutMs: timeoutMs,
      push: { allow: [service.origin, other.origin] },
    });
    // `other` takes every request and never answers it.
    other.reply('*', ...Array.from({ length: 1000 }, (): Reply => 'hold'));
    // Sixty is ten more than the 50 requests one service may hold open, so ten sends have to wait
    // for a slot.
    const hung = Array.from({ length: 60 }, () => other.subscription());
    const healthy = Array.from({ length: 100 }, () => service.subscription());
    await followAll([...hung, ...healthy]);

    const written = Date.now();
    await server.importOffers([entry('for-everyone')]);
    // The limit equals the request time-out, so the healthy deliveries cannot have been waiting
    // for a hung request to give up its slot.
    await service.waitFor((messages) => messages.length >= 100, timeoutMs);
    const deliveredMs = Date.now() - written;
    assert.ok(deliveredMs < timeoutMs, `the others were delivered in ${String(deliveredMs)} ms`);
    await other.waitFor((messages) => messages.length >= 50, timeoutMs);
    // Leaves time for a 51st request to arrive, if one were sent, before the count is taken.
    await sleep(100);
    assert.equal(other.heldCount, 50, 'one push service holds at most 50 requests open');

    // The collections run while the 50 requests are still open. If a time-out were lost here, its
    // request would never end and the last ten sends would not get a slot.
    for (let i = 0; i < 3; i++) {
      collectGarbage();
      await sleep(100);
    }
    // Only once the first ones have timed out are the last ten sent.
    await other.waitFor((messages) => messages.length >= 60, 3 * timeoutMs);
    assert.ok(Date.now() - written >= timeoutMs);
    // 50 first attempts and the 10 that waited make 60, so no timed-out send has been repeated
    // yet.
    assert.equal(other.messages.length, 60);
    assert.equal(new Set(healthy.flatMap((subscription) => offerIdsOf(service, subscription, 201))).size, 1);
    assert.ok(healthy.every((subscription) => offerIdsOf(service, subscription).length === 1));
    // The hung ones wait for their retry; none was given up.
    assert.equal((await server.server.push.counts()).sends, 60);
  });

  it('lets a request go when its lease ends, even one that ignores its time-out', async () => {
    const opened: string[] = [];
    // A fetch whose requests to `other` never settle, whatever their signal says.
    const stubborn: typeof fetch = (input, init) => {
      // `fetch` takes a string, a URL or a Request; `toString` gives the address for the first
      // two, but not for a Request.
      const url = input instanceof Request ? input.url : input.toString();
      if (url.startsWith(other.origin)) {
        // These requests never reach the socket of `other`, so this list is the only record of
        // them.
        opened.push(url);
        return new Promise<Response>(() => undefined);
      }
      return loopbackFetch(input, init);
    };
    server = await startPushServer({
      service,
      realClock: true,
      requestTimeoutMs: 300,
      fetch: stubborn,
      push: { allow: [service.origin, other.origin] },
    });
    const hung = Array.from({ length: 60 }, () => other.subscription());
    const healthy = Array.from({ length: 20 }, () => service.subscription());
    await followAll([...hung, ...healthy]);
    await server.importOffers([entry('stubborn')]);
    await service.waitFor((messages) => messages.length >= 20, 1000);
    await sleep(500);
    // The pause outlasts the 300 ms time-out but is shorter than the 1300 ms lease, so a slot
    // freed by the time-out alone would show up as more than 50.
    assert.equal(opened.length, 50, 'the slots of the service stay taken until the lease ends');
    // The lease is the time-out and a second: then the slots are free and the rest go.
    const until = Date.now() + 3000;
    // A retry adds the same address again, so distinct addresses are counted: 60 means that every
    // hung subscription has had its turn.
    while (new Set(opened).size < 60 && Date.now() < until) await sleep(50);
    assert.equal(new Set(opened).size, 60);
  });
});

describe('a push service that asks the server to wait', () => {
  const pauses: [string, { status: number; headers: Record<string, string> }][] = [
    ['429 with Retry-After', { status: 429, headers: { 'Retry-After': '120' } }],
    ['503 with Retry-After', { status: 503, headers: { 'Retry-After': '120' } }],
  ];
  for (const [name, reply] of pauses) {
    it(`holds every send to that service after ${name}, also across a restart, and no other`, async () => {
      const clock = new TestClock();
      server = await startPushServer({ service, clock, push: { allow: [service.origin, other.origin] } });
      const first = service.subscription();
      await followAll([first]);
      service.reply(first.endpoint, reply);
      await server.importOffers([entry('one')]);
      await server.server.push.flush();
      // No status is given, so the refused attempt is counted here.
      assert.deepEqual(offerIdsOf(service, first), ['one']);
      assert.ok(
        server.logs.some((line) =>
          line.includes(`push service paused for 120 s: HTTP ${String(reply.status)} (${service.origin})`),
        ),
        server.logs.join('\n'),
      );

      // Another subscription of the same service waits too; one of another service does not.
      server = await server.restart();
      const second = service.subscription();
      const elsewhere = other.subscription();
      await followAll([second, elsewhere]);
      await server.importOffers([entry('two')]);
      await server.server.push.flush();
      assert.deepEqual(offerIdsOf(other, elsewhere), ['two']);
      assert.deepEqual(offerIdsOf(service, second), []);

      // 119 s is one second short of the 120 s asked for, and the further second below lands
      // exactly on the end of the pause.
      clock.advance(119);
      await server.server.push.flush();
      assert.equal(service.messages.length, 1, 'nothing more went to the waiting service');
      clock.advance(1);
      await server.server.push.flush();
      // Sorted because the order of the retried `one` and the waiting `two` does not matter here.
      assert.deepEqual(offerIdsOf(service, first, 201).sort(), ['one', 'two']);
      assert.deepEqual(offerIdsOf(service, second, 201), ['two']);
      assert.equal((await server.server.push.counts()).sends, 0);
    });
  }
});

describe('a push service that refuses a subscription', () => {
  for (const status of [400, 403]) {
    it(`drops it after ${String(status)} to three messages in a row, not after a broken run`, async () => {
      server = await startPushServer({ service });
      const refused = service.subscription();
      const flaky = service.subscription();
      await followAll([refused, flaky]);
      service.reply(refused.endpoint, { status }, { status }, { status });
      // The run of refusals goes 1, 2, back to 0 on the 201, then 1, 2. That is four refusals in
      // all but never three in a row.
      service.reply(flaky.endpoint, { status }, { status }, { status: 201 }, { status }, { status });
      for (const id of ['a', 'b', 'c', 'd', 'e']) {
        await server.importOffers([entry(id)]);
        // Flushing after each offer sends the messages one by one, so the prepared replies are
        // used up in the order of the offers.
        await server.server.push.flush();
      }
      assert.deepEqual(offerIdsOf(service, refused), ['a', 'b', 'c']);
      assert.deepEqual(offerIdsOf(service, flaky), ['a', 'b', 'c', 'd', 'e']);
      assert.deepEqual(await server.server.push.topicsOf(refused.endpoint), []);
      assert.deepEqual(await server.server.push.topicsOf(flaky.endpoint), ['new_free_games']);
      // `logs` is an array, so the whole line must match, including the count of one: the flaky
      // subscription was not removed with it.
      assert.ok(
        server.logs.includes(`Push: 1 × subscription removed after 3 refusals in a row (${service.origin})`),
        server.logs.join('\n'),
      );
    });
  }
});
