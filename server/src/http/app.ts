// The whole HTTP side on one Hono app: the app's API, the messaging service, the usage
// collector, the operator's status, the generated covers and the built app, with one answer for
// every path and method nothing else takes.
import type { IncomingMessage } from 'node:http';
import { API_BASE, COVERS_PATH, EVENTS_PATH, FEEDS_BASE, PUSH_BASE } from '@quenvale/contract';
import { Hono } from 'hono';
import type { UsageCollector } from '../analytics/collector.js';
import type { Catalogue } from '../catalogue/catalogue.js';
import type { CommunityLinks } from '../catalogue/reference.js';
import type { PushService } from '../push/service.js';
import { DatabaseError } from '../store/database.js';
import { errorAnswer, jsonAnswer, LIST_HEADERS, retryLater } from './answers.js';
import { apiRoutes } from './api_routes.js';
import { ASSET_LINKS_HEADERS, assetLinksJson, type AndroidApp } from './asset_links.js';
import type { FirstScreenDrawing } from '@quenvale/contract';
import { builtApp } from './built_app.js';
import { clientAddress, ClientLimit } from './client_limit.js';
import { CROSS_ORIGIN_PATHS, crossOrigin } from './cors.js';
import { coverSvg } from './covers.js';
import { eventRoutes } from './event_routes.js';
import { feedRoutes } from './feed_routes.js';
import { pushRoutes } from './push_routes.js';

export interface HttpParts {
  catalogue: Catalogue;
  push: PushService;
  collector: UsageCollector;
  /** Usage posts a minute one client address may send (in bursts of up to 20); 0: no limit. */
  eventsPerMinute: number;
  /** The sources' last runs for /status ({"sources": […]}); absent while no source is enabled. */
  sourceStatus: (() => Promise<object>) | undefined;
  links: CommunityLinks;
  /** The usage collector's clock, in ms. */
  nowMs: () => number;
  /** The clock in whole seconds: whether a shared offer has ended. */
  now: () => number;
  /** The built app (app/dist); absent or missing means only the API is served. */
  distDir: string | undefined;
  /** The app's drawing of its first screen; absent: the one beside the built app, if any. */
  firstScreenDrawing?: () => Promise<FirstScreenDrawing | undefined>;
  /** Adds GET /bench/constant: the first offers page as a fixed body, for comparison. */
  benchConstantRoute: boolean;
  /** Where unexpected errors are reported; they never reach the answer. */
  logError: (error: unknown) => void;
  /** The other origins of a split deployment: allowed to call (CORS) and to be connected to. */
  allowedOrigins: readonly string[];
  /** The Android app whose links this site vouches for (/.well-known/assetlinks.json). */
  androidApp: AndroidApp | undefined;
  /** Proxies in front whose X-Forwarded-For entries say who the client is. */
  trustedProxies: number;
  /** Subscription changes one client address may make per minute; 0: no limit. */
  pushWritesPerMinute: number;
}

const COVER_HEADERS = {
  'Content-Type': 'image/svg+xml',
  'Cache-Control': 'public, max-age=86400',
  'X-Content-Type-Options': 'nosniff',
  // A cover is a picture; if opened on its own it may run nothing.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

const EVENTS_BURST = 20;

/** Whether the request's body was still coming when its client went away. */
function clientLeft(env: unknown): boolean {
  const incoming = (env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming !== undefined && (incoming.destroyed || incoming.socket.destroyed) && !incoming.complete;
}

export function httpApp(parts: HttpParts): Hono {
  const { catalogue, logError } = parts;
  const app = new Hono();
  const { allowedOrigins } = parts;
  // Every answer, 204s and 304s and the built app's among them, is read as the type it says.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });
  // Without other origins nothing changes: same origin only, and OPTIONS is refused as before.
  if (allowedOrigins.length > 0) {
    const middleware = crossOrigin(allowedOrigins);
    for (const path of CROSS_ORIGIN_PATHS) app.use(path, middleware);
  }
  app.route(API_BASE, apiRoutes(catalogue, parts.links));
  app.get('/status', async () => {
    const [sources, channels] = await Promise.all([parts.sourceStatus?.(), parts.push.channelStatus()]);
    return jsonAnswer(200, JSON.stringify({ ...(sources ?? { sources: [] }), channels }));
  });
  app.get('/wp-json/*', () => errorAnswer(404, 'Not found'));
  app.route(FEEDS_BASE, feedRoutes(catalogue, parts.links.site));
  app.get(`${FEEDS_BASE}/*`, () => errorAnswer(404, 'Not found'));
  app.route(
    PUSH_BASE,
    pushRoutes(parts.push, {
      writes: new ClientLimit(parts.pushWritesPerMinute, parts.pushWritesPerMinute, parts.nowMs),
      clientOf: (c) => clientAddress(c, parts.trustedProxies),
      nowMs: parts.nowMs,
    }),
  );
  app.route(
    EVENTS_PATH,
    eventRoutes({
      collector: parts.collector,
      nowMs: parts.nowMs,
      allowedOrigins,
      limit: new ClientLimit(parts.eventsPerMinute, EVENTS_BURST),
      clientOf: (c) => clientAddress(c, parts.trustedProxies),
    }),
  );

  app.get(`${COVERS_PATH}:file`, async (c) => {
    const file = c.req.param('file');
    const id = file.endsWith('.svg') ? file.slice(0, -'.svg'.length) : undefined;
    const title = id === undefined ? undefined : await catalogue.coverTitle(id);
    return id === undefined || title === undefined
      ? errorAnswer(404, 'Not found')
      : new Response(coverSvg(id, title), { headers: COVER_HEADERS });
  });
  app.get('/media/*', () => errorAnswer(404, 'Not found'));

  if (parts.benchConstantRoute) {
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
    parts.androidApp === undefined ? undefined : JSON.stringify(assetLinksJson(parts.androidApp));
  app.get('/.well-known/assetlinks.json', () =>
    assetLinks === undefined
      ? errorAnswer(404, 'Not found')
      : new Response(assetLinks, { headers: ASSET_LINKS_HEADERS }),
  );

  const pageParts = {
    catalogue,
    site: parts.links.site,
    now: parts.now,
    links: parts.links,
    nowMs: parts.nowMs,
    logError: parts.logError,
    ...(parts.firstScreenDrawing === undefined ? {} : { drawing: parts.firstScreenDrawing }),
  };
  for (const handler of builtApp(parts.distDir, allowedOrigins, pageParts)) app.get('*', handler);
  app.all('*', () => {
    const refused = errorAnswer(405, 'Method not allowed');
    refused.headers.set('Allow', 'GET, HEAD');
    return refused;
  });
  app.notFound(() => errorAnswer(404, 'Not found'));
  app.onError((error, c) => {
    // The client hung up before its body arrived: its doing, nothing to answer, one line.
    if (clientLeft(c.env)) {
      logError(`Request cut short by the client: ${c.req.method} ${new URL(c.req.url).pathname}`);
      return errorAnswer(400, 'Bad request');
    }
    logError(error);
    // A database that is busy, full or out of reach for now: the client may try again.
    if (error instanceof DatabaseError && error.retryAfterSeconds !== undefined)
      return retryLater(
        503,
        error.retryAfterSeconds,
        'The database is not available just now; try again in a moment',
      );
    return errorAnswer(500, 'Internal server error');
  });
  return app;
}
