// The services that holders and views share, each declared once here rather than in the file
// of whichever holder happened to need it first:
//
//   apiClientProvider     the backend client (over the platform's Http)
//   cacheServiceProvider  the local cache (over the platform's key-value store)
//   analyticsProvider     screen views and named events; `AnalyticsService` itself
//   pushProvider          the push-topic plan; `PushService` itself
//   pushDeviceProvider    this device's push subscription, for reminders; `PushService` too
//   marksStoreProvider    the box of the user's marks on offers
//
// Analytics and push keep their static operations, bound to the platform once at start-up
// (main/start.ts). Holders and views still reach them only through these providers, typed by
// the small interfaces they use, so a test swaps them in a `Container` like any holder:
// `new Container({ overrides: [overrideWith(analyticsProvider, () => fake)] })`.
//
// The state holders themselves are declared in holders.ts, the platform ports in
// platform_provider.ts.
import { config } from '../config';
import { AnalyticsService, type AnalyticsReporter } from '../services/analytics_service';
import { ApiClient } from '../services/api_client';
import { CacheService } from '../services/cache_service';
import { MarksStore } from '../services/marks_store';
import { PushService, type PushDevice, type PushTopics } from '../services/push_service';
import { provider } from './container';
import { platformProvider } from './platform_provider';

/** The one client every holder asks the backend through. */
export const apiClientProvider = provider(
  (container) => new ApiClient(container.read(platformProvider).http, config.backendOrigin),
  'apiClientProvider',
);

/** The one cache every holder shares. */
export const cacheServiceProvider = provider(
  (container) => new CacheService(container.read(platformProvider).kv),
  'cacheServiceProvider',
);

export const analyticsProvider = provider<AnalyticsReporter>(() => AnalyticsService, 'analyticsProvider');

export const pushProvider = provider<PushTopics>(() => PushService, 'pushProvider');

export const pushDeviceProvider = provider<PushDevice>(() => PushService, 'pushDeviceProvider');

export const marksStoreProvider = provider(
  (container) => new MarksStore(container.read(platformProvider).kv),
  'marksStoreProvider',
);
