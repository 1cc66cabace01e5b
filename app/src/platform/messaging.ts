import type { DebugLog } from './debug_log';

export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string };
}

export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type PermissionAnswer = 'granted' | 'denied' | 'default';

export interface TopicOptions {
  /** The language the messages of this device are written in. */
  readonly lang?: string;
}

/** A browser push subscription as the server takes it: `PushSubscription.toJSON()`. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface Messaging {
  requestPermission(options: NotificationPermissionOptions): Promise<PermissionAnswer>;
  /** Messages received while the app is in the foreground; returns an unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  subscribeToTopic(topic: string, options?: TopicOptions): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /**
   * This device's push subscription, made first when there is none: what the server is given
   * for anything it should push to this device alone (reminders).
   */
  currentSubscription(): Promise<PushSubscriptionJson>;
}

export type MessagingCall =
  | { readonly op: 'requestPermission' }
  | { readonly op: 'subscribe' | 'unsubscribe'; readonly topic: string; readonly lang?: string };

/** What the local messaging hands out as this device's subscription: nothing a server could reach. */
export const localSubscription: PushSubscriptionJson = Object.freeze({
  endpoint: 'local:quenvale',
  expirationTime: null,
  keys: Object.freeze({ p256dh: '', auth: '' }),
});

// The "local" mode's messaging: no server, topics kept in memory and every call written to the
// debug log, so the topic plan can be followed by hand and by journeys.
export class LocalMessaging implements Messaging {
  readonly topics = new Set<string>();
  /** Every call that succeeded, in order. */
  readonly calls: MessagingCall[] = [];
  readonly #listeners = new Set<(message: PushMessage) => void>();
  readonly #topicFailures = new Map<string, Error>();
  #permissionFailure: Error | undefined;
  #answer: PermissionAnswer = 'granted';

  constructor(private readonly log: DebugLog) {}

  async requestPermission(options: NotificationPermissionOptions): Promise<PermissionAnswer> {
    await Promise.resolve();
    if (this.#permissionFailure !== undefined) throw this.#permissionFailure;
    this.calls.push({ op: 'requestPermission' });
    const asked = Object.entries(options)
      .filter(([, on]) => on)
      .map(([name]) => name)
      .join(',');
    this.log.log(`Messaging: requestPermission ${asked} -> ${this.#answer}`);
    return this.#answer;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  subscribeToTopic(topic: string, options: TopicOptions = {}): Promise<void> {
    return this.#topicCall('subscribe', topic, options.lang);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.#topicCall('unsubscribe', topic);
  }

  async currentSubscription(): Promise<PushSubscriptionJson> {
    await Promise.resolve();
    this.log.log('Messaging: currentSubscription');
    return localSubscription;
  }

  /** Hands a message to the foreground listeners, as if it had just arrived. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.#listeners]) listener(message);
  }

  /** Calls on `topic` fail with `error` from now on; undefined lets them succeed again. */
  failTopic(topic: string, error: Error | undefined): void {
    if (error === undefined) this.#topicFailures.delete(topic);
    else this.#topicFailures.set(topic, error);
  }

  /** The permission request fails with `error`; undefined lets it succeed again. */
  failPermission(error: Error | undefined): void {
    this.#permissionFailure = error;
  }

  answerPermission(answer: PermissionAnswer): void {
    this.#answer = answer;
  }

  async #topicCall(op: 'subscribe' | 'unsubscribe', topic: string, lang?: string): Promise<void> {
    // Settles on a later turn, like a network call, so plans really overlap.
    await Promise.resolve();
    const failure = this.#topicFailures.get(topic);
    if (failure !== undefined) throw failure;
    if (op === 'subscribe') this.topics.add(topic);
    else this.topics.delete(topic);
    this.calls.push(lang === undefined ? { op, topic } : { op, topic, lang });
    this.log.log(`Messaging: ${op} ${topic}`);
  }
}
