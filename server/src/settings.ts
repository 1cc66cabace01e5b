// Settings read from the environment, shared by the server and the commands.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ANSWER_CACHE_BYTES } from './catalogue/reads.js';
import type { AndroidApp } from './http/asset_links.js';
import { DEFAULT_EVENTS_PER_MINUTE } from './http/client_limit.js';
import { readAllowedOrigins } from './http/cors.js';
import { DEFAULT_LINKS } from './catalogue/reference.js';
import { readChannelSettings } from './push/channel_settings.js';
import { readAllowList } from './push/endpoint_rules.js';
import { DEFAULT_PUSH_WRITES_PER_MINUTE, type PushSettings } from './push/service.js';
import { readConfiguredKeys, readSubject } from './push/vapid.js';
import { SOURCES } from './sources/index.js';
import type { SourceConfig } from './sources/runner.js';
import { checkCron } from './sources/scheduler.js';
import type { SourceDefinition } from './sources/types.js';
import type { StorageSettings } from './store/index.js';
import { DEFAULT_BUSY_TIMEOUT_MS } from './store/sqlite.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Where the user typed the command: npm runs workspace scripts inside server/ and passes the
 * original folder on as INIT_CWD, so relative paths mean what the user meant.
 */
export const userDir = process.env.INIT_CWD ?? process.cwd();

export function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function databasePath(): string {
  const configured = setting('QUENVALE_DB');
  return configured === undefined
    ? resolve(repoRoot, 'server/data/quenvale.db')
    : resolve(userDir, configured);
}

/** QUENVALE_DATABASE_URL: a PostgreSQL database that holds everything instead of the SQLite file. */
export function databaseUrl(): string | undefined {
  const value = setting('QUENVALE_DATABASE_URL');
  if (value === undefined) return undefined;
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:')
    throw new SettingError(
      'QUENVALE_DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database), or unset for the SQLite file',
    );
  return value;
}

/** Where everything is kept: the PostgreSQL database when one is set, otherwise the SQLite file. */
export function storageSettings(): StorageSettings {
  return { databaseUrl: databaseUrl(), dbPath: databasePath(), busyTimeoutMs: busyTimeoutMs() };
}

export const distDir = resolve(repoRoot, 'app/dist');

/**
 * The messaging service's settings. A bad value is an error naming its variable, so a typo
 * stops the start instead of quietly changing who the server sends to.
 */
export function pushSettings(site: string): PushSettings {
  const remind = setting('QUENVALE_REMIND_BEFORE');
  const remindBeforeHours = remind === undefined ? 6 : Number(remind);
  if (!/^\d+(\.\d+)?$/.test(remind ?? '6') || remindBeforeHours <= 0 || remindBeforeHours > 720)
    throw new Error(
      `QUENVALE_REMIND_BEFORE must be a number of hours above 0 and up to 720, not "${remind ?? ''}"`,
    );
  return {
    keys: readConfiguredKeys(setting('QUENVALE_VAPID_PUBLIC_KEY'), setting('QUENVALE_VAPID_PRIVATE_KEY')),
    subject: readSubject(setting('QUENVALE_VAPID_SUBJECT') ?? site),
    allow: readAllowList(setting('QUENVALE_PUSH_ALLOW')),
    remindBeforeHours,
    channels: readChannelSettings(setting),
    writesPerMinute: wholeNumber(
      'QUENVALE_PUSH_WRITES_PER_MINUTE',
      DEFAULT_PUSH_WRITES_PER_MINUTE,
      0,
      100_000,
    ),
  };
}

/**
 * QUENVALE_TRUSTED_PROXIES: how many proxies stand in front of the server, each adding the
 * address it saw to X-Forwarded-For. 0 (the default): the header is never believed.
 */
export function trustedProxies(): number {
  return wholeNumber('QUENVALE_TRUSTED_PROXIES', 0, 0, 10);
}

export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

/** A whole number setting within `min`..`max`, or `fallback` when unset. */
function wholeNumber(name: string, fallback: number, min: number, max: number): number {
  const value = setting(name);
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingError(
      `${name} must be a whole number from ${String(min)} to ${String(max)}, not "${value}"`,
    );
  }
  return Number(value);
}

export interface FeedLimits {
  /** The most one answer may weigh, decompressed. */
  maxBytes: number;
  /** At most this many items of one answer are read. */
  maxEntries: number;
  /** Redirects may lead to http: loopback addresses (tests against a loopback server). */
  allowLoopback: boolean;
}

export interface SourceSettings {
  /** The sources QUENVALE_SOURCES names, in its order; empty: none runs on a schedule. */
  enabled: SourceConfig[];
  /** Every known source with its address, schedule and cap. */
  all: SourceConfig[];
  /** A discount of at least this many percent is a deal. */
  minDiscount: number;
  limits: FeedLimits;
}

/** QUENVALE_FEED_MAX_MB, QUENVALE_FEED_MAX_ENTRIES, QUENVALE_FEED_ALLOW_LOOPBACK. */
export function feedLimits(): FeedLimits {
  const loopback = setting('QUENVALE_FEED_ALLOW_LOOPBACK');
  if (loopback !== undefined && loopback !== '0' && loopback !== '1')
    throw new SettingError(`QUENVALE_FEED_ALLOW_LOOPBACK must be 1 or 0, not "${loopback}"`);
  return {
    maxBytes: wholeNumber('QUENVALE_FEED_MAX_MB', 10, 1, 1024) * 1024 * 1024,
    maxEntries: wholeNumber('QUENVALE_FEED_MAX_ENTRIES', 10_000, 1, 10_000_000),
    allowLoopback: loopback === '1',
  };
}

