import { describe, expect, it } from 'vitest';
import { MemoryDeliveredPushes } from '../platform/delivered_pushes';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { ServerAnswerError } from '../platform/server_calls';
import { PushUnavailableError } from '../platform/push_unavailable';
import type { ReminderError, ReminderProblem } from '../services/reminders_client';
import { deferred, offer } from '../testing/builders';
import { subscriptionOf, testReminders } from '../testing/reminders_fakes';

const nowMs = Date.UTC(2026, 5, 1, 12);
const inTwoDays = nowMs / 1000 + 2 * 86_400;
const hades = offer({ id: 'steam-hades', endTs: inTwoDays });
const first = 'https://push.example/1';

/** A box holding the given reminders, set for the first endpoint, as the device keeps them. */
function keptBox(...reminders: Array<{ id: string; endTs?: number; setMs?: number }>): MemoryKeyValueStore {
  const kv = new MemoryKeyValueStore();
  for (const { id, endTs = inTwoDays, setMs = 1 } of reminders)
    kv.seed('reminders', id, { offer_id: id, endpoint: first, end_ts: endTs, set_ms: setMs });
  return kv;
}

async function failureOf(attempt: Promise<unknown>): Promise<ReminderProblem> {
  const error = await attempt.then(
    () => undefined,
    (caught: unknown) => caught as ReminderError,
  );
  if (error === undefined) throw new Error('It did not fail');
  return error.problem;
}

