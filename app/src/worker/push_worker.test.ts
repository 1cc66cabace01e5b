import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debug_log';
import {
  appIcon,
  onNotificationClick,
  onPush,
  readPushPayload,
  type WorkerScope,
  type WorkerWindow,
} from './push_worker';

class FakeWindow implements WorkerWindow {
  readonly posted: unknown[] = [];
  focusCalls = 0;

  constructor(readonly focused: boolean) {}

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  focus(): Promise<unknown> {
    this.focusCalls++;
    return Promise.resolve(this);
  }
}

function scope(windows: FakeWindow[], noting?: Error) {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const delivered: string[] = [];
  const worker: WorkerScope = {
    windows: () => Promise.resolve(windows),
    showNotification: (title, options) => {
      shown.push({ title, options });
      return Promise.resolve();
    },
    openWindow: (path) => {
      opened.push(path);
      return Promise.resolve(null);
    },
    delivered: (offerId) => {
      if (noting !== undefined) return Promise.reject(noting);
      delivered.push(`${offerId} before ${String(shown.length + windows.flatMap((w) => w.posted).length)}`);
      return Promise.resolve();
    },
    log,
  };
  return { worker, shown, opened, delivered };
}

const payload = {
  message_id: 'm-7',
  notification: { title: 'Free on Steam: Hades', body: 'Battle out of hell.' },
  data: { offer_id: 'steam-hades', url: '/offer/steam-hades' },
};

function data(json: unknown): { json(): unknown } {
  return { json: () => json };
}

let log: MemoryDebugLog;

beforeEach(() => {
  // The background line is the push service's own; in the worker it goes to the console.
  log = new MemoryDebugLog();
});

describe('readPushPayload', () => {
  it.each([
    [
      'the server message',
      data(payload),
      {
        messageId: 'm-7',
        title: 'Free on Steam: Hades',
        body: 'Battle out of hell.',
        offerId: 'steam-hades',
      },
    ],
    ['one without a notification part', data({ message_id: 'm-8' }), { messageId: 'm-8' }],
    ['fields of the wrong type', data({ message_id: 8, notification: { title: ['x'] }, data: 'y' }), {}],
    [
      'a body that is not JSON',
      {
        json: () => {
          throw new SyntaxError('Unexpected token');
        },
      },
      {},
    ],
    ['no body', null, {}],
  ])('reads %s', (_, body, expected) => {
    expect(readPushPayload(body)).toEqual(expected);
  });
});

describe('onPush', () => {
  it('hands the message to a focused window and shows nothing', async () => {
    const windows = [new FakeWindow(false), new FakeWindow(true)];
    const { worker, shown } = scope(windows);
    await onPush(readPushPayload(data(payload)), worker);
    expect(windows.map((window) => window.posted)).toEqual([
      [],
      [{ type: 'quenvale:push', messageId: 'm-7', title: 'Free on Steam: Hades' }],
    ]);
    expect(shown).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('with no focused window logs the message id and shows the notification', async () => {
    const background = new FakeWindow(false);
    const { worker, shown } = scope([background]);
    await onPush(readPushPayload(data(payload)), worker);
    expect(log.lines).toEqual(['BG push: m-7']);
    expect(shown).toEqual([
      {
        title: 'Free on Steam: Hades',
        options: {
          body: 'Battle out of hell.',
          icon: appIcon,
          tag: 'steam-hades',
          data: { offerId: 'steam-hades' },
        },
      },
    ]);
    expect(background.posted).toEqual([]);
  });

  it.each([
    ['a focused window', true],
    ['no focused window', false],
  ])('with %s notes the offer first, and goes on when it cannot', async (_, focused) => {
    const noted = scope([new FakeWindow(focused)]);
    await onPush(readPushPayload(data(payload)), noted.worker);
    expect(noted.delivered).toEqual(['steam-hades before 0']);

    const window = new FakeWindow(focused);
    const failing = scope([window], new Error('QuotaExceededError'));
    await onPush(readPushPayload(data(payload)), failing.worker);
    expect(failing.shown.length + window.posted.length).toBe(1);
  });

  it('a message with nothing readable still shows the app, and logs null', async () => {
    const { worker, shown } = scope([]);
    await onPush(readPushPayload(null), worker);
    expect(log.lines).toEqual(['BG push: null']);
    expect(shown).toEqual([{ title: 'Quenvale', options: { body: '', icon: appIcon } }]);
  });
});

describe('onNotificationClick', () => {
  it('focuses the focused window, else the first, and asks it for the offer', async () => {
    const windows = [new FakeWindow(false), new FakeWindow(true)];
    await onNotificationClick({ offerId: 'steam-hades' }, scope(windows).worker);
    expect(windows.map((window) => [window.focusCalls, window.posted])).toEqual([
      [0, []],
      [1, [{ type: 'quenvale:open-offer', offerId: 'steam-hades' }]],
    ]);

    const unfocused = [new FakeWindow(false), new FakeWindow(false)];
    await onNotificationClick({ offerId: 'x' }, scope(unfocused).worker);
    expect(unfocused.map((window) => window.focusCalls)).toEqual([1, 0]);
  });

  it.each([
    ['an offer id', { offerId: 'gog a/b' }, '/offer/gog%20a%2Fb'],
    ['no data', undefined, '/'],
    ['an address as the id', { offerId: 'https://evil.example' }, '/offer/https%3A%2F%2Fevil.example'],
  ])('with no window open, a notification with $0 opens $2', async (_case, notificationData, path) => {
    const { worker, opened } = scope([]);
    await onNotificationClick(notificationData, worker);
    expect(opened).toEqual([path]);
  });
});
