import { describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { ServerAnswerError } from '../platform/server_calls';
import { PushUnavailableError } from '../platform/push_unavailable';
import { ReminderServer, subscriptionOf } from '../testing/reminders_fakes';
import { ReminderError, reminderError, RemindersClient, type ReminderProblem } from './reminders_client';

describe('RemindersClient', () => {
  it.each([
    ['steam-hades', 'steam-hades'],
    ['epic/a b?c', 'epic%2Fa%20b%3Fc'],
    ['gog-100%', 'gog-100%25'],
  ])('sets and cancels the reminder of %s at the path part %s', async (id, part) => {
    const server = new ReminderServer();
    const client = new RemindersClient(server.call);
    await client.set(id, subscriptionOf('https://push.example/1'), 'tr');
    await client.remove(id, 'https://push.example/1');
    expect(server.calls).toEqual([
      {
        method: 'PUT',
        path: `/push/v1/reminders/${part}`,
        body: {
          endpoint: 'https://push.example/1',
          expirationTime: null,
          keys: { p256dh: 'BPk', auth: 'au' },
          lang: 'tr',
        },
      },
      { method: 'DELETE', path: `/push/v1/reminders/${part}`, body: { endpoint: 'https://push.example/1' } },
    ]);
  });

  const notAllowed = Object.assign(new Error('Registration failed - permission denied'), {
    name: 'NotAllowedError',
  });

  it.each<[string, Error, ReminderProblem]>([
    ['404', new ServerAnswerError(404, 'Offer not found'), 'unknown_offer'],
    ['409 ended', new ServerAnswerError(409, 'Invalid "offer_id": the offer has ended'), 'ended'],
    ['409 no end', new ServerAnswerError(409, 'Invalid "offer_id": the offer has no end time'), 'ended'],
    [
      '400 over the limit',
      new ServerAnswerError(400, 'Invalid "endpoint": it may hold at most 100 reminders'),
      'too_many',
    ],
    [
      '400 for another reason',
      new ServerAnswerError(
        400,
        'Invalid "endpoint": it must be the https: address of a browser push service',
      ),
      'failed',
    ],
    ['500', new ServerAnswerError(500, ''), 'failed'],
    ['no connection', new HttpConnectionError('Failed to fetch'), 'offline'],
    ['no answer in time', new HttpTimeoutError(10_000), 'offline'],
  ])(
    'a failed call (%s) is a ReminderError of its problem, set or cancelled',
    async (_, failure, problem) => {
      const server = new ReminderServer();
      server.failure = failure;
      const client = new RemindersClient(server.call);
      for (const attempt of [
        client.set('a', subscriptionOf('https://push.example/1'), 'en'),
        client.remove('a', 'https://push.example/1'),
      ]) {
        const error: unknown = await attempt.catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(ReminderError);
        expect((error as ReminderError).problem).toBe(problem);
        expect((error as ReminderError).cause).toBe(failure);
      }
    },
  );

  it.each<[string, unknown, ReminderProblem]>([
    [
      'notifications turned off',
      new PushUnavailableError('refused', 'Notifications are turned off'),
      'refused',
    ],
    ["the browser's own refusal", notAllowed, 'refused'],
    ['a browser without push', new PushUnavailableError('unsupported', 'No push here'), 'unsupported'],
    ['anything else', new Error('The app has no running service worker'), 'failed'],
    ['a thrown text', 'broken', 'failed'],
  ])("the device's failure to subscribe (%s) reads as %s", (_, failure, problem) => {
    expect(reminderError(failure).problem).toBe(problem);
  });
});
