import type { ServicesMode } from '../config';
import { LocalAnalyticsClient, type AnalyticsClient } from './analytics_client';
import type { DebugLog } from './debug_log';
import { LocalMessaging, type Messaging, type PushMessage } from './messaging';

/** The default Firebase app and the two services the app uses of it. */
export interface FirebaseApp {
  messaging(): Messaging;
  analytics(): AnalyticsClient;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface FirebaseCore {
  initializeApp(): Promise<FirebaseApp>;
  /** The default app; throws when `initializeApp` has not succeeded. */
  app(): FirebaseApp;
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

export class LocalFirebaseApp implements FirebaseApp {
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

// The default build's Firebase: nothing leaves the device. Its services keep topics and events in
// memory and log every call, and it can be told to fail for trying the failure paths.
export class LocalFirebaseCore implements FirebaseCore {
  /** Exists from the start so tests can arrange failures before start-up runs. */
  readonly localApp: LocalFirebaseApp;
  backgroundHandler: BackgroundMessageHandler | undefined;
  #initialized = false;
  #initFailure: Error | undefined;
  #registrationFailure: Error | undefined;

  constructor(private readonly log: DebugLog) {
    this.localApp = new LocalFirebaseApp(log);
  }

  async initializeApp(): Promise<FirebaseApp> {
    await Promise.resolve();
    if (this.#initFailure !== undefined) throw this.#initFailure;
    this.#initialized = true;
    this.log.log('Firebase: local services started');
    return this.localApp;
  }

  app(): LocalFirebaseApp {
    if (!this.#initialized) throw new Error('No Firebase app has been initialised');
    return this.localApp;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    if (this.#registrationFailure !== undefined) throw this.#registrationFailure;
    this.backgroundHandler = handler;
  }

  /** `initializeApp` fails with `error`; undefined lets it succeed again. */
  failInit(error: Error | undefined): void {
    this.#initFailure = error;
  }

  /** `onBackgroundMessage` throws `error`; undefined lets it succeed again. */
  failBackgroundRegistration(error: Error | undefined): void {
    this.#registrationFailure = error;
  }
}

const unavailable = 'Firebase mode is not available in this build';

// The real SDKs are not part of this build; start-up logs the failure and runs without them.
const unavailableFirebaseCore = {
  initializeApp(): Promise<FirebaseApp> {
    return Promise.reject(new Error(unavailable));
  },
  app(): FirebaseApp {
    throw new Error(unavailable);
  },
  onBackgroundMessage(): void {
    throw new Error(unavailable);
  },
} satisfies FirebaseCore;

/** The core of the modes that stand in for Firebase or are it; "server" has its own (server_core.ts). */
export function createFirebaseCore(mode: Exclude<ServicesMode, 'server'>, log: DebugLog): FirebaseCore {
  return mode === 'local' ? new LocalFirebaseCore(log) : unavailableFirebaseCore;
}
