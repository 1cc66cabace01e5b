import type { PlatformPorts } from '../platform/platform';
import type { Container } from '../providers/container';
import { incomingPushProvider } from '../providers/incoming_push_provider';
import {
  analyticsServiceProvider,
  cacheServiceProvider,
  marksStoreProvider,
  pushServiceProvider,
} from '../providers/services';
import { backgroundPushHandler } from '../services/push_service';

/**
 * Everything that must exist before the first screen, in a fixed order: the cache, then the
 * push client with push and analytics. A failing stage is logged and skipped, so the app
 * always reaches its first screen; `showRoot` runs once both stages are over.
 */
export async function startApp(
  ports: PlatformPorts,
  container: Container,
  showRoot: () => void,
): Promise<void> {
  try {
    await ports.kv.init();
    await container.read(cacheServiceProvider).init();
    // Read with the cache, in the same pass over the database: the lists filter by them.
    await container.read(marksStoreProvider).init();
  } catch (error) {
    ports.log.log(`Init error: ${String(error)}`);
  }

  try {
    await ports.pushClient.start();
    ports.pushClient.onBackgroundMessage(backgroundPushHandler(ports.log));
    // Neither is waited for: the first screen never waits on push or analytics. A message
    // that arrives while the app is in front is shown over the screens.
    void container.read(analyticsServiceProvider).init();
    void container.read(pushServiceProvider).init((message) => {
      container.read(incomingPushProvider).show(message);
    });
  } catch (error) {
    // The reserved "firebase" mode keeps the line its start has always failed with.
    const client = ports.servicesMode === 'firebase' ? 'Firebase' : 'Push client';
    ports.log.log(`${client} init error: ${String(error)}`);
  }

  showRoot();
}
