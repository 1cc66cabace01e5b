import { dealTopic, NEW_DEALS_TOPIC, NEW_FREE_GAMES_TOPIC, platformTopic } from '@quenvale/contract';
import { watchBodies, type Watch } from '../models/watch';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import type { DebugLog } from '../platform/debug_log';
import type {
  Messaging,
  NotificationPermissionOptions,
  PermissionState,
  PushMessage,
  PushSubscriptionJson,
} from '../platform/messaging';
import type { PushClient } from '../platform/push_client';
import { ServerAnswerError } from '../platform/server_calls';
import { PushUnavailableError } from '../platform/push_unavailable';
import { errorText } from './api_client';

export { backgroundPushHandler } from './push_background';

/** What the settings ask of push: which kinds of offer, and from which stores. */
export interface PushPreference {
  readonly freeEnabled: boolean;
  readonly dealEnabled: boolean;
  /** The stores to hear from; none means every store. */
  readonly stores: readonly string[];
  /** The content language, which the messages are written in. */
  readonly language?: string;
  /** The device's watches, sent in the same request. */
  readonly watches?: readonly Watch[];
}

/**
 * Why push could not do what was asked, in the kinds the settings put into words:
 * - `refused`: notifications are blocked for the app (the user said no, now or before);
 * - `dismissed`: the permission prompt was closed without an answer;
 * - `unsupported`: this browser cannot receive push messages;
 * - `offline`: no answer came (no connection, a time-out);
 * - `server`: the server is failing or busy (5xx, 429), for now;
 * - `failed`: anything else.
 */
export type PushProblem = 'refused' | 'dismissed' | 'unsupported' | 'offline' | 'server' | 'failed';

/** Problems that go away by themselves: what failed is tried again later. */
export function passingProblem(problem: PushProblem): boolean {
  return problem === 'offline' || problem === 'server';
}

/** How one request for topics ended. `superseded`: a later request took its place before it ran. */
export type PushApplied =
  | { readonly kind: 'applied' }
  | { readonly kind: 'superseded' }
  | { readonly kind: 'failed'; readonly problem: PushProblem };

/** What the settings holder asks of push: the `PushService`, through `pushProvider`. */
export interface PushTopics {
  applyPreference(preference: PushPreference): Promise<PushApplied>;
}

/** This device's side of push, for what the user turns on by a tap (notifications, reminders). */
export interface PushDevice {
  /** Where notifications stand, without asking. */
  permission(): PermissionState;
  /**
   * Asks for permission to notify. Called in the user's tap, before anything is waited for:
   * browsers show the prompt only then (and Firefox and Safari on iPhone nowhere else).
   */
  askPermission(): Promise<PermissionState>;
  /**
   * The subscription the server is given for anything it should push to this device alone
   * (reminders); made first when there is none. Fails where the browser cannot receive push.
   */
  currentSubscription(): Promise<PushSubscriptionJson>;
  /** One test message through the server and the push service; fails as `PushFailure`. */
  sendTest(language: string): Promise<void>;
}

/** A push request that failed, with the kind of problem it was. */
export class PushFailure extends Error {
  override readonly name = 'PushFailure';

  constructor(
    readonly problem: PushProblem,
    /** The failure's own text, for the log; never shown. */
    readonly detail: string,
  ) {
    super(detail);
  }
}

// How Chromium, Firefox and Safari word a fetch that got no answer.
const fetchFailure = /^(Failed to fetch|NetworkError|Load failed)/i;

