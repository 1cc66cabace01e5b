import type { PlatformPorts } from '../platform/platform';
import type { Container } from '../providers/container';
import { cacheServiceProvider, marksStoreProvider } from '../providers/services';
import { AnalyticsService } from '../services/analytics_service';
import { firebaseMessagingBackgroundHandler, PushService } from '../services/push_service';

/**
 * Everything that must exist before the first screen, in a fixed order: the cache, then
 * Firebase with push and analytics. A failing stage is logged and skipped, so the app
 * always reaches its first screen; `showRoot` runs once both stages are over.
 */
export async function startApp(
  ports: PlatformPorts,
  container: Container,
  showRoot: () => void,
): Promise<void> {
  PushService.configure({ firebase: ports.firebase, log: ports.log });
  AnalyticsService.configure({ firebase: ports.firebase, log: ports.log });

  try {
    await ports.kv.init();
    await container.read(cacheServiceProvider).init();
    // Read with the cache, in the same pass over the database: the lists filter by them.
    await container.read(marksStoreProvider).init();
  } catch (error) {
    ports.log.log(`Init error: ${String(error)}`);
  }

  try {
    await ports.firebase.initializeApp();
    ports.firebase.onBackgroundMessage(firebaseMessagingBackgroundHandler);
    // Neither is waited for: the first screen never waits on push or analytics.
    void AnalyticsService.init();
    void PushService.init();
  } catch (error) {
    ports.log.log(`Firebase init error: ${String(error)}`);
  }

  showRoot();
}
