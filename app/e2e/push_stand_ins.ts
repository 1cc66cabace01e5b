// What the journeys about push stand in for, and how they look at what the server keeps.
// Headless Chromium has no push service and shows no notifications, so the page's push
// manager and the worker's notification display (and window opening) are stood in for;
// everything in between (keys, subscriptions, encryption, the worker's handling) is the real thing.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { openDatabase } from '../../server/src/store/sqlite';
import type { TestSubscription } from '../../server/test/fake_push_service';
import { expect, ROOT, type OwnServer } from './fixtures';

const run = promisify(execFile);

/** Runs the server's SQL on its database file, as an operator could look. */
export function readServer<T>(server: OwnServer, read: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(server.dbPath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface PermissionStandIn {
  /** Where the permission stands before anything is asked (kept across reloads once answered). */
  readonly permission: NotificationPermission;
  /** What a prompt is answered: 'default' is the prompt closed without an answer. */
  readonly answer: NotificationPermission;
}

/** How many times the page asked for permission, counted across reloads. */
export function permissionAsks(page: Page): Promise<number> {
  return page.evaluate(() => Number(localStorage.getItem('quenvale.test.permissionAsks') ?? '0'));
}

/**
 * The browser's push manager and notification permission, standing in for a push service
 * that headless Chromium lacks: subscribing hands out the fake service's subscription (kept
 * across reloads) and records the server key it was asked for; the permission stands as
 * `permission` says, and each request for it is counted and answered `answer`.
 */
export async function standInForPushManager(
  context: BrowserContext,
  json: TestSubscription['json'],
  permission: PermissionStandIn = { permission: 'granted', answer: 'granted' },
): Promise<void> {
  await context.addInitScript(
    ({ made, standIn }) => {
      const stored = 'quenvale.test.pushKey';
      const permissionKey = 'quenvale.test.permission';
      const asksKey = 'quenvale.test.permissionAsks';
      const bytes = (text: string): ArrayBuffer =>
        Uint8Array.from(atob(text.replaceAll('-', '+').replaceAll('_', '/')), (char) => char.charCodeAt(0))
          .buffer;
      const text = (key: ArrayBuffer | ArrayBufferView): string =>
        btoa(String.fromCharCode(...new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key)))
          .replaceAll('+', '-')
          .replaceAll('/', '_')
          .replace(/=+$/, '');
      const current = () => {
        const key = localStorage.getItem(stored);
        if (key === null) return null;
        return {
          endpoint: made.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: bytes(key) },
          getKey: (name: 'p256dh' | 'auth') => bytes(made.keys[name]),
          toJSON: () => made,
          unsubscribe: () => {
            localStorage.removeItem(stored);
            return Promise.resolve(true);
          },
        };
      };
      if (typeof PushManager === 'undefined') return;
      const permissionNow = (): NotificationPermission =>
        (localStorage.getItem(permissionKey) as NotificationPermission | null) ?? standIn.permission;
      Object.defineProperty(Notification, 'permission', { get: permissionNow, configurable: true });
      Notification.requestPermission = () => {
        localStorage.setItem(asksKey, String(Number(localStorage.getItem(asksKey) ?? '0') + 1));
        if (standIn.answer !== 'default') localStorage.setItem(permissionKey, standIn.answer);
        return Promise.resolve(standIn.answer);
      };
      PushManager.prototype.getSubscription = function () {
        return Promise.resolve(current() as unknown as PushSubscription | null);
      };
      PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey;
        if (key === undefined || key === null || typeof key === 'string')
          return Promise.reject(new Error('stand-in: subscribe needs the key as bytes'));
        localStorage.setItem(stored, text(key));
        return Promise.resolve(current() as unknown as PushSubscription);
      };
    },
    { made: json, standIn: permission },
  );
}

/** What the app's service worker writes to its console: the log of its background messages. */
export function workerLog(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on('console', (message) => {
    if (message.worker() !== null) lines.push(message.text());
  });
  return lines;
}

/**
 * Headless Chromium cannot show notifications, nor open a window from a tap on one that was
 * never shown: in the running worker, `showNotification` and `openWindow` write what they would
 * do to its console instead. Put into the running worker rather than into the script it is
 * served: a script that differs from the server's would be replaced at the next page load.
 */
async function standInForNotifications(context: BrowserContext): Promise<Worker> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      console.log(`Shown notification: ${JSON.stringify({ title, ...options })}`);
      return Promise.resolve();
    };
    Clients.prototype.openWindow = function (url) {
      console.log(`Opened window: ${url}`);
      return Promise.resolve(null);
    };
  });
  return worker;
}

/** Hands messages to the app's service worker as its push service would. */
export async function workerPush(
  context: BrowserContext,
  cdp: CDPSession,
  origin: string,
): Promise<(payload: unknown) => Promise<void>> {
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    registrations.push(...event.registrations);
  });
  await cdp.send('ServiceWorker.enable');
  const ours = () => registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
  await expect.poll(() => ours() !== undefined).toBe(true);
  const registrationId = ours()?.registrationId ?? '';
  return async (payload) => {
    await standInForNotifications(context);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(payload),
    });
  };
}

/** Taps a notification the worker showed with `data`: its own `notificationclick` handler runs. */
export async function tapNotification(context: BrowserContext, data: unknown): Promise<void> {
  const worker = await standInForNotifications(context);
  await worker.evaluate((shown) => {
    // A tap the page cannot make: the event the browser would fire, with what the handler reads.
    let handled: Promise<unknown> = Promise.resolve();
    const event = new Event('notificationclick');
    Object.defineProperties(event, {
      notification: { value: { data: shown, close: () => undefined } },
      waitUntil: {
        value: (promise: Promise<unknown>) => {
          handled = promise;
        },
      },
    });
    self.dispatchEvent(event);
    return handled;
  }, data);
}

export interface ImportedOffer {
  readonly id: string;
  readonly title: string;
  readonly excerpt: { readonly en: string; readonly tr: string };
  /** Seconds since the Unix epoch. */
  readonly endTs: number;
}

/** A free Steam offer imported by the import command, beside the running server, as an operator would. */
export async function importFreeSteamOffer(server: OwnServer, offer: ImportedOffer): Promise<void> {
  const file = join(mkdtempSync(join(tmpdir(), 'quenvale-e2e-import-')), 'offers.json');
  writeFileSync(
    file,
    JSON.stringify({
      offers: [
        {
          id: offer.id,
          store: 'steam',
          is_free: true,
          original_price: '$14.99',
          final_price: '$0.00',
          end_ts: offer.endTs,
          claim_url: 'https://store.steampowered.com/app/1',
          texts: {
            en: { title: offer.title, excerpt: offer.excerpt.en },
            tr: { title: offer.title, excerpt: offer.excerpt.tr },
          },
        },
      ],
    }),
  );
  await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', file], {
    cwd: ROOT,
    env: { ...process.env, QUENVALE_DB: server.dbPath },
  });
}
