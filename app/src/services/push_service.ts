import { dealTopic, NEW_DEALS_TOPIC, NEW_FREE_GAMES_TOPIC, platformTopic } from '@quenvale/contract';
import { consoleDebugLog, type DebugLog } from '../platform/debug_log';
import type { FirebaseCore } from '../platform/firebase_core';
import type {
  Messaging,
  NotificationPermissionOptions,
  PushMessage,
  PushSubscriptionJson,
} from '../platform/messaging';

export interface PushPreference {
  /** Every store slug of the current catalogue; their per-store topics are left first. */
  readonly platformSlugs: readonly string[];
  readonly freeEnabled: boolean;
  readonly dealEnabled: boolean;
  readonly defaultPlatform?: string;
  /** The content language, which the messages to the joined topics are written in. */
  readonly language?: string;
}

/** What the settings holder asks of push; `PushService` itself, through `pushProvider`. */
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

function unconfigured(): Error {
  return new Error('PushService is not configured');
}

// Module-wide rather than on the class: the background handler writes here too.
let pushLog: DebugLog = consoleDebugLog;

/** Keeps the device subscribed to exactly the push topics the settings call for. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- static only: it holds no state and is never made
export class PushService {
  static #firebase: FirebaseCore | undefined;
  static #requested: PushPreference | undefined;
  static #draining: Promise<void> | undefined;

  /** Binds the Firebase port and the debug log; start-up calls this first. */
  static configure(ports: { firebase: FirebaseCore; log: DebugLog }): void {
    PushService.#firebase = ports.firebase;
    pushLog = ports.log;
    PushService.#requested = undefined;
    PushService.#draining = undefined;
  }

  static freePlatformTopic(slug: string): string {
    return platformTopic(slug);
  }

  static dealPlatformTopic(slug: string): string {
    return dealTopic(slug);
  }

  /** Asks for permission (the answer is not consulted) and logs foreground messages. Never fails. */
  static async init(): Promise<void> {
    const log = pushLog;
    try {
      const messaging = PushService.#messaging();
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
  static applyPreference(preference: PushPreference): Promise<void> {
    PushService.#requested = preference;
    PushService.#draining ??= PushService.#drain();
    return PushService.#draining;
  }

  static async #drain(): Promise<void> {
    try {
      for (let next = PushService.#requested; next; next = PushService.#requested) {
        PushService.#requested = undefined;
        await PushService.#runPlan(next);
      }
    } finally {
      // Cleared in the same turn as the last check, so a request made after it starts afresh.
      PushService.#draining = undefined;
    }
  }

  static async #runPlan(preference: PushPreference): Promise<void> {
    try {
      const messaging = PushService.#messaging();
      await messaging.unsubscribeFromTopic(NEW_FREE_GAMES_TOPIC);
      await messaging.unsubscribeFromTopic(NEW_DEALS_TOPIC);
      for (const slug of preference.platformSlugs) {
        await messaging.unsubscribeFromTopic(PushService.freePlatformTopic(slug));
        await messaging.unsubscribeFromTopic(PushService.dealPlatformTopic(slug));
      }
      const store = preference.defaultPlatform ? preference.defaultPlatform : undefined;
      const options = preference.language === undefined ? {} : { lang: preference.language };
      if (preference.freeEnabled) {
        await messaging.subscribeToTopic(
          store === undefined ? NEW_FREE_GAMES_TOPIC : PushService.freePlatformTopic(store),
          options,
        );
      }
      if (preference.dealEnabled) {
        await messaging.subscribeToTopic(
          store === undefined ? NEW_DEALS_TOPIC : PushService.dealPlatformTopic(store),
          options,
        );
      }
    } catch (error) {
      pushLog.log(`Push applyPreference error: ${String(error)}`);
    }
  }

  /** See `PushDevice`. A refusal or failure here says nothing new: the plan that follows logs it. */
  static askPermission(): void {
    try {
      PushService.#messaging()
        .requestPermission(permissionOptions)
        .catch(() => undefined);
    } catch {
      // Not configured: there is nothing to ask.
    }
  }

  /** This device's push subscription (see `PushDevice`); unlike the plan, this one can fail. */
  static currentSubscription(): Promise<PushSubscriptionJson> {
    try {
      return PushService.#messaging().currentSubscription();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  static #messaging(): Messaging {
    const firebase = PushService.#firebase;
    if (!firebase) throw unconfigured();
    return firebase.app().messaging();
  }
}

/** Registered by start-up for messages that arrive in the background; touches no state. */
export function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  pushLog.log(`BG push: ${message.messageId ?? 'null'}`);
  return Promise.resolve();
}
