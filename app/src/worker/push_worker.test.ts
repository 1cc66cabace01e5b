import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debug_log';
import { MemoryDeliveredPushes } from '../platform/delivered_pushes';
import type { PushNote } from '../platform/worker_messages';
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
  readonly offered: PushNote[] = [];
  focusCalls = 0;

  constructor(
    readonly focused: boolean,
    readonly visibilityState: DocumentVisibilityState = focused ? 'visible' : 'hidden',
    /** Whether the app in this window takes what it is offered. */
    readonly takes = true,
  ) {}

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  focus(): Promise<unknown> {
    this.focusCalls++;
    return Promise.resolve(this);
  }
}

function scope(windows: FakeWindow[], options: { noting?: Error; seen?: MemoryDeliveredPushes } = {}) {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const delivered: string[] = [];
  const seen = options.seen ?? new MemoryDeliveredPushes();
  const worker: WorkerScope = {
    windows: () => Promise.resolve(windows),
    offer: (window, note) => {
      const fake = windows.find((one) => one === window);
      fake?.offered.push(note);
      return Promise.resolve(fake?.takes ?? false);
    },
    showNotification: (title, shownWith) => {
      shown.push({ title, options: shownWith });
      return Promise.resolve();
    },
    openWindow: (path) => {
      opened.push(path);
      return Promise.resolve(null);
    },
    delivered: (offerId) => {
      if (options.noting !== undefined) return Promise.reject(options.noting);
      delivered.push(`${offerId} before ${String(shown.length + windows.flatMap((w) => w.offered).length)}`);
      return Promise.resolve();
    },
    firstTime: (messageId) => seen.firstTime(messageId),
    log,
  };
  return { worker, shown, opened, delivered };
}

const payload = {
  message_id: 'm-7',
  notification: {
    title: 'Free on Steam: Hades',
    body: 'Battle out of hell.',
    image: 'https://cdn.example/hades.jpg',
    actions: [{ action: 'claim', title: 'Claim' }],
  },
  data: {
    offer_id: 'steam-hades',
    url: '/offer/steam-hades',
    claim_url: 'https://store.steampowered.com/app/1145360/',
  },
};

