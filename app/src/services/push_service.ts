import { dealTopic, NEW_DEALS_TOPIC, NEW_FREE_GAMES_TOPIC, platformTopic } from '@quenvale/contract';
import type { DebugLog } from '../platform/debug_log';
import type {
  Messaging,
  NotificationPermissionOptions,
  PushMessage,
  PushSubscriptionJson,
} from '../platform/messaging';
import type { BackgroundMessageHandler, PushClient } from '../platform/push_client';

export interface PushPreference {
  /** Every store slug of the current catalogue; their per-store topics are left first. */
  readonly platformSlugs: readonly string[];
  readonly freeEnabled: boolean;
  readonly dealEnabled: boolean;
  readonly defaultPlatform?: string;
  /** The content language, which the messages to the joined topics are written in. */
  readonly language?: string;
}

/** What the settings holder asks of push: the `PushService`, through `pushProvider`. */
export interface PushTopics {
  applyPreference(preference: PushPreference): Promise<void>;
}

/** This device's side of push, for what the user turns on by a tap (notifications, reminders). */
export interface PushDevice {
  /**
   * Asks for permission to notify, called from the user's tap: some browsers (Firefox, Safari on
   * iPhone) show the prompt only then, never at start. The answer is not waited for.
   */
  askPermission(): void;
  /**
   * The subscription the server is given for anything it should push to this device alone
   * (reminders); made first when there is none. Fails where the browser cannot receive push.
   */
  currentSubscription(): Promise<PushSubscriptionJson>;
}

const permissionOptions: NotificationPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

/**
 * This device's side of push: asks for permission to notify, logs the messages that arrive while
 * the app is in front, keeps the device on exactly the topics the settings call for, and gives
 * the subscription that the server sends this device's own messages (reminders) to.
 */
export class PushService implements PushTopics, PushDevice {
  #requested: PushPreference | undefined;
  #draining: Promise<void> | undefined;

  constructor(
    private readonly client: PushClient,
    private readonly log: DebugLog,
  ) {}

  /** Asks for permission (the answer is not consulted) and logs foreground messages. Never fails. */
  async init(): Promise<void> {
    const log = this.log;
    try {
      const messaging = this.#messaging();
      await messaging.requestPermission(permissionOptions);
      messaging.onMessage((message) => {
        log.log(`FG push: ${message.notification?.title ?? 'null'}`);
      });
    } catch (error) {
      log.log(`Push init error: ${String(error)}`);
    }
  }

  /**
   * Runs the topic plan for `preference`. One plan runs at a time; requests arriving meanwhile
   * are coalesced and only the newest runs next, so the topics at the end are the latest
   * request's. Completes once no request is left waiting; never fails.
   */
  applyPreference(preference: PushPreference): Promise<void> {
    this.#requested = preference;
    this.#draining ??= this.#drain();
    return this.#draining;
  }

  async #drain(): Promise<void> {
    try {
      for (let next = this.#requested; next; next = this.#requested) {
        this.#requested = undefined;
        await this.#runPlan(next);
      }
    } finally {
      // Cleared in the same turn as the last check, so a request made after it starts afresh.
      this.#draining = undefined;
    }
  }

  async #runPlan(preference: PushPreference): Promise<void> {
    try {
      const messaging = this.#messaging();
      await messaging.unsubscribeFromTopic(NEW_FREE_GAMES_TOPIC);
      await messaging.unsubscribeFromTopic(NEW_DEALS_TOPIC);
      for (const slug of preference.platformSlugs) {
        await messaging.unsubscribeFromTopic(platformTopic(slug));
        await messaging.unsubscribeFromTopic(dealTopic(slug));
      }
      const store = preference.defaultPlatform ? preference.defaultPlatform : undefined;
      const options = preference.language === undefined ? {} : { lang: preference.language };
      if (preference.freeEnabled) {
        await messaging.subscribeToTopic(
          store === undefined ? NEW_FREE_GAMES_TOPIC : platformTopic(store),
          options,
        );
      }
      if (preference.dealEnabled) {
        await messaging.subscribeToTopic(store === undefined ? NEW_DEALS_TOPIC : dealTopic(store), options);
      }
    } catch (error) {
      this.log.log(`Push applyPreference error: ${String(error)}`);
    }
  }

  /** See `PushDevice`. A refusal or failure here says nothing new: the plan that follows logs it. */
  askPermission(): void {
    try {
      this.#messaging()
        .requestPermission(permissionOptions)
        .catch(() => undefined);
    } catch {
      // Not started: there is nothing to ask.
    }
  }

  /** This device's push subscription (see `PushDevice`); unlike the plan, this one can fail. */
  currentSubscription(): Promise<PushSubscriptionJson> {
    try {
      return this.#messaging().currentSubscription();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  #messaging(): Messaging {
    return this.client.services().messaging();
  }
}

/**
 * The handler for messages that arrive while no window of the app is in front: start-up
 * registers it with the push client, and the service worker calls it. Touches no state.
 */
export function backgroundPushHandler(log: DebugLog): BackgroundMessageHandler {
  return (message: PushMessage) => {
    log.log(`BG push: ${message.messageId ?? 'null'}`);
    return Promise.resolve();
  };
}
