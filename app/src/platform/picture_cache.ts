/**
 * The pictures of a first visit arrive before the service worker is installed, so they never
 * pass through it and its picture cache lacks them. Once the worker takes control of the page
 * (it claims the page that installed it), each picture loaded so far is asked for once more:
 * that request goes through the worker, whose own rules keep it. A page that starts under a
 * worker already has nothing to catch up on.
 */
export function keepEarlierPictures(): void {
  // Typed as always there, but missing on insecure origins.
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers || workers.controller) return;
  const pending = new Set<HTMLImageElement>();
  workers.addEventListener(
    'controllerchange',
    () => {
      for (const entry of performance.getEntriesByType('resource')) {
        if (!(entry instanceof PerformanceResourceTiming) || entry.initiatorType !== 'img') continue;
        // Held until it ends: a picture nothing refers to may be dropped before it arrives.
        const picture = new Image();
        pending.add(picture);
        const done = (): void => {
          pending.delete(picture);
        };
        picture.addEventListener('load', done, { once: true });
        picture.addEventListener('error', done, { once: true });
        picture.src = entry.name;
      }
    },
    { once: true },
  );
}
