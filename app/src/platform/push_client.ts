import type { ServicesMode } from '../config';
import { LocalAnalyticsClient, type AnalyticsClient } from './analytics_client';
import type { DebugLog } from './debug_log';
import { LocalMessaging, type Messaging, type PushMessage } from './messaging';

/** What a started push client gives: its messaging, and the analytics client of the same mode. */
export interface PushClientServices {
  messaging(): Messaging;
  analytics(): AnalyticsClient;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/**
 * The services mode's push client, started once at start-up: push and analytics are used only
 * through what it gives once started.
 */
export interface PushClient {
  start(): Promise<PushClientServices>;
  /** What `start` gave; throws when `start` has not succeeded. */
  services(): PushClientServices;
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

export class LocalPushClientServices implements PushClientServices {
  readonly localMessaging: LocalMessaging;
  readonly localAnalytics: LocalAnalyticsClient;

  constructor(log: DebugLog) {
    this.localMessaging = new LocalMessaging(log);
    this.localAnalytics = new LocalAnalyticsClient(log);
  }

  messaging(): LocalMessaging {
    return this.localMessaging;
  }

  analytics(): LocalAnalyticsClient {
    return this.localAnalytics;
  }
}

export const notStarted = 'The push client has not been started';

// The "local" mode's push client: nothing leaves the device. Its services keep topics and
// events in memory and log every call, and it can be told to fail for trying the failure paths.
export class LocalPushClient implements PushClient {
  /** Exists from the start so tests can arrange failures before start-up runs. */
  readonly localServices: LocalPushClientServices;
  backgroundHandler: BackgroundMessageHandler | undefined;
  #started = false;
  #startFailure: Error | undefined;
  #registrationFailure: Error | undefined;

  constructor(private readonly log: DebugLog) {
    this.localServices = new LocalPushClientServices(log);
  }

  async start(): Promise<PushClientServices> {
    await Promise.resolve();
    if (this.#startFailure !== undefined) throw this.#startFailure;
    this.#started = true;
    this.log.log('Push client: local services started');
    return this.localServices;
  }

  services(): LocalPushClientServices {
    if (!this.#started) throw new Error(notStarted);
    return this.localServices;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    if (this.#registrationFailure !== undefined) throw this.#registrationFailure;
    this.backgroundHandler = handler;
  }

  /** `start` fails with `error`; undefined lets it succeed again. */
  failStart(error: Error | undefined): void {
    this.#startFailure = error;
  }

  /** `onBackgroundMessage` throws `error`; undefined lets it succeed again. */
  failBackgroundRegistration(error: Error | undefined): void {
    this.#registrationFailure = error;
  }
}

const unavailable = 'Firebase mode is not available in this build';

// The "firebase" mode is reserved for the Firebase SDKs, which are not part of this build:
// start-up logs the failure and runs without push and analytics.
const reservedFirebaseClient = {
  start(): Promise<PushClientServices> {
    return Promise.reject(new Error(unavailable));
  },
  services(): PushClientServices {
    throw new Error(unavailable);
  },
  onBackgroundMessage(): void {
    throw new Error(unavailable);
  },
} satisfies PushClient;

/** The push client of the modes without a server of their own; "server" has its own (web_push_client.ts). */
export function createPushClient(mode: Exclude<ServicesMode, 'server'>, log: DebugLog): PushClient {
  return mode === 'local' ? new LocalPushClient(log) : reservedFirebaseClient;
}
