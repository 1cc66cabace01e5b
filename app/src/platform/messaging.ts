import type { WatchBody } from '@quenvale/contract';
import type { DebugLog } from './debug_log';

/** A push message as the app reads it: what the worker handed an open window, or the platform's. */
export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
  /** The offer the message is about; absent in a test message. */
  readonly offerId?: string;
  /** Sent because the offer matched one of the device's watches. */
  readonly watch?: boolean;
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

/** Where notifications stand on this device: as the user answered, or impossible here. */
export type PermissionState = PermissionAnswer | 'unsupported';

export interface TopicOptions {
  /** The language the messages of this device are written in. */
  readonly lang?: string;
  /** The device's watches, sent with its topics in the same request; absent: none. */
  readonly watch?: readonly WatchBody[];
}

/** A browser push subscription as the server takes it: `PushSubscription.toJSON()`. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface Messaging {
  /** The permission as it stands, without asking. */
  permission(): PermissionState;
  requestPermission(options: NotificationPermissionOptions): Promise<PermissionAnswer>;
  /** Messages received while the app is in front; returns an unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /**
   * Makes `topics` the whole set this device follows, in one call: the server takes all of it
   * or, when the call fails, none of it.
   */
  setTopics(topics: readonly string[], options?: TopicOptions): Promise<void>;
  /**
   * This device's push subscription, made first when there is none: what the server is given
   * for anything it should push to this device alone (reminders).
   */
  currentSubscription(): Promise<PushSubscriptionJson>;
  /** Asks for one test message to this device, sent the way every other message is. */
  sendTest(options?: TopicOptions): Promise<void>;
}

export type MessagingCall =
  | { readonly op: 'requestPermission' | 'sendTest' }
  | { readonly op: 'setTopics'; readonly topics: readonly string[]; readonly lang?: string };

/** What the local messaging hands out as this device's subscription: nothing a server could reach. */
export const localSubscription: PushSubscriptionJson = Object.freeze({
  endpoint: 'local:quenvale',
  expirationTime: null,
  keys: Object.freeze({ p256dh: '', auth: '' }),
});

const localTestTexts = {
  en: {
    title: 'Quenvale test notification',
    body: 'Notifications reach this device. New offers will show like this.',
  },
  tr: {
    title: 'Quenvale deneme bildirimi',
    body: 'Bildirimler bu cihaza ulaşıyor. Yeni fırsatlar böyle görünecek.',
  },
} as const;

// The "local" mode's messaging: no server, topics kept in memory and every call written to the
// debug log, so the topics can be followed by hand and by journeys.
export class LocalMessaging implements Messaging {
  readonly topics = new Set<string>();
  /** Every call that succeeded, in order. */
  readonly calls: MessagingCall[] = [];
  readonly #listeners = new Set<(message: PushMessage) => void>();
  readonly #topicFailures = new Map<string, Error>();
  #permissionFailure: Error | undefined;
  #answer: PermissionAnswer = 'granted';
  #permission: PermissionState = 'granted';

  constructor(private readonly log: DebugLog) {}

  permission(): PermissionState {
    return this.#permission;
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<PermissionAnswer> {
    await Promise.resolve();
    if (this.#permissionFailure !== undefined) throw this.#permissionFailure;
    this.calls.push({ op: 'requestPermission' });
    const asked = Object.entries(options)
      .filter(([, on]) => on)
      .map(([name]) => name)
      .join(',');
    this.log.log(`Messaging: requestPermission ${asked} -> ${this.#answer}`);
    if (this.#permission !== 'unsupported') this.#permission = this.#answer;
    return this.#answer;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async setTopics(topics: readonly string[], options: TopicOptions = {}): Promise<void> {
    // Settles on a later turn, like a network call, so requests really overlap.
    await Promise.resolve();
    const failure = topics
      .map((topic) => this.#topicFailures.get(topic))
      .find((error) => error !== undefined);
    if (failure !== undefined) throw failure;
    this.topics.clear();
    for (const topic of topics) this.topics.add(topic);
    const lang = options.lang;
    this.calls.push(lang === undefined ? { op: 'setTopics', topics } : { op: 'setTopics', topics, lang });
    this.log.log(`Messaging: setTopics ${topics.length === 0 ? '(none)' : topics.join(',')}`);
  }

  async currentSubscription(): Promise<PushSubscriptionJson> {
    await Promise.resolve();
    this.log.log('Messaging: currentSubscription');
    return localSubscription;
  }

  /** With no push service to go through, the test message arrives at once, as the server words it. */
  async sendTest(options: TopicOptions = {}): Promise<void> {
    await Promise.resolve();
    this.calls.push({ op: 'sendTest' });
    this.log.log('Messaging: sendTest');
    this.deliver({
      messageId: `local-test-${String(this.calls.length)}`,
      notification: localTestTexts[options.lang === 'tr' ? 'tr' : 'en'],
    });
  }

  /** Hands a message to the foreground listeners, as if it had just arrived. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.#listeners]) listener(message);
  }

  /** A set holding `topic` fails with `error` from now on; undefined lets it succeed again. */
  failTopic(topic: string, error: Error | undefined): void {
    if (error === undefined) this.#topicFailures.delete(topic);
    else this.#topicFailures.set(topic, error);
  }

  /** The permission request fails with `error`; undefined lets it succeed again. */
  failPermission(error: Error | undefined): void {
    this.#permissionFailure = error;
  }

  /** What the next permission request is answered. */
  answerPermission(answer: PermissionAnswer): void {
    this.#answer = answer;
  }

  /** Where the permission stands before anything is asked. */
  standPermission(state: PermissionState): void {
    this.#permission = state;
  }
}
