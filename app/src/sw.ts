// The app's service worker: the precached app shell, the cover picture cache, and push.
import { OFFER_PAGE_PATTERN, withFirstScreen } from '@quenvale/contract';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addRoute,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precache,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { consoleDebugLog } from './platform/debug_log';
import { idbDeliveredPushes } from './platform/delivered_pushes';
import {
  startScreenOf,
  TAKE_WITHIN_MS,
  type PushNote,
  type PushNoteAnswer,
} from './platform/worker_messages';
import { cacheFirstScreenStore, FirstScreens } from './worker/first_screen_worker';
import {
  onNotificationClick,
  onPush,
  readPushPayload,
  type WorkerScope,
  type WorkerWindow,
} from './worker/push_worker';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const firstScreens = new FirstScreens(cacheFirstScreenStore(self.caches));

// A new version waits until every window of the old one is closed: it takes over on the next
// start, never in the middle of a session, unless a page asks it to.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
  else event.waitUntil(firstScreens.receive(event.data));
});

// Once installed, the worker takes control of the page that installed it (a new version still
// waits for the next start): the pictures of the first visit go through it into its picture
// cache, which is what the offline promise rests on. The first screens an older version drew
// are of its markup and styles: a new one forgets them.
self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), firstScreens.clear()]));
});

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Only the app's own addresses (its start, an offer's) open the app, as the server answers them;
// Workbox tests the path with its query, so the offer's pattern takes one after it. A start at
// one of the app's list screens gets the app's HTML with the first screen the app last drew for
// it, while that still matches: the cards paint before any script runs.
const appShell = createHandlerBoundToURL('/index.html');
registerRoute(
  new NavigationRoute(
    async (options) => {
      const screen = startScreenOf(options.url);
      const [shell, markup] = await Promise.all([
        appShell(options),
        screen === undefined ? undefined : firstScreens.markupFor(screen, self.navigator.onLine),
      ]);
      if (markup === undefined || !shell.ok) return shell;
      return new Response(withFirstScreen(await shell.text(), markup), {
        status: shell.status,
        headers: shell.headers,
      });
    },
    {
      allowlist: [
        /^\/(index\.html)?(\?.*)?$/,
        new RegExp(`${OFFER_PAGE_PATTERN.source.slice(0, -1)}(\\?.*)?$`),
      ],
    },
  ),
);

// After the app's addresses: the precache's own route would answer "/" with its index.html.
addRoute();

// Cover images are the web form of network images with a disk cache.
registerRoute(
  ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/wp-json/'),
  new CacheFirst({
    cacheName: 'offer-images',
    plugins: [
      new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true }),
      new CacheableResponsePlugin({ statuses: [0, 200] }),
    ],
  }),
);

/** Offers a window a push message on a port of its own; no answer in time counts as not taken. */
function offer(window: WorkerWindow, note: PushNote): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, OFFER_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve((event.data as Partial<PushNoteAnswer> | null)?.taken === true);
    };
    (window as WindowClient).postMessage(note, [channel.port2]);
  });
}

// The window holds a message for its app this long; the worker waits a little longer.
const OFFER_WAIT_MS = TAKE_WITHIN_MS + 500;

const scope: WorkerScope = {
  windows: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  offer,
  showNotification: (title, options) => self.registration.showNotification(title, options),
  openWindow: (path) => self.clients.openWindow(path),
  delivered: (offerId) => idbDeliveredPushes.add(offerId),
  firstTime: (messageId) => idbDeliveredPushes.firstTime(messageId),
  log: consoleDebugLog,
};

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(readPushPayload(event.data), scope));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onNotificationClick(event.notification.data, event.action, scope));
});
