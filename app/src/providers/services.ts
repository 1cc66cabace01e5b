// The services that holders and views share, each declared once here rather than in the file
// of whichever holder happened to need it first:
//
//   apiClientProvider         the backend client (over the platform's Http)
//   cacheServiceProvider      the local cache (over the platform's key-value store)
//   analyticsServiceProvider  the analytics service (over the platform's push client)
//   analyticsProvider         what views and holders report through it
//   pushServiceProvider       the push service (over the platform's push client)
//   pushProvider              the push-topic plan, of the push service
//   pushDeviceProvider        this device's push subscription, for reminders, of the push service
//   marksStoreProvider        the box of the user's marks on offers
//
// Start-up (main/start.ts) starts the two services themselves; holders and views reach them only
// through the narrow providers, typed by the small interfaces they use, so a test swaps them in
// a `Container` like any holder:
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

export const analyticsServiceProvider = provider((container) => {
  const platform = container.read(platformProvider);
  return new AnalyticsService(platform.pushClient, platform.log);
}, 'analyticsServiceProvider');

export const analyticsProvider = provider<AnalyticsReporter>(
  (container) => container.read(analyticsServiceProvider),
  'analyticsProvider',
);

export const pushServiceProvider = provider((container) => {
  const platform = container.read(platformProvider);
  return new PushService(platform.pushClient, platform.log);
}, 'pushServiceProvider');

export const pushProvider = provider<PushTopics>(
  (container) => container.read(pushServiceProvider),
  'pushProvider',
);

export const pushDeviceProvider = provider<PushDevice>(
  (container) => container.read(pushServiceProvider),
  'pushDeviceProvider',
);

export const marksStoreProvider = provider(
  (container) => new MarksStore(container.read(platformProvider).kv),
  'marksStoreProvider',
);
