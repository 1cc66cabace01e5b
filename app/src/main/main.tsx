import '../theme';
import { createRoot } from 'react-dom/client';
import { fatalLine, webGuardedZone } from '../platform/guarded_zone';
import { keepEarlierPictures } from '../platform/picture_cache';
import { startPushInbox } from '../platform/worker_messages';
import { Container, ContainerProvider } from '../providers/container';
import { platformProvider } from '../providers/platform_provider';
import { QuenvaleApp } from './quenvale_app';
import { startApp } from './start';

function main(): void {
  // First of all: a push message the worker hands this window in its first moments waits here.
  startPushInbox();
  keepEarlierPictures();
  const container = new Container();
  const ports = container.read(platformProvider);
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
      }),
    (error) => {
      ports.log.log(fatalLine(error));
    },
  );
}

main();
