import '../theme';
import { createRoot } from 'react-dom/client';
import { fatalLine, webGuardedZone } from '../platform/guarded_zone';
import { keepEarlierPictures } from '../platform/picture_cache';
import { config } from '../config';
import { hasServiceWorkers, postToWorker, startPushInbox } from '../platform/worker_messages';
import { startViewportHeight, startViewportWidth } from '../platform/viewport';
import { connectivityProvider } from '../providers/connectivity_provider';
import { Container, ContainerProvider } from '../providers/container';
import type { PlatformPorts } from '../platform/platform';
import { platformProvider } from '../providers/platform_provider';
import { QuenvaleApp } from './quenvale_app';
import { estimatedRowHeight } from '../widgets/offer_list';
import { FirstScreenKeeper } from './first_screen_keeper';
import { startApp } from './start';

/** Hands the service worker the first screens of the next start, where the browser runs one. */
function keepFirstScreens(container: Container, ports: PlatformPorts): void {
  if (!hasServiceWorkers()) return;
  let deviceLocale: string | undefined;
  try {
    deviceLocale = ports.locale.localeName();
  } catch {
    deviceLocale = undefined;
  }
  new FirstScreenKeeper({
    container,
    kv: ports.kv,
    deviceLocale,
    // The rows in view, and the one the first scroll brings in.
    rows: Math.ceil(startViewportHeight() / estimatedRowHeight(startViewportWidth())) + 1,
    version: config.version,
    post: postToWorker,
    draw: async () => (await import('./first_screen')).renderFirstScreen,
  }).start();
}

function main(): void {
  // First of all: a push message the worker hands this window in its first moments waits here.
  startPushInbox();
  keepEarlierPictures();
  const container = new Container();
  const ports = container.read(platformProvider);
  // Asked first, so that its answer is in by the first render: a start offline draws the
  // banner in its first frame, as the first screen's markup did, instead of pushing it in after.
  container.read(connectivityProvider);
  webGuardedZone.run(
    () =>
      startApp(ports, container, () => {
        const element = document.getElementById('root');
        if (!element) throw new Error('The page has no #root element');
        createRoot(element).render(
          <ContainerProvider container={container}>
            <QuenvaleApp />
          </ContainerProvider>,
        );
        keepFirstScreens(container, ports);
      }),
    (error) => {
      ports.log.log(fatalLine(error));
    },
  );
}

main();
