// A stand-in for the browser's Push API and the server's push routes, for the Web Push messaging.
import { PUSH_BASE, PUSH_ROUTES } from '@quenvale/contract';
import { expect } from 'vitest';
import type { ServerCall } from '../platform/server_calls';
import type { PushMessage } from '../platform/messaging';
import { PushUnavailableError } from '../platform/push_unavailable';
import {
  WebPushMessaging,
  type BrowserPushManager,
  type BrowserSubscription,
  type PushBrowser,
} from '../platform/web_push';
import { PushInbox } from '../platform/worker_messages';

export const serverKey = Uint8Array.from({ length: 65 }, (_, index) => (index * 7) % 256);
export const otherKey = Uint8Array.from({ length: 65 }, (_, index) => (index * 3) % 256);

export function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

export class FakeSubscription implements BrowserSubscription {
  unsubscribed = false;
  readonly options: { applicationServerKey: ArrayBuffer };

  constructor(
    readonly endpoint: string,
    key: Uint8Array,
  ) {
    this.options = { applicationServerKey: key.slice().buffer };
  }

  toJSON(): PushSubscriptionJSON {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } };
  }

  unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    return Promise.resolve(true);
  }
}

export class FakePushManager implements BrowserPushManager {
  current: FakeSubscription | null = null;
  /** The key of every subscription made, as base64url. */
  readonly made: string[] = [];

  getSubscription(): Promise<BrowserSubscription | null> {
    return Promise.resolve(this.current);
  }

  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<BrowserSubscription> {
    expect(options.userVisibleOnly).toBe(true);
    this.made.push(base64Url(options.applicationServerKey));
    this.current = new FakeSubscription(
      `https://push.example/${String(this.made.length)}`,
      options.applicationServerKey,
    );
    return Promise.resolve(this.current);
  }
}

export interface WebPushSetup {
  permission?: NotificationPermission;
  /** A browser without push: no service worker or push manager. */
  noPush?: boolean;
  existing?: FakeSubscription;
  /** Calls to these paths fail with the error. */
  failing?: Record<string, Error>;
}

export function webPushSetup(options: WebPushSetup = {}) {
  const manager = new FakePushManager();
  manager.current = options.existing ?? null;
  const calls: ServerCall[] = [];
  const inbox = new PushInbox(() => true);
  // A prompt stays open until `answerPrompt`; the permission is what the last answer was.
  const prompts: Array<(answer: NotificationPermission) => void> = [];
  const notifications = {
    permission: options.permission ?? 'granted',
    requestPermission: () =>
      new Promise<NotificationPermission>((resolve) => {
        prompts.push((answer) => {
          notifications.permission = answer;
          resolve(answer);
        });
      }),
  };
  const answerPrompt = (answer: NotificationPermission): void => {
    for (const answerOne of prompts.splice(0)) answerOne(answer);
  };
  const browser: PushBrowser = {
    notifications,
    canPush: options.noPush !== true,
    pushManager: () =>
      options.noPush === true
        ? Promise.reject(new PushUnavailableError('unsupported', 'This browser cannot receive push messages'))
        : Promise.resolve(manager),
    onPushMessage: (listener: (message: PushMessage) => void) => inbox.listen(listener),
  };
  const messaging = new WebPushMessaging(browser, (call) => {
    calls.push(call);
    const failure = options.failing?.[call.path];
    if (failure !== undefined) return Promise.reject(failure);
    return Promise.resolve(
      call.path === `${PUSH_BASE}${PUSH_ROUTES.key}`
        ? JSON.stringify({ public_key: base64Url(serverKey) })
        : '',
    );
  });
  /** A note from the worker, as the window's inbox takes it; answers what the window said. */
  const post = (data: unknown): boolean | undefined => {
    let taken: boolean | undefined;
    inbox.receive(data, (answer) => {
      taken = answer;
    });
    return taken;
  };
  return { messaging, manager, calls, post, answerPrompt };
}

export const callSummary = (calls: readonly ServerCall[]) =>
  calls.map((call) => `${call.method} ${call.path}`);
