// Push topics through this app's own server: the browser's Push API makes the device's
// subscription, and the server keeps which topics it follows and sends the messages itself
// (Web Push, signed with its VAPID key).
import { pathOf, PUSH_BASE, PUSH_ROUTES, type PushKeyAnswer } from '@quenvale/contract';
import type {
  Messaging,
  PermissionAnswer,
  PushMessage,
  PushSubscriptionJson,
  TopicOptions,
} from './messaging';
import type { CallServer } from './server_calls';
import { onPushMessage, onWorkerMessage } from './worker_messages';

export interface BrowserSubscription {
  readonly endpoint: string;
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): PushSubscriptionJSON;
  unsubscribe(): Promise<boolean>;
}

export interface BrowserPushManager {
  getSubscription(): Promise<BrowserSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<BrowserSubscription>;
}

/**
 * Push refused by the user (`refused`) or impossible in this browser (`unsupported`), so that a
 * caller can say which; its text still reads as a plain error's.
 */
export class PushUnavailableError extends Error {
  constructor(
    readonly reason: 'refused' | 'unsupported',
    message: string,
  ) {
    super(message);
  }
}

/** The parts of the browser that push needs, so that tests can stand in for them. */
export interface PushBrowser {
  /** Undefined where the browser has no notifications. */
  readonly notifications:
    | {
        readonly permission: NotificationPermission;
        requestPermission(): Promise<NotificationPermission>;
      }
    | undefined;
  /** The push manager of the app's service worker; fails where the browser cannot receive push. */
  pushManager(): Promise<BrowserPushManager>;
  onWorkerMessage(listener: (data: unknown) => void): () => void;
}

/**
 * On the first start the worker is still installing when the first topic plan runs; a worker
 * that never comes (its registration failed) must not hold the plan for ever.
 */
const WORKER_WAIT_MS = 20_000;

export function webPushBrowser(): PushBrowser {
  return {
    notifications: typeof Notification === 'undefined' ? undefined : Notification,
    async pushManager() {
      const container = (navigator as Partial<Navigator>).serviceWorker;
      if (container === undefined || typeof PushManager === 'undefined')
        throw new PushUnavailableError('unsupported', 'This browser cannot receive push messages');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error('The app has no running service worker to receive push messages'));
        }, WORKER_WAIT_MS);
      });
      try {
        return (await Promise.race([container.ready, late])).pushManager;
      } finally {
        clearTimeout(timer);
      }
    },
    onWorkerMessage,
  };
}

export function topicPath(topic: string): string {
  return pathOf(`${PUSH_BASE}${PUSH_ROUTES.topicSubscribers}`, { topic });
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function readPublicKey(body: string): Uint8Array<ArrayBuffer> {
  const key: unknown = (JSON.parse(body) as Partial<Record<keyof PushKeyAnswer, unknown>> | null)?.public_key;
  if (typeof key !== 'string' || key === '') throw new Error('The server sent no push key');
  return base64UrlBytes(key);
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, index) => byte === b[index]);
}

function subscriptionJson(subscription: BrowserSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined)
    throw new Error('The browser made a push subscription without keys');
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } };
}

export class WebPushMessaging implements Messaging {
  #publicKey: Promise<Uint8Array<ArrayBuffer>> | undefined;
  #making: Promise<BrowserSubscription> | undefined;
  #asking: Promise<unknown> | undefined;

  constructor(
    private readonly browser: PushBrowser,
    private readonly call: CallServer,
  ) {}

  async requestPermission(): Promise<PermissionAnswer> {
    const notifications = this.browser.notifications;
    if (notifications === undefined)
      throw new PushUnavailableError('unsupported', 'This browser has no notifications');
    const asking = notifications.requestPermission();
    this.#asking = asking.catch(() => undefined);
    return await asking;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return onPushMessage(listener, (onData) => this.browser.onWorkerMessage(onData));
  }

  async subscribeToTopic(topic: string, options: TopicOptions = {}): Promise<void> {
    const subscription = subscriptionJson(await this.#subscription());
    await this.call({
      method: 'PUT',
      path: topicPath(topic),
      body: options.lang === undefined ? subscription : { ...subscription, lang: options.lang },
    });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const existing = await (await this.browser.pushManager()).getSubscription();
    // A device without a subscription follows no topic.
    if (existing === null) return;
    await this.call({ method: 'DELETE', path: topicPath(topic), body: { endpoint: existing.endpoint } });
  }

  async currentSubscription(): Promise<PushSubscriptionJson> {
    return subscriptionJson(await this.#subscription());
  }

  // One at a time: two callers at once would otherwise make two subscriptions.
  #subscription(): Promise<BrowserSubscription> {
    this.#making ??= this.#makeSubscription().finally(() => {
      this.#making = undefined;
    });
    return this.#making;
  }

  async #makeSubscription(): Promise<BrowserSubscription> {
    const manager = await this.browser.pushManager();
    const key = await this.#serverKey();
    const existing = await manager.getSubscription();
    if (existing !== null) {
      if (sameBytes(existing.options.applicationServerKey, key)) return existing;
      // Made for another key of the server, whose messages it can no longer receive.
      await existing.unsubscribe();
    }
    // A prompt still open decides first: subscribing meanwhile would ask a second time.
    await this.#asking;
    if (this.browser.notifications?.permission === 'denied')
      throw new PushUnavailableError('refused', 'Notifications are turned off for this app');
    return manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  #serverKey(): Promise<Uint8Array<ArrayBuffer>> {
    this.#publicKey ??= this.call({ method: 'GET', path: `${PUSH_BASE}${PUSH_ROUTES.key}` })
      .then(readPublicKey)
      .catch((error: unknown) => {
        this.#publicKey = undefined;
        throw error;
      });
    return this.#publicKey;
  }
}
