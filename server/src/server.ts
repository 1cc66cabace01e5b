// The whole product in one process: opens the storage, makes the catalogue, the messaging
// service and the sources' schedules, puts the demo in place, and serves them all through one
// HTTP app. The server start, the tests and the bench all make their server here.
import type { FirstScreenDrawing } from '@quenvale/contract';
import type { Server } from 'node:http';
import type { Hono } from 'hono';
import { UsageCollector } from './analytics/collector.js';
import { AnalyticsStore } from './analytics/store.js';
import { Catalogue } from './catalogue/catalogue.js';
import { DEFAULT_LINKS, type CommunityLinks } from './catalogue/reference.js';
import { httpApp } from './http/app.js';
import type { AndroidApp } from './http/asset_links.js';
import { DEFAULT_EVENTS_PER_MINUTE } from './http/client_limit.js';
import { listen, stopListening, type Listening } from './http/listen.js';
import { DEFAULT_PUSH_WRITES_PER_MINUTE, PushService, type PushSettings } from './push/service.js';
import { prepareDemoData } from './seed/index.js';
import { FeedFetcher } from './sources/fetcher.js';
import { findSource } from './sources/index.js';
import { SourceRunner, type SourceConfig } from './sources/runner.js';
import { SourceScheduler } from './sources/scheduler.js';
import { SourceStore } from './sources/store.js';
import { DatabaseError, type Database } from './store/database.js';
import { openStorage } from './store/index.js';

export type { Listening };

export interface ServerOptions {
  /** The SQLite file; created, migrated and (unless `seed` is false) seeded when new. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) that holds everything instead of the SQLite file. */
  databaseUrl?: string;
  /** The built app (app/dist); absent or missing means only the API is served. */
  distDir?: string;
  /** The app's drawing of its first screen (tests give one); absent: the one beside the build. */
  firstScreenDrawing?: () => Promise<FirstScreenDrawing | undefined>;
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
  /** How push messages are sent and channel posts made (tests keep them on loopback). */
  fetch?: typeof fetch;
  /** Between two posts to one channel; tests need none. */
  channelGapMs?: number;
  /** How long a push service may take to answer a message (tests shorten it). */
  pushRequestTimeoutMs?: number;
  /** Proxies in front whose X-Forwarded-For entries say who the client is; absent: none. */
  trustedProxies?: number;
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
  /** Usage posts a minute one client address may send; 0: no limit. Absent: 120. */
  eventsPerMinute?: number;
  /** The most rows of usage counts one day may hold. */
  usageRowsPerDay?: number;
}

export interface QuenvaleServer {
  /** Every route; `app.request()` answers without a socket. */
  readonly app: Hono;
  readonly database: Database;
  readonly catalogue: Catalogue;
  readonly push: PushService;
  /** Present while sources are enabled. */
  readonly scheduler: SourceScheduler | undefined;
  /** Listens, and starts the sources' schedules. */
  listen(port?: number, host?: string): Promise<Listening>;
  /** Stops taking requests, ends open connections and closes the database. */
  close(): Promise<void>;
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
      log: (line) => logError(line),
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
      channels: options.push?.channels,
      writesPerMinute: options.push?.writesPerMinute ?? DEFAULT_PUSH_WRITES_PER_MINUTE,
    },
    {
      nowMs,
      fetch: options.fetch ?? fetch,
      log: options.log ?? ((line: string) => console.log(line)),
      site: links.site,
      userAgent: options.sources?.userAgent,
      channelGapMs: options.channelGapMs,
      ...(options.pushRequestTimeoutMs === undefined
        ? {}
        : { requestTimeoutMs: options.pushRequestTimeoutMs }),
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

  const app = httpApp({
    catalogue,
    push,
    collector: new UsageCollector(new AnalyticsStore(db, options.usageRowsPerDay), catalogue),
    eventsPerMinute: options.eventsPerMinute ?? DEFAULT_EVENTS_PER_MINUTE,
    sourceStatus: sources === undefined ? undefined : () => sources.status(),
    links,
    nowMs,
    now,
    distDir: options.distDir,
    ...(options.firstScreenDrawing === undefined ? {} : { firstScreenDrawing: options.firstScreenDrawing }),
    benchConstantRoute: options.benchConstantRoute === true,
    logError,
    allowedOrigins: options.allowedOrigins ?? [],
    androidApp: options.androidApp,
    trustedProxies: options.trustedProxies ?? 0,
    pushWritesPerMinute: options.push?.writesPerMinute ?? DEFAULT_PUSH_WRITES_PER_MINUTE,
  });

  let http: Server | undefined;
  let closed = false;

  return {
    app,
    database: db,
    catalogue,
    scheduler: sources,
    push,
    async listen(port = 0, host = '127.0.0.1') {
      const started = listen(app, port, host, logError);
      http = started.server;
      const listening = await started.listening;
      sources?.start().catch(logError);
      return listening;
    },
    async close() {
      if (closed) return;
      closed = true;
      await push.close();
      if (http !== undefined) await stopListening(http);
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
