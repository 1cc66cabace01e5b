import type { AnalyticsClient } from './analytics_client';
import type { Messaging, PushMessage } from './messaging';

/** The default Firebase app and the two services the app uses of it. */
export interface FirebaseApp {
  messaging(): Messaging;
  analytics(): AnalyticsClient;
}

export interface FirebaseCore {
  initializeApp(): Promise<FirebaseApp>;
  /** The default app; throws when `initializeApp` has not succeeded. */
  app(): FirebaseApp;
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
}
