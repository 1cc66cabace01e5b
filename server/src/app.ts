// The HTTP side: the app's API, the generated covers and the built app, on one Hono app.
import type { AddressInfo } from 'node:net';
import { createAdaptorServer, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { eventRoutes } from './analytics/routes.js';
import { AnalyticsStore } from './analytics/store.js';
import { Catalogue } from './catalogue.js';
import { openDatabase, type Db } from './db.js';
import { pushRoutes } from './push/routes.js';
import { PushService, type PushSettings } from './push/service.js';
import { readOffersQuery } from './query.js';
import {
  bootstrapJson,
  DEFAULT_LINKS,
  LANGUAGES,
  resolveLanguage,
  type CommunityLinks,
} from './reference.js';
import { prepareDemoData } from './seed/index.js';
import { FeedFetcher } from './sources/fetcher.js';
import { findSource } from './sources/index.js';
import { SourceRunner, type SourceConfig } from './sources/runner.js';
import { SourceScheduler } from './sources/scheduler.js';
import { SourceStore } from './sources/store.js';
import { appFiles, keptBodyAnswer } from './static_files.js';

export const API_BASE = '/wp-json/quenvale/v1';

export interface ServerOptions {
  /** The SQLite file; created, migrated and (unless `seed` is false) seeded when new. */
  dbPath: string;
  /** The built app (app/dist); absent or missing means only the API is served. */
  distDir?: string;
  /** The current time in whole seconds since the epoch. */
  now?: () => number;
  /** Write the demo offers into an empty database and keep their times current. */
  seed?: boolean;
  links?: Partial<CommunityLinks>;
  /** Adds GET /bench/constant: the first offers page as a fixed body, for comparison. */
  benchConstantRoute?: boolean;
  /** Where unexpected errors are reported; they never reach the answer. */
  logError?: (error: unknown) => void;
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
  sources?: { enabled: readonly SourceConfig[]; minDiscount: number; userAgent: string };
}

export interface Listening {
  host: string;
  port: number;
  url: string;
}

export interface QuenvaleServer {
  readonly app: Hono;
  readonly catalogue: Catalogue;
  readonly push: PushService;
  /** Present while sources are enabled. */
  readonly scheduler: SourceScheduler | undefined;
  listen(port?: number, host?: string): Promise<Listening>;
  /** Stops taking requests, ends open connections and closes the database. */
  close(): Promise<void>;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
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

function jsonAnswer(status: number, body: string | Uint8Array<ArrayBuffer>): Response {
  return new Response(body, { status, headers: JSON_HEADERS });
}

function errorAnswer(status: number, message: string): Response {
  return jsonAnswer(status, JSON.stringify({ error: message }));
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

export function createServer(options: ServerOptions): QuenvaleServer {
  const now = options.now ?? wallClock;
  const links: CommunityLinks = { ...DEFAULT_LINKS, ...options.links };
  const logError = options.logError ?? ((error: unknown) => console.error(error));
  const db = openDatabase(options.dbPath);
  const catalogue = new Catalogue(db, now);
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
  const sources = startSources(options, now, logError);
  if (sources === undefined && options.seed !== false) prepareDemoData(catalogue, now());

  const bootstraps = new Map(
    LANGUAGES.map((language) => [language.code, JSON.stringify(bootstrapJson(language.code, links))]),
  );
  const serveApp = appFiles(options.distDir);

  const api = new Hono();
  api.get('/app/platforms', (c) =>
    jsonAnswer(200, bootstraps.get(resolveLanguage(c.req.query('lang'))) ?? ''),
  );
  api.get('/app/offers', (c) => {
    const read = readOffersQuery(c.req.query());
    if (!read.ok) return errorAnswer(400, read.error);
    return keptBodyAnswer(
      200,
      catalogue.offersPage(read.query),
      JSON_HEADERS,
      c.req.header('Accept-Encoding'),
    );
  });
  api.get('/app/offer/:id', (c) => {
    const body = catalogue.offer(c.req.param('id'), resolveLanguage(c.req.query('lang')));
    return body === undefined ? errorAnswer(404, 'Offer not found') : jsonAnswer(200, body);
  });

  const app = new Hono();
  app.route(API_BASE, api);
  app.get('/status', async () =>
    jsonAnswer(200, JSON.stringify((await sources?.scheduler.status()) ?? { sources: [] })),
  );
  app.get('/wp-json/*', () => errorAnswer(404, 'Not found'));
  app.route('/push/v1', pushRoutes(push, answer));
  app.route('/events/v1', eventRoutes(new AnalyticsStore(db), nowMs, answer));

  app.get('/media/covers/:file', (c) => {
    const file = c.req.param('file');
    const svg = file.endsWith('.svg') ? catalogue.cover(file.slice(0, -'.svg'.length)) : undefined;
    return svg === undefined ? errorAnswer(404, 'Not found') : new Response(svg, { headers: COVER_HEADERS });
  });
  app.get('/media/*', () => errorAnswer(404, 'Not found'));

  if (options.benchConstantRoute === true) {
    let constant: Uint8Array<ArrayBuffer> | undefined;
    app.get('/bench/constant', () => {
      constant ??= catalogue.offersPage({
        lang: 'en',
        kind: 'recent',
        store: undefined,
        page: 1,
        perPage: 20,
      });
      return jsonAnswer(200, constant);
    });
  }

  app.get('*', (c) => serveApp(c.req.raw, c.req.path));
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

  let http: ServerType | undefined;
  let closed = false;

  return {
    app,
    catalogue,
    scheduler: sources?.scheduler,
    push,
    listen(port = 0, host = '127.0.0.1') {
      const server = createAdaptorServer({ fetch: app.fetch, hostname: host });
      http = server;
      return new Promise<Listening>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          sources?.scheduler.start().catch(logError);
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
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
      }
      await sources?.scheduler.stop();
      sources?.db.close();
      db.close();
    },
  };
}

/**
 * The enabled sources' scheduler, on a connection of its own: the catalogue sees its writes
 * as it sees another process's, and keeps its kept answers exact.
 */
function startSources(
  options: ServerOptions,
  now: () => number,
  logError: (error: unknown) => void,
): { scheduler: SourceScheduler; db: Db } | undefined {
  const settings = options.sources;
  if (settings === undefined || settings.enabled.length === 0) return undefined;
  const db = openDatabase(options.dbPath);
  const store = new SourceStore(db, findSource);
  store.removeDemoOffers();
  const fetcher = new FeedFetcher({ userAgent: settings.userAgent, now });
  const runner = new SourceRunner(store, fetcher, { minDiscount: settings.minDiscount, now });
  return { scheduler: new SourceScheduler(settings.enabled, runner, store, { now, logError }), db };
}
