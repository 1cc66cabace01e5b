// The HTTP side: the app's API, the generated covers and the built app, on one Hono app.
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import { Hono } from 'hono';
import { eventRoutes } from './event_routes.js';
import { AnalyticsStore } from '../analytics/store.js';
import { builtApp } from './built_app.js';
import { coverSvg } from './covers.js';
import { Catalogue } from '../catalogue/catalogue.js';
import { CROSS_ORIGIN_PATHS, crossOrigin } from './cors.js';
import { KeptBody, keptBodyAnswer, utf8Bytes } from '../web/encoded_answers.js';
import { pushRoutes } from './push_routes.js';
import { PushService, type PushSettings } from '../push/service.js';
import { readOffersQuery } from '../catalogue/query.js';
import {
  bootstrapJson,
  DEFAULT_LINKS,
  LANGUAGES,
  resolveLanguage,
  type CommunityLinks,
} from '../catalogue/reference.js';
import { prepareDemoData } from '../seed/index.js';
import type { AndroidApp } from '../settings.js';
import { FeedFetcher } from '../sources/fetcher.js';
import { findSource } from '../sources/index.js';
import { SourceRunner, type SourceConfig } from '../sources/runner.js';
import { SourceScheduler } from '../sources/scheduler.js';
import { SourceStore } from '../sources/store.js';
import { DatabaseError, type Database } from '../store/database.js';
import { openStorage } from '../store/index.js';

export const API_BASE = '/wp-json/quenvale/v1';

export interface ServerOptions {
  /** The SQLite file; created, migrated and (unless `seed` is false) seeded when new. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) that holds everything instead of the SQLite file. */
  databaseUrl?: string;
  /** The built app (app/dist); absent or missing means only the API is served. */
  distDir?: string;
  /** The current time in whole seconds since the epoch. */
  now?: () => number;
  /** Write the demo offers into an empty database and keep their times current. */
  seed?: boolean;
  links?: Partial<CommunityLinks>;
  /** Adds GET /bench/constant: the first offers page as a fixed body, for comparison. */
  benchConstantRoute?: boolean;
  /** Where unexpected errors and unreadable rows are reported; they never reach the answer. */
  logError?: (error: unknown) => void;
  /** How long a writer waits for another process's write to finish. */
  busyTimeoutMs?: number;
  /** Opens the database instead of the settings above (tests hand one in). */
  openDatabase?: () => Promise<Database>;
  /** The most the kept answers may weigh, in bytes. */
  answerCacheBytes?: number;
  /** Where the messaging service notes what it dropped or removed. */
  log?: (line: string) => void;
  /** Messaging settings; absent parts: a key pair kept in the database, the site as subject, no extra origins, 6 h. */
  push?: Partial<PushSettings>;
  /** The clock of the messaging service in ms; absent: `now` in ms, or the wall clock. */
  nowMs?: () => number;
  /** How push messages are sent (tests keep them on loopback). */
  fetch?: typeof fetch;
  /**
   * Sources run on their schedules once the server listens. With any, the demo offers are
   * removed instead of written.
   */
  sources?: {
    enabled: readonly SourceConfig[];
    minDiscount: number;
    userAgent: string;
    limits?: { maxBytes: number; maxEntries: number; allowLoopback: boolean };
  };
  /** The other origins of a split deployment: allowed to call (CORS) and to be connected to. */
  allowedOrigins?: readonly string[];
  /** The Android app whose links this site vouches for (/.well-known/assetlinks.json). */
  androidApp?: AndroidApp;
}

export interface Listening {
  host: string;
  port: number;
  url: string;
}

export interface QuenvaleServer {
  readonly app: Hono;
  readonly database: Database;
  readonly catalogue: Catalogue;
  readonly push: PushService;
  /** Present while sources are enabled. */
  readonly scheduler: SourceScheduler | undefined;
  listen(port?: number, host?: string): Promise<Listening>;
  /** Stops taking requests, ends open connections and closes the database. */
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

// Shared caches may keep answers for a while; browsers revalidate every time (a 304 costs a few
// bytes). A detail changes less often than a list.
const LIST_HEADERS = {
  'Content-Type': JSON_TYPE,
  'Cache-Control': 'public, max-age=0, s-maxage=60, stale-while-revalidate=300',
  'X-Content-Type-Options': 'nosniff',
};
const DETAIL_HEADERS = { ...LIST_HEADERS, 'Cache-Control': 'public, max-age=0, s-maxage=300' };

const ERROR_HEADERS = {
  'Content-Type': JSON_TYPE,
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

// Answers outside the app's three GETs (messaging, usage counts, status) are not for caches.
const JSON_HEADERS = {
  'Content-Type': JSON_TYPE,
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
};

const COVER_HEADERS = {
  'Content-Type': 'image/svg+xml',
  'Cache-Control': 'public, max-age=86400',
  'X-Content-Type-Options': 'nosniff',
  // A cover is a picture; if opened on its own it may run nothing.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

// Read by Android when the app is installed and now and then after; a changed key is seen within the hour.
const ASSET_LINKS_HEADERS = { ...JSON_HEADERS, 'Cache-Control': 'public, max-age=3600' };

/** The Digital Asset Links statement that lets the Android app open this site full-screen. */
export function assetLinksJson(android: AndroidApp): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certFingerprints,
      },
    },
  ];
}