function sourceConfig(source: SourceDefinition): SourceConfig {
  const prefix = `QUENVALE_SOURCE_${source.name.toUpperCase()}`;
  const url = setting(`${prefix}_URL`) ?? source.defaultUrl;
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new SettingError(`${prefix}_URL must be an http or https address, not "${url}"`);
  }
  const cron = setting(`${prefix}_CRON`) ?? source.defaultCron;
  try {
    checkCron(cron, source.timezone);
  } catch (error) {
    throw new SettingError(
      `${prefix}_CRON is not a cron expression: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return { source, url, cron, writeCap: wholeNumber(`${prefix}_MAX_WRITES`, 100, 1, 100_000) };
}

/** The sources' settings, checked whole: a wrong one is an error that names it. */
export function sourceSettings(): SourceSettings {
  const all = SOURCES.map(sourceConfig);
  const names = (setting('QUENVALE_SOURCES') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  const enabled = [...new Set(names)].map((name) => {
    const config = all.find((candidate) => candidate.source.name === name);
    if (config === undefined) {
      throw new SettingError(
        `QUENVALE_SOURCES names an unknown source "${name}"; the sources are ${SOURCES.map((source) => source.name).join(', ')}`,
      );
    }
    return config;
  });
  return {
    enabled,
    all,
    minDiscount: wholeNumber('QUENVALE_MIN_DISCOUNT', 50, 1, 100),
    limits: feedLimits(),
  };
}

// The product's version is written once, in the root package.json.
const productVersion = (
  JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/** How the server names itself to the feeds it reads: Quenvale, its version and its site. */
/** The site named to stores and push services: the operator's, or the project's own. */
export function siteAddress(): string {
  return setting('QUENVALE_SITE') ?? DEFAULT_LINKS.site;
}

export function userAgent(site: string): string {
  return `Quenvale/${productVersion} (+${site})`;
}

/** How long a writer waits for another process's write before it gives up. */
export function busyTimeoutMs(): number {
  return wholeNumber('QUENVALE_BUSY_TIMEOUT_MS', DEFAULT_BUSY_TIMEOUT_MS, 0, 600_000);
}

/** QUENVALE_EVENTS_PER_MINUTE: usage posts a minute one client address may send; 0: no limit. */
export function eventsPerMinute(): number {
  return wholeNumber('QUENVALE_EVENTS_PER_MINUTE', DEFAULT_EVENTS_PER_MINUTE, 0, 1_000_000);
}

/** The most the server's kept answers may weigh. */
export function answerCacheBytes(): number {
  const megabyte = 1024 * 1024;
  return wholeNumber('QUENVALE_ANSWER_CACHE_MB', DEFAULT_ANSWER_CACHE_BYTES / megabyte, 1, 4096) * megabyte;
}

/** QUENVALE_ALLOWED_ORIGINS: the other origins of a split deployment (CORS and connect-src). */
export function allowedOrigins(): string[] {
  try {
    return readAllowedOrigins(setting('QUENVALE_ALLOWED_ORIGINS'));
  } catch (error) {
    throw new SettingError(error instanceof Error ? error.message : String(error));
  }
}

/** The Android app that may open this site's links as its own (a Trusted Web Activity). */
/**
 * QUENVALE_ANDROID_PACKAGE and QUENVALE_ANDROID_CERT_SHA256 (comma-separated, for an upload key
 * beside the store's signing key): both or neither.
 */
export function androidApp(): AndroidApp | undefined {
  const packageName = setting('QUENVALE_ANDROID_PACKAGE');
  const certs = setting('QUENVALE_ANDROID_CERT_SHA256');
  if (packageName === undefined && certs === undefined) return undefined;
  if (packageName === undefined || certs === undefined)
    throw new SettingError(
      'QUENVALE_ANDROID_PACKAGE and QUENVALE_ANDROID_CERT_SHA256 go together: set both, or neither',
    );
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName))
    throw new SettingError(
      `QUENVALE_ANDROID_PACKAGE must be an Android application id such as app.quenvale, not "${packageName}"`,
    );
  const certFingerprints = certs
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const hex = item.replace(/:/g, '');
      if (
        !/^[0-9A-Fa-f]{64}$/.test(hex) ||
        (item.includes(':') && !/^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(item))
      )
        throw new SettingError(
          `QUENVALE_ANDROID_CERT_SHA256 must list SHA-256 fingerprints (32 hex bytes, as keytool -list -v prints them), not "${item}"`,
        );
      return hex.toUpperCase().replace(/(..)(?!$)/g, '$1:');
    });
  return { packageName, certFingerprints };
}

/** Failures at start print their stack too, not only their one line. */
export function debug(): boolean {
  const value = setting('QUENVALE_DEBUG');
  return value !== undefined && value !== '0';
}

/**
 * Ends the process for a failure at start: one line for the problems an operator can mend (a
 * setting, the database file), with the stack only under QUENVALE_DEBUG; anything else as it is.
 */
export function failAtStart(error: unknown, known: (error: unknown) => boolean): never {
  if (error instanceof SettingError || known(error)) {
    console.error(error instanceof Error ? error.message : String(error));
    if (debug() && error instanceof Error) console.error(error.stack);
  } else {
    console.error(error);
  }
  process.exit(1);
}