export function pushProblemOf(error: unknown): PushProblem {
  if (error instanceof PushFailure) return error.problem;
  if (error instanceof PushUnavailableError) return error.reason;
  if (error instanceof HttpConnectionError || error instanceof HttpTimeoutError) return 'offline';
  if (error instanceof TypeError && fetchFailure.test(error.message)) return 'offline';
  if (error instanceof ServerAnswerError && (error.status >= 500 || error.status === 429)) return 'server';
  return 'failed';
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

/** The topics that call for what `preference` asks; the names the server has always announced on. */
export function topicsFor(preference: PushPreference): string[] {
  const { stores } = preference;
  return [
    ...(preference.freeEnabled
      ? stores.length === 0
        ? [NEW_FREE_GAMES_TOPIC]
        : stores.map(platformTopic)
      : []),
    ...(preference.dealEnabled ? (stores.length === 0 ? [NEW_DEALS_TOPIC] : stores.map(dealTopic)) : []),
  ];
}

interface Request {
  readonly preference: PushPreference;
  readonly settle: (applied: PushApplied) => void;
}

/**
 * This device's side of push: logs the messages that arrive while the app is in front and hands
 * them on, keeps the device on exactly the topics the settings call for (in one request each
 * time), asks for permission when a tap calls for it, and gives the subscription that the
 * server sends this device's own messages (reminders, a test) to.
 */
export class PushService implements PushTopics, PushDevice {
  #waiting: Request | undefined;
  #draining: Promise<void> | undefined;

  constructor(
    private readonly client: PushClient,
    private readonly log: DebugLog,
  ) {}

  /**
   * Hands the messages that arrive while the app is in front to `onMessage`, after logging each.
   * Asks for nothing: permission is asked for only from a tap. Never fails.
   */
  init(onMessage: (message: PushMessage) => void = () => undefined): Promise<void> {
    try {
      this.#messaging().onMessage((message) => {
        this.log.log(`FG push: ${message.notification?.title ?? 'null'}`);
        onMessage(message);
      });
    } catch (error) {
      this.log.log(`Push init error: ${String(error)}`);
    }
    return Promise.resolve();
  }

  /**
   * Hands the server the whole set of topics `preference` calls for, in one request. One runs
   * at a time; of the requests made meanwhile only the newest runs next (the others end as
   * `superseded`), so the topics at the end are the latest request's. Never fails: a failure is
   * logged and answered with its kind.
   */
  applyPreference(preference: PushPreference): Promise<PushApplied> {
    return new Promise<PushApplied>((settle) => {
      this.#waiting?.settle({ kind: 'superseded' });
      this.#waiting = { preference, settle };
      if (this.#draining === undefined) this.#draining = this.#drain();
    });
  }

  async #drain(): Promise<void> {
    try {
      for (let next = this.#waiting; next; next = this.#waiting) {
        this.#waiting = undefined;
        next.settle(await this.#apply(next.preference));
      }
    } finally {
      // Cleared in the same turn as the last check, so a request made after it starts afresh.
      this.#draining = undefined;
    }
  }

  async #apply(preference: PushPreference): Promise<PushApplied> {
    try {
      const options = {
        ...(preference.language === undefined ? {} : { lang: preference.language }),
        ...(preference.watches === undefined ? {} : { watch: watchBodies(preference.watches) }),
      };
      await this.#messaging().setTopics(topicsFor(preference), options);
      return { kind: 'applied' };
    } catch (error) {
      this.log.log(`Push applyPreference error: ${errorText(error)}`);
      return { kind: 'failed', problem: pushProblemOf(error) };
    }
  }

  /** See `PushDevice`; 'unsupported' where push has not started at all. */
  permission(): PermissionState {
    try {
      return this.#messaging().permission();
    } catch {
      return 'unsupported';
    }
  }

  /** See `PushDevice`. The request is made before anything is waited for; a failure answers the state as it was. */
  askPermission(): Promise<PermissionState> {
    let messaging: Messaging;
    try {
      messaging = this.#messaging();
    } catch {
      return Promise.resolve('unsupported');
    }
    if (messaging.permission() === 'unsupported') return Promise.resolve('unsupported');
    return messaging.requestPermission(permissionOptions).catch((error: unknown) => {
      this.log.log(`Push permission error: ${errorText(error)}`);
      return messaging.permission();
    });
  }

  /** This device's push subscription (see `PushDevice`); unlike the plan, this one can fail. */
  currentSubscription(): Promise<PushSubscriptionJson> {
    try {
      return this.#messaging().currentSubscription();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** See `PushDevice`. */
  async sendTest(language: string): Promise<void> {
    try {
      await this.#messaging().sendTest({ lang: language });
    } catch (error) {
      this.log.log(`Push test error: ${errorText(error)}`);
      throw new PushFailure(pushProblemOf(error), errorText(error));
    }
  }

  #messaging(): Messaging {
    return this.client.services().messaging();
  }
}
