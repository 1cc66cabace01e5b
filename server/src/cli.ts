// The command-line entry, one command per word, each against the database the server uses:
//   npm run import -- FILE.json                 adds or updates offers from an import file
//   npm run ingest [-- --source NAME,NAME]      runs sources once, now; one line per source
//   npm run stats                               the app's usage over the last 7 days
import { resolve } from 'node:path';
import { statsReport } from './analytics/stats.js';
import { AnalyticsStore } from './analytics/store.js';
import { Catalogue } from './catalogue/catalogue.js';
import { importFile } from './catalogue/import.js';
import { EntryError } from './catalogue/offer_entry.js';
import { prepareDemoData } from './seed/index.js';
import {
  failAtStart,
  SettingError,
  siteAddress,
  sourceSettings,
  storageSettings,
  userAgent,
  userDir,
} from './settings.js';
import { FeedFetcher } from './sources/fetcher.js';
import { findSource, SOURCES } from './sources/index.js';
import { reportLine, SourceRunner, type SourceConfig } from './sources/runner.js';
import { SourceStore } from './sources/store.js';
import { DatabaseError, type Database } from './store/database.js';
import { openStorage } from './store/index.js';

const wallClock = (): number => Math.floor(Date.now() / 1000);

async function openDatabase(): Promise<Database> {
  try {
    return await openStorage(storageSettings());
  } catch (error) {
    failAtStart(error, (known) => known instanceof DatabaseError);
  }
}

/** Adds or updates the offers of one import file; nothing is written when any entry is wrong. */
async function importCommand(args: readonly string[]): Promise<void> {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) {
    console.error('Usage: npm run import -- FILE.json');
    process.exit(2);
  }
  const db = await openDatabase();
  const catalogue = new Catalogue(db, wallClock);
  try {
    // Same start as the server's, so importing into a new database does not leave out the demo.
    await prepareDemoData(catalogue, wallClock());
    const path = resolve(userDir, file);
    const result = await importFile(catalogue, path);
    console.log(
      `Imported ${path} into ${db.name}: ${String(result.added)} added, ${String(result.updated)} updated.`,
    );
    await db.close();
  } catch (error) {
    await db.close();
    if (error instanceof EntryError || error instanceof DatabaseError) {
      console.error(`Nothing imported. ${error.message}`);
      process.exitCode = 1;
    } else {
      failAtStart(error, (known) => known instanceof DatabaseError);
    }
  }
}

function ingestUsage(message: string): never {
  console.error(message);
  console.error('Usage: npm run ingest [-- --source NAME,NAME]');
  process.exit(2);
}

/** The names given with --source, or undefined when none were given. */
function namedSources(args: readonly string[]): string[] | undefined {
  let list: string | undefined;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (arg === '--source') list = args[++index] ?? ingestUsage('--source needs a list of source names');
    else if (arg.startsWith('--source=')) list = arg.slice('--source='.length);
    else ingestUsage(`Unknown argument "${arg}"`);
  }
  return list
    ?.split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

/** Runs the named sources (the enabled ones; all when none is enabled) once; exits 1 when any failed. */
async function ingestCommand(args: readonly string[]): Promise<void> {
  let settings: ReturnType<typeof sourceSettings>;
  try {
    settings = sourceSettings();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    ingestUsage(error.message);
  }
  const named = namedSources(args);
  let chosen: SourceConfig[];
  if (named === undefined) {
    chosen = settings.enabled.length > 0 ? settings.enabled : settings.all;
  } else {
    chosen = named.map(
      (name) =>
        settings.all.find((config) => config.source.name === name) ??
        ingestUsage(
          `Unknown source "${name}"; the sources are ${SOURCES.map((source) => source.name).join(', ')}`,
        ),
    );
    if (chosen.length === 0) ingestUsage('--source needs a list of source names');
  }

  const db = await openDatabase();
  try {
    const store = new SourceStore(db, findSource);
    // Live offers replace the demo, as they do when the server runs sources.
    await store.removeDemoOffers();
    const fetcher = new FeedFetcher({
      userAgent: userAgent(siteAddress()),
      now: wallClock,
      maxBytes: settings.limits.maxBytes,
      allowLoopback: settings.limits.allowLoopback,
    });
    const runner = new SourceRunner(store, fetcher, {
      minDiscount: settings.minDiscount,
      now: wallClock,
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
}

async function statsCommand(): Promise<void> {
  const db = await openDatabase();
  try {
    console.log(await statsReport(new AnalyticsStore(db), Date.now()));
  } finally {
    await db.close();
  }
}

const [command, ...args] = process.argv.slice(2);
switch (command) {
  case 'import':
    await importCommand(args);
    break;
  case 'ingest':
    await ingestCommand(args);
    break;
  case 'stats':
    await statsCommand();
    break;
  default:
    console.error(
      'Usage: npm run import -- FILE.json | npm run ingest [-- --source NAME,NAME] | npm run stats',
    );
    process.exit(2);
}