describe('RemindersNotifier', () => {
  it("asks for permission at once, PUTs the device's subscription in the language, and keeps it", async () => {
    const { holder, server, device, box } = await testReminders({ language: 'tr', nowMs });
    const setting = holder.remind(hades);
    expect(device.asked).toBe(1);
    expect(holder.state.working.has('steam-hades')).toBe(true);
    await setting;
    expect(server.summary()).toEqual([`PUT /push/v1/reminders/steam-hades ${first}`]);
    expect((server.calls[0]?.body as { lang: string }).lang).toBe('tr');
    expect(holder.state.kept.get('steam-hades')?.endpoint).toBe(first);
    expect(holder.state.working.size).toBe(0);
    expect(box.get('steam-hades')).toEqual({
      offer_id: 'steam-hades',
      endpoint: first,
      end_ts: inTwoDays,
      set_ms: nowMs,
    });
  });

  it('cancels with the endpoint it was set for, and forgets it', async () => {
    const { holder, server, device, box } = await testReminders({ nowMs });
    await holder.remind(hades);
    device.subscription = subscriptionOf('https://push.example/2');
    await holder.cancel('steam-hades');
    await holder.cancel('steam-hades');
    expect(server.summary()).toEqual([
      `PUT /push/v1/reminders/steam-hades ${first}`,
      `DELETE /push/v1/reminders/steam-hades ${first}`,
    ]);
    expect(holder.state.kept.size).toBe(0);
    expect(box.get('steam-hades')).toBeNull();
  });

  it.each<[string, (setup: Awaited<ReturnType<typeof testReminders>>) => void, ReminderProblem]>([
    [
      'notifications are refused',
      ({ device }) => (device.failure = new PushUnavailableError('refused', 'Notifications are turned off')),
      'refused',
    ],
    [
      'the browser has no push',
      ({ device }) => (device.failure = new PushUnavailableError('unsupported', 'No push')),
      'unsupported',
    ],
    [
      'the offer is unknown',
      ({ server }) => (server.failure = new ServerAnswerError(404, 'Offer not found')),
      'unknown_offer',
    ],
    ['the offer has ended', ({ server }) => (server.failure = new ServerAnswerError(409, 'ended')), 'ended'],
    [
      'the device has too many',
      ({ server }) => (server.failure = new ServerAnswerError(400, 'it may hold at most 100 reminders')),
      'too_many',
    ],
  ])('when %s nothing is kept', async (_, arrange, problem) => {
    const setup = await testReminders({ nowMs });
    arrange(setup);
    expect(await failureOf(setup.holder.remind(hades))).toBe(problem);
    expect(setup.holder.state.kept.size).toBe(0);
    expect(setup.holder.state.working.size).toBe(0);
    expect(setup.box.has('steam-hades')).toBe(false);
  });

  it('offline, it says so without asking for permission or calling the server', async () => {
    const { holder, server, device } = await testReminders({ connection: ['none'], nowMs });
    expect(await failureOf(holder.remind(hades))).toBe('offline');
    expect(device.asked).toBe(0);
    expect(server.calls).toEqual([]);
  });

  it('a reminder the device cannot keep is taken back from the server', async () => {
    const { holder, server, kv, box } = await testReminders({ nowMs });
    kv.failWrites(new Error('QuotaExceededError'));
    expect(await failureOf(holder.remind(hades))).toBe('failed');
    expect(server.summary()).toEqual([
      `PUT /push/v1/reminders/steam-hades ${first}`,
      `DELETE /push/v1/reminders/steam-hades ${first}`,
    ]);
    expect(holder.state.kept.size).toBe(0);
    expect(box.has('steam-hades')).toBe(false);
  });

  it('a cancel the server does not take leaves the reminder set', async () => {
    const { holder, server, box } = await testReminders({ nowMs });
    await holder.remind(hades);
    server.failure = new ServerAnswerError(503, '');
    expect(await failureOf(holder.cancel('steam-hades'))).toBe('failed');
    expect(holder.state.kept.has('steam-hades')).toBe(true);
    expect(box.get('steam-hades')).not.toBeNull();
  });

  it('reads what the box kept: running reminders stay, ended and unreadable ones do not', async () => {
    const kv = keptBox({ id: 'running' }, { id: 'ended', endTs: nowMs / 1000 - 60 });
    kv.seed('reminders', 'cancelled', null);
    kv.seed('reminders', 'broken', { offer_id: 'broken', endpoint: first });
    const { holder, box, log } = await testReminders({ kv, nowMs });
    expect([...holder.state.kept.keys()]).toEqual(['running']);
    expect(box.get('ended')).toBeNull();
    expect(log.lines).toEqual(['Reminders read error: broken: "end_ts": expected an integer, got nothing']);
  });

  it("a new subscription forgets the earlier one's reminders: they went with it", async () => {
    const { holder, server, device, box } = await testReminders({ nowMs });
    await holder.remind(hades);
    device.subscription = subscriptionOf('https://push.example/2');
    await holder.remind(offer({ id: 'gog-celeste', endTs: inTwoDays }));
    expect([...holder.state.kept.keys()]).toEqual(['gog-celeste']);
    expect(box.get('steam-hades')).toBeNull();
    expect(server.summary()).toEqual([
      `PUT /push/v1/reminders/steam-hades ${first}`,
      'PUT /push/v1/reminders/gog-celeste https://push.example/2',
    ]);
  });

  it('the reminder of an offer marked while offline is cancelled once the connection is back', async () => {
    const kv = keptBox({ id: 'steam-hades' });
    const { holder, server, connectivity } = await testReminders({
      kv,
      nowMs,
      connection: ['none'],
      marks: { kindOf: (id) => (id === 'steam-hades' ? 'claimed' : undefined) },
    });
    expect(server.calls).toEqual([]);
    connectivity.emit(['wifi']);
    await Promise.resolve();
    await Promise.resolve();
    expect(server.summary()).toEqual([`DELETE /push/v1/reminders/steam-hades ${first}`]);
    expect(holder.state.kept.size).toBe(0);
  });

  it('an offer marked while its reminder was being set has it cancelled right after', async () => {
    let marked = false;
    const { holder, server } = await testReminders({
      nowMs,
      marks: { kindOf: () => (marked ? 'claimed' : undefined) },
    });
    const answer = deferred<undefined>();
    server.hold = answer.promise;
    const setting = holder.remind(hades);
    await holder.cancel('steam-hades');
    marked = true;
    server.hold = undefined;
    answer.resolve(undefined);
    await setting;
    await Promise.resolve();
    expect(server.summary()).toEqual([
      `PUT /push/v1/reminders/steam-hades ${first}`,
      `DELETE /push/v1/reminders/steam-hades ${first}`,
    ]);
    expect(holder.state.kept.size).toBe(0);
  });

  it('lets a reminder go once a message about its offer arrived after it was asked for', async () => {
    let clock = nowMs - 1;
    const delivered = new MemoryDeliveredPushes(() => clock);
    const { holder, box, arrive } = await testReminders({ nowMs, delivered });
    // Noted before the reminder was asked for, and looked at only after: its announcement.
    await delivered.add('steam-hades');
    await holder.remind(hades);
    await holder.remind(offer({ id: 'gog-celeste', endTs: inTwoDays }));
    clock = nowMs + 1;
    await arrive('other');
    expect([...holder.state.kept.keys()]).toEqual(['steam-hades', 'gog-celeste']);

    await arrive('steam-hades');
    expect([...holder.state.kept.keys()]).toEqual(['gog-celeste']);
    expect(box.get('steam-hades')).toBeNull();
  });

  it('a reminder sent while the app was closed is gone when it starts', async () => {
    const kv = keptBox({ id: 'steam-hades', setMs: nowMs - 60_000 });
    const delivered = new MemoryDeliveredPushes(() => nowMs);
    await delivered.add('steam-hades');
    const { holder, box } = await testReminders({ kv, nowMs, delivered });
    await Promise.resolve();
    expect(holder.state.kept.size).toBe(0);
    expect(box.get('steam-hades')).toBeNull();
  });
});
