// npm run ingest [-- --source gamerpower,epic]: runs sources once, now, into the database the
// server uses, and prints one line per source. Exits with 1 when any source failed.
import {
  failAtStart,
  SettingError,
  siteAddress,
  sourceSettings,
  storageSettings,
  userAgent,
} from './settings.js';
import { FeedFetcher } from './sources/fetcher.js';
import { findSource, SOURCES } from './sources/index.js';
import { reportLine, SourceRunner, type SourceConfig } from './sources/runner.js';
import { SourceStore } from './sources/store.js';
import { DatabaseError, type Database } from './store/database.js';
import { openStorage } from './store/index.js';

function usage(message: string): never {
  console.error(message);
  console.error('Usage: npm run ingest [-- --source NAME,NAME]');
  process.exit(2);
}

/** The names given with --source, or undefined when none were given. */
function namedSources(args: readonly string[]): string[] | undefined {
  let list: string | undefined;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (arg === '--source') list = args[++index] ?? usage('--source needs a list of source names');
    else if (arg.startsWith('--source=')) list = arg.slice('--source='.length);
    else usage(`Unknown argument "${arg}"`);
  }
  return list
    ?.split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

let settings: ReturnType<typeof sourceSettings>;
try {
  settings = sourceSettings();
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  usage(error.message);
}

const named = namedSources(process.argv.slice(2));
let chosen: SourceConfig[];
if (named === undefined) {
  chosen = settings.enabled.length > 0 ? settings.enabled : settings.all;
} else {
  chosen = named.map(
    (name) =>
      settings.all.find((config) => config.source.name === name) ??
      usage(`Unknown source "${name}"; the sources are ${SOURCES.map((source) => source.name).join(', ')}`),
  );
  if (chosen.length === 0) usage('--source needs a list of source names');
}

let db: Database;
try {
  db = await openStorage(storageSettings());
} catch (error) {
  failAtStart(error, (known) => known instanceof DatabaseError);
}
try {
  const now = (): number => Math.floor(Date.now() / 1000);
  const store = new SourceStore(db, findSource);
  // Live offers replace the demo, as they do when the server runs sources.
  await store.removeDemoOffers();
  const fetcher = new FeedFetcher({
    userAgent: userAgent(siteAddress()),
    now,
    maxBytes: settings.limits.maxBytes,
    allowLoopback: settings.limits.allowLoopback,
  });
  const runner = new SourceRunner(store, fetcher, {
    minDiscount: settings.minDiscount,
    now,
    maxEntries: settings.limits.maxEntries,
  });
  // One after the other, so each line's counts do not depend on which answer came first.
  let failed = false;
  for (const config of chosen) {
    const report = await runner.run(config);
    if (report.outcome === 'failed') failed = true;
    console.log(reportLine(report));
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  await db.close();
}
