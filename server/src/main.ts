// Starts the whole product on one port: the API, the covers and the built app.
import { createServer, type QuenvaleServer } from './server.js';
import {
  allowedOrigins,
  androidApp,
  answerCacheBytes,
  distDir,
  eventsPerMinute,
  failAtStart,
  pushSettings,
  SettingError,
  setting,
  siteAddress,
  sourceSettings,
  storageSettings,
  trustedProxies,
  userAgent,
} from './settings.js';
import { DatabaseError } from './store/database.js';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8787;
  const port = Number(value);
  if (!/^[0-9]+$/.test(value) || port > 65535)
    fail(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  return port;
}

const port = readPort(process.env.PORT);
const host = setting('HOST') ?? '127.0.0.1';
const links: { telegram?: string; site?: string } = {};
const telegram = setting('QUENVALE_TELEGRAM');
const site = setting('QUENVALE_SITE');
const siteForPeers = siteAddress();
if (telegram !== undefined) links.telegram = telegram;
if (site !== undefined) links.site = site;

let push: ReturnType<typeof pushSettings>;
try {
  push = pushSettings(siteForPeers);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
let sources: ReturnType<typeof sourceSettings>;
try {
  sources = sourceSettings();
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  fail(error.message);
}

let origins: string[];
let android: ReturnType<typeof androidApp>;
let eventsLimit: number;
let proxies: number;
try {
  origins = allowedOrigins();
  android = androidApp();
  eventsLimit = eventsPerMinute();
  proxies = trustedProxies();
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  fail(error.message);
}

let server: QuenvaleServer;
try {
  const storage = storageSettings();
  server = await createServer({
    dbPath: storage.dbPath,
    databaseUrl: storage.databaseUrl,
    distDir,
    links,
    push,
    sources: {
      enabled: sources.enabled,
      minDiscount: sources.minDiscount,
      userAgent: userAgent(siteForPeers),
      limits: sources.limits,
    },
    busyTimeoutMs: storage.busyTimeoutMs,
    answerCacheBytes: answerCacheBytes(),
    allowedOrigins: origins,
    androidApp: android,
    eventsPerMinute: eventsLimit,
    trustedProxies: proxies,
  });
} catch (error) {
  failAtStart(error, (known) => known instanceof DatabaseError);
}

const listening = await server.listen(port, host).catch(async (error: unknown) => {
  await server.close();
  return fail(
    `Cannot listen on ${host}:${String(port)}: ${error instanceof Error ? error.message : String(error)}`,
  );
});
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Quenvale is running at http://${shownHost}:${String(listening.port)}`);
if (sources.enabled.length > 0) {
  console.log(`Reading live offers from ${sources.enabled.map((config) => config.source.name).join(', ')}`);
}

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
