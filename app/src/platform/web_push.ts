// Push topics through this app's own server: the browser's Push API makes the device's
// subscription, and the server keeps which topics it follows and sends the messages itself
// (Web Push, signed with its VAPID key).
import {
  PUSH_BASE,
  PUSH_ROUTES,
  type PushKeyAnswer,
  type PushSubscriptionStateBody,
} from '@quenvale/contract';
import type {
  Messaging,
  PermissionAnswer,
  PermissionState,
  PushMessage,
  PushSubscriptionJson,
  TopicOptions,
} from './messaging';
import { webCanPush } from './notification_permission';
import { PushUnavailableError } from './push_unavailable';
import type { CallServer } from './server_calls';
import { onPushMessage } from './worker_messages';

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

/** The parts of the browser that push needs, so that tests can stand in for them. */
export interface PushBrowser {
  /** Undefined where the browser has no notifications. */
  readonly notifications:
    | {
        readonly permission: NotificationPermission;
        requestPermission(): Promise<NotificationPermission>;
      }
    | undefined;
  /** Whether this browser has what push needs: a service worker and a push manager. */
  readonly canPush: boolean;
  /** The push manager of the app's service worker; fails where the browser cannot receive push. */
  pushManager(): Promise<BrowserPushManager>;
  /** The push messages the app's service worker hands this window. */
  onPushMessage(listener: (message: PushMessage) => void): () => void;
}

/**
 * On the first start the worker is still installing when the first topic plan runs; a worker
 * that never comes (its registration failed) must not hold the plan for ever.
 */
const WORKER_WAIT_MS = 20_000;

export function webPushBrowser(): PushBrowser {
  return {
    notifications: typeof Notification === 'undefined' ? undefined : Notification,
    canPush: webCanPush(),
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
    onPushMessage: (listener) => onPushMessage(listener),
  };
}

const SUBSCRIPTION_PATH = `${PUSH_BASE}${PUSH_ROUTES.subscription}`;
const TEST_PATH = `${PUSH_BASE}${PUSH_ROUTES.test}`;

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

  permission(): PermissionState {
    const notifications = this.browser.notifications;
    if (notifications === undefined || !this.browser.canPush) return 'unsupported';
    return notifications.permission;
  }

  async requestPermission(): Promise<PermissionAnswer> {
    const notifications = this.browser.notifications;
    if (notifications === undefined)
      throw new PushUnavailableError('unsupported', 'This browser has no notifications');
    const asking = notifications.requestPermission();
    this.#asking = asking.catch(() => undefined);
    return await asking;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.browser.onPushMessage(listener);
  }

  async setTopics(topics: readonly string[], options: TopicOptions = {}): Promise<void> {
    let subscription: BrowserSubscription;
    const watch = options.watch ?? [];
    if (topics.length === 0 && watch.length === 0) {
      const existing = await (await this.browser.pushManager()).getSubscription();
      // A device without a subscription follows nothing already; none is made to say so.
      if (existing === null) return;
      subscription = existing;
    } else {
      subscription = await this.#subscription();
    }
    const body: PushSubscriptionStateBody = {
      ...subscriptionJson(subscription),
      ...(options.lang === undefined ? {} : { lang: options.lang }),
      topics: [...topics],
      ...(watch.length === 0 ? {} : { watch: [...watch] }),
    };
    await this.call({ method: 'PUT', path: SUBSCRIPTION_PATH, body });
  }

  async sendTest(options: TopicOptions = {}): Promise<void> {
    const subscription = subscriptionJson(await this.#subscription());
    await this.call({
      method: 'POST',
      path: TEST_PATH,
      body: options.lang === undefined ? subscription : { ...subscription, lang: options.lang },
    });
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