const note: PushNote = {
  type: 'quenvale:push',
  messageId: 'm-7',
  title: 'Free on Steam: Hades',
  body: 'Battle out of hell.',
  image: 'https://cdn.example/hades.jpg',
  offerId: 'steam-hades',
  sentMs: expect.any(Number) as number,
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
        image: 'https://cdn.example/hades.jpg',
        claim: { url: 'https://store.steampowered.com/app/1145360/', label: 'Claim' },
      },
    ],
    [
      'addresses that are not https, and an action that is not the claim',
      data({
        message_id: 'm-9',
        notification: {
          title: 'T',
          image: 'http://cdn.example/x.jpg',
          actions: [{ action: 'x', title: 'X' }],
        },
        data: { claim_url: 'javascript:alert(1)' },
      }),
      { messageId: 'm-9', title: 'T' },
    ],
    [
      'a claim address without the claim action',
      data({ message_id: 'm-10', data: { claim_url: 'https://store.example/a' } }),
      { messageId: 'm-10' },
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
  it('offers the message to the shown windows, the focused first; the app that takes it shows it, the worker nothing', async () => {
    const windows = [new FakeWindow(false, 'visible'), new FakeWindow(true), new FakeWindow(false, 'hidden')];
    const { worker, shown } = scope(windows);
    await onPush(readPushPayload(data(payload)), worker);
    expect(windows.map((window) => window.offered)).toEqual([[], [note], []]);
    expect(shown).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('shows the notification itself, with the picture and the claim button, when no window takes it', async () => {
    const declining = new FakeWindow(true, 'visible', false);
    const hidden = new FakeWindow(false);
    const { worker, shown } = scope([declining, hidden]);
    await onPush(readPushPayload(data(payload)), worker);
    expect(declining.offered).toEqual([note]);
    expect(hidden.offered).toEqual([]);
    expect(log.lines).toEqual(['BG push: m-7']);
    expect(shown).toEqual([
      {
        title: 'Free on Steam: Hades',
        options: {
          body: 'Battle out of hell.',
          icon: appIcon,
          image: 'https://cdn.example/hades.jpg',
          tag: 'steam-hades',
          data: { offerId: 'steam-hades', claimUrl: 'https://store.steampowered.com/app/1145360/' },
          actions: [{ action: 'claim', title: 'Claim' }],
        },
      },
    ]);
  });

  it('shows a message once, however often it is sent; another message of the same offer again', async () => {
    const seen = new MemoryDeliveredPushes();
    const { worker, shown } = scope([], { seen });
    await onPush(readPushPayload(data(payload)), worker);
    await onPush(readPushPayload(data(payload)), worker);
    await onPush(readPushPayload(data({ ...payload, message_id: 'm-8' })), worker);
    expect(shown.map((one) => one.options.tag)).toEqual(['steam-hades', 'steam-hades']);
    expect(log.lines).toEqual(['BG push: m-7', 'BG push: m-8']);
  });

  it.each([
    ['a window that takes it', true],
    ['no window', false],
  ])('with %s notes the offer first, and goes on when it cannot', async (_, open) => {
    const noted = scope(open ? [new FakeWindow(true)] : []);
    await onPush(readPushPayload(data(payload)), noted.worker);
    expect(noted.delivered).toEqual(['steam-hades before 0']);

    const window = new FakeWindow(true);
    const failing = scope(open ? [window] : [], { noting: new Error('QuotaExceededError') });
    await onPush(readPushPayload(data(payload)), failing.worker);
    expect(failing.shown.length + window.offered.length).toBe(1);
  });

  it('a message with nothing readable still shows the app, and logs null', async () => {
    const { worker, shown } = scope([]);
    await onPush(readPushPayload(null), worker);
    expect(log.lines).toEqual(['BG push: null']);
    expect(shown).toEqual([
      { title: 'Quenvale', options: { body: '', icon: appIcon, tag: 'quenvale-test', data: {} } },
    ]);
  });
});

describe('onNotificationClick', () => {
  it('focuses the focused window, else the first, and asks it for the offer', async () => {
    const windows = [new FakeWindow(false), new FakeWindow(true)];
    await onNotificationClick({ offerId: 'steam-hades' }, '', scope(windows).worker);
    expect(windows.map((window) => [window.focusCalls, window.posted])).toEqual([
      [0, []],
      [1, [{ type: 'quenvale:open-offer', offerId: 'steam-hades' }]],
    ]);

    const unfocused = [new FakeWindow(false), new FakeWindow(false)];
    await onNotificationClick({ offerId: 'x' }, '', scope(unfocused).worker);
    expect(unfocused.map((window) => window.focusCalls)).toEqual([1, 0]);
  });

  it.each([
    [{ offerId: 'gog a/b' }, '', '/offer/gog%20a%2Fb'],
    [undefined, '', '/'],
    [{ offerId: 'https://evil.example' }, '', '/offer/https%3A%2F%2Fevil.example'],
    [
      { offerId: 'steam-hades', claimUrl: 'https://store.steampowered.com/app/1/' },
      'claim',
      'https://store.steampowered.com/app/1/',
    ],
    [{ offerId: 'steam-hades', claimUrl: 'javascript:alert(1)' }, 'claim', '/offer/steam-hades'],
    [{ offerId: 'steam-hades', claimUrl: 'https://store.steampowered.com/app/1/' }, '', '/offer/steam-hades'],
  ])('with no window open, %j and the action "%s" open %s', async (notificationData, action, path) => {
    const { worker, opened } = scope([]);
    await onNotificationClick(notificationData, action, worker);
    expect(opened).toEqual([path]);
  });
});