function jsonAnswer(status: number, body: string | Uint8Array<ArrayBuffer>): Response {
  return new Response(body, { status, headers: JSON_HEADERS });
}

function errorAnswer(status: number, message: string): Response {
  return new Response(JSON.stringify({ error: message }), { status, headers: ERROR_HEADERS });
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * Answers a request that Node's HTTP parser refused before it reached the app, in the same
 * JSON form and with the same headers as every other error.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? 413
          : 400;
  const message =
    status === 431 ? 'Request header fields too large' : status === 408 ? 'Request timeout' : 'Bad request';
  const body = JSON.stringify({ error: message });
  const head = [
    `HTTP/1.1 ${String(status)} ${REASONS[status] ?? 'Bad Request'}`,
    ...Object.entries(ERROR_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${String(Buffer.byteLength(body))}`,
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/** A JSON answer, or an empty one when there is no body (204). */
function answer(status: number, body?: unknown): Response {
  return body === undefined
    ? new Response(null, { status, headers: { 'Cache-Control': 'no-store' } })
    : jsonAnswer(status, JSON.stringify(body));
}

function wallClock(): number {
  return Math.floor(Date.now() / 1000);
}

export async function createServer(options: ServerOptions): Promise<QuenvaleServer> {
  const now = options.now ?? wallClock;
  const links: CommunityLinks = { ...DEFAULT_LINKS, ...options.links };
  const logError =
    options.logError ??
    ((error: unknown) => console.error(error instanceof DatabaseError ? error.message : error));
  const db = await (options.openDatabase?.() ??
    openStorage({
      databaseUrl: options.databaseUrl,
      dbPath: options.dbPath,
      busyTimeoutMs: options.busyTimeoutMs,
    }));
  const catalogue = new Catalogue(db, now, {
    answerCacheBytes: options.answerCacheBytes,
    log: (line) => logError(line),
  });
  const nowMs = options.nowMs ?? (options.now === undefined ? Date.now : () => now() * 1000);
  const push = new PushService(
    db,
    {
      keys: options.push?.keys,
      subject: options.push?.subject ?? links.site,
      allow: options.push?.allow ?? [],
      remindBeforeHours: options.push?.remindBeforeHours ?? 6,
    },
    {
      nowMs,
      fetch: options.fetch ?? fetch,
      log: options.log ?? ((line: string) => console.log(line)),
    },
  );
  let sources: Awaited<ReturnType<typeof startSources>>;
  try {
    sources = await startSources(db, options, now, logError);
    if (sources === undefined && options.seed !== false) await prepareDemoData(catalogue, now());
  } catch (error) {
    await push.close();
    await db.close();
    throw error;
  }

  const bootstraps = new Map(
    LANGUAGES.map((language) => [
      language.code,
      new KeptBody(utf8Bytes(JSON.stringify(bootstrapJson(language.code, links)))),
    ]),
  );

  const api = new Hono();
  const revalidation = (c: { req: { header(name: string): string | undefined } }) => ({
    acceptEncoding: c.req.header('Accept-Encoding'),
    ifNoneMatch: c.req.header('If-None-Match'),
  });
  api.get('/app/platforms', (c) => {
    const kept = bootstraps.get(resolveLanguage(c.req.query('lang')));
    return kept === undefined
      ? errorAnswer(404, 'Not found')
      : keptBodyAnswer(kept, LIST_HEADERS, revalidation(c));
  });
  api.get('/app/offers', async (c) => {
    const read = readOffersQuery(c.req.query());
    if (!read.ok) return errorAnswer(400, read.error);
    return keptBodyAnswer(await catalogue.offersPage(read.query), LIST_HEADERS, revalidation(c));
  });
  api.get('/app/offer/:id', async (c) => {
    const kept = await catalogue.offer(c.req.param('id'), resolveLanguage(c.req.query('lang')));
    return kept === undefined
      ? errorAnswer(404, 'Offer not found')
      : keptBodyAnswer(kept, DETAIL_HEADERS, revalidation(c));
  });

  const app = new Hono();
  const allowedOrigins = options.allowedOrigins ?? [];
  // Without other origins nothing changes: same origin only, and OPTIONS is refused as before.
  if (allowedOrigins.length > 0) {
    const middleware = crossOrigin(allowedOrigins);
    for (const path of CROSS_ORIGIN_PATHS) app.use(path, middleware);
  }
  app.route(API_BASE, api);
  app.get('/status', async () =>
    jsonAnswer(200, JSON.stringify((await sources?.status()) ?? { sources: [] })),
  );
  app.get('/wp-json/*', () => errorAnswer(404, 'Not found'));
  app.route('/push/v1', pushRoutes(push, answer));
  app.route('/events/v1', eventRoutes(new AnalyticsStore(db), nowMs, answer));

  app.get('/media/covers/:file', async (c) => {
    const file = c.req.param('file');
    const id = file.endsWith('.svg') ? file.slice(0, -'.svg'.length) : undefined;
    const title = id === undefined ? undefined : await catalogue.coverTitle(id);
    return id === undefined || title === undefined
      ? errorAnswer(404, 'Not found')
      : new Response(coverSvg(id, title), { headers: COVER_HEADERS });
  });
  app.get('/media/*', () => errorAnswer(404, 'Not found'));

  if (options.benchConstantRoute === true) {
    let constant: Uint8Array<ArrayBuffer> | undefined;
    const headers = { ...LIST_HEADERS, Vary: 'Accept-Encoding' };
    app.get('/bench/constant', async () => {
      constant ??= (
        await catalogue.offersPage({
          lang: 'en',
          kind: 'recent',
          store: undefined,
          page: 1,
          perPage: 20,
        })
      ).body;
      return new Response(constant, { headers });
    });
  }

  const assetLinks =
    options.androidApp === undefined ? undefined : JSON.stringify(assetLinksJson(options.androidApp));
  app.get('/.well-known/assetlinks.json', () =>
    assetLinks === undefined
      ? errorAnswer(404, 'Not found')
      : new Response(assetLinks, { headers: ASSET_LINKS_HEADERS }),
  );

  for (const handler of builtApp(options.distDir, allowedOrigins)) app.get('*', handler);
  app.all('*', () => {
    const answer = errorAnswer(405, 'Method not allowed');
    answer.headers.set('Allow', 'GET, HEAD');
    return answer;
  });
  app.notFound(() => errorAnswer(404, 'Not found'));
  app.onError((error) => {
    logError(error);
    return errorAnswer(500, 'Internal server error');
  });

  let http: Server | undefined;
  let closed = false;

  return {
    app,
    database: db,
    catalogue,
    scheduler: sources,
    push,
    listen(port = 0, host = '127.0.0.1') {
      const listener = getRequestListener(app.fetch, {
        hostname: host,
        // A request the adapter cannot turn into a URL (a backslash or an encoded dot segment
        // in its path, a bad Host) answers like every other error.
        errorHandler: (error) => {
          if (error instanceof RequestError) return errorAnswer(400, 'Bad request');
          logError(error);
          return errorAnswer(500, 'Internal server error');
        },
      });
      const server = createHttpServer((request, response) => void listener(request, response));
      server.on('clientError', answerClientError);
      http = server;
      return new Promise<Listening>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          sources?.start().catch(logError);
          resolve({
            host: address.address,
            port: address.port,
            url: `http://${shownHost}:${String(address.port)}`,
          });
        });
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      await push.close();
      const server = http;
      if (server !== undefined) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
      await sources?.stop();
      await db.close();
    },
  };
}

/** The enabled sources' scheduler; live offers replace the demo ones. */
async function startSources(
  db: Database,
  options: ServerOptions,
  now: () => number,
  logError: (error: unknown) => void,
): Promise<SourceScheduler | undefined> {
  const settings = options.sources;
  if (settings === undefined || settings.enabled.length === 0) return undefined;
  const store = new SourceStore(db, findSource);
  await store.removeDemoOffers();
  const fetcher = new FeedFetcher({
    userAgent: settings.userAgent,
    now,
    maxBytes: settings.limits?.maxBytes,
    allowLoopback: settings.limits?.allowLoopback,
  });
  const runner = new SourceRunner(store, fetcher, {
    minDiscount: settings.minDiscount,
    now,
    maxEntries: settings.limits?.maxEntries,
    log: (line) => logError(line),
  });
  return new SourceScheduler(settings.enabled, runner, store, { now, logError });
}
