// Opens the store the settings name: PostgreSQL when a database address is set, otherwise the
// SQLite file.
import type { Database } from './database.js';
import { PostgresDatabase } from './postgres.js';
import { openSqlite } from './sqlite.js';

export interface StorageSettings {
  /** postgres://… ; absent: the SQLite file. */
  databaseUrl?: string;
  /** The SQLite file, when no address is set. */
  dbPath: string;
  busyTimeoutMs?: number;
  /** Stops after this many migrations: how tests make a database of an earlier version. */
  migrateTo?: number;
  /** Where the store notes what did not fail a request but needs a look (a checkpoint that failed). */
  log?: (line: string) => void;
}

export async function openStorage(settings: StorageSettings): Promise<Database> {
  if (settings.databaseUrl !== undefined) {
    return PostgresDatabase.open(settings.databaseUrl, {
      busyTimeoutMs: settings.busyTimeoutMs,
      migrateTo: settings.migrateTo,
    });
  }
  return Promise.resolve(
    openSqlite(settings.dbPath, {
      busyTimeoutMs: settings.busyTimeoutMs,
      migrateTo: settings.migrateTo,
      log: settings.log,
    }),
  );
}
