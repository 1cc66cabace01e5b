// The "server" services mode's push client: push topics go to this app's own server over Web
// Push, and usage events to its collector. Their code arrives after the first screen, so the
// first screen never waits for it; a call made earlier waits for the code instead.
import type { AnalyticsClient, AnalyticsParams } from './analytics_client';
import { notStarted, type PushClient, type PushClientServices } from './push_client';
import type {
  Messaging,
  NotificationPermissionOptions,
  PermissionAnswer,
  PermissionState,
  PushMessage,
  PushSubscriptionJson,
  TopicOptions,
} from './messaging';
import { loadOnce } from './load_once';
import { webNotificationPermission } from './notification_permission';
import { onPushMessage } from './worker_messages';

export interface ServerServices {
  readonly messaging: Messaging;
  readonly analytics: AnalyticsClient;
}

class LaterMessaging implements Messaging {
  constructor(
    private readonly services: () => Promise<ServerServices>,
    private readonly permissionNow: () => PermissionState,
  ) {}

  // Read without the code that comes later: the settings show it from the first moment.
  permission(): PermissionState {
    return this.permissionNow();
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<PermissionAnswer> {
    return (await this.services()).messaging.requestPermission(options);
  }

  // Attached at once, without the code that comes later: a message may arrive before it.
  onMessage(listener: (message: PushMessage) => void): () => void {
    return onPushMessage(listener);
  }

  async setTopics(topics: readonly string[], options?: TopicOptions): Promise<void> {
    return (await this.services()).messaging.setTopics(topics, options);
  }

  async currentSubscription(): Promise<PushSubscriptionJson> {
    return (await this.services()).messaging.currentSubscription();
  }

  async sendTest(options?: TopicOptions): Promise<void> {
    return (await this.services()).messaging.sendTest(options);
  }
}

class LaterAnalytics implements AnalyticsClient {
  constructor(private readonly services: () => Promise<ServerServices>) {}

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    return (await this.services()).analytics.setAnalyticsCollectionEnabled(enabled);
  }

  async logAppOpen(): Promise<void> {
    return (await this.services()).analytics.logAppOpen();
  }

  async logScreenView(screenName: string): Promise<void> {
    return (await this.services()).analytics.logScreenView(screenName);
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    return (await this.services()).analytics.logEvent(name, params);
  }
}

export class WebPushClient implements PushClient {
  readonly #services: PushClientServices;
  #started = false;

  constructor(
    load: () => Promise<ServerServices>,
    permission: () => PermissionState = webNotificationPermission,
  ) {
    const services = loadOnce(load);
    const messaging = new LaterMessaging(services, permission);
    const analytics = new LaterAnalytics(services);
    this.#services = { messaging: () => messaging, analytics: () => analytics };
  }

  start(): Promise<PushClientServices> {
    this.#started = true;
    return Promise.resolve(this.#services);
  }

  services(): PushClientServices {
    if (!this.#started) throw new Error(notStarted);
    return this.#services;
  }

  onBackgroundMessage(): void {
    // Background messages reach the service worker, which logs them itself; no page is involved.
  }
}
