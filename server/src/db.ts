// The database file: opened in WAL mode and brought up to the current schema. Each migration
// runs once, in order, and PRAGMA user_version records how many have run.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE offers (
    id             TEXT PRIMARY KEY,
    store          TEXT NOT NULL,
    type           TEXT NOT NULL,
    is_free        INTEGER NOT NULL CHECK (is_free IN (0, 1)),
    original_price TEXT NOT NULL DEFAULT '',
    final_price    TEXT NOT NULL DEFAULT '',
    end_ts         INTEGER,
    added_ts       INTEGER NOT NULL,
    rating         TEXT NOT NULL DEFAULT '',
    tags           TEXT NOT NULL DEFAULT '[]',
    image          TEXT NOT NULL DEFAULT '',
    claim_url      TEXT NOT NULL DEFAULT '',
    web_url        TEXT NOT NULL DEFAULT '',
    origin         TEXT NOT NULL CHECK (origin IN ('seed', 'import'))
  );

  -- A NULL text means "not translated": readers fall back to the default language.
  CREATE TABLE offer_texts (
    offer_id         TEXT NOT NULL REFERENCES offers (id) ON DELETE CASCADE,
    lang             TEXT NOT NULL,
    title            TEXT,
    excerpt          TEXT,
    end_label        TEXT,
    urgency_label    TEXT,
    full_description TEXT,
    content_html     TEXT,
    PRIMARY KEY (offer_id, lang)
  ) WITHOUT ROWID;

  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;

  -- One index per list order, with and without a store in front.
  CREATE INDEX offers_recent       ON offers (added_ts DESC, id);
  CREATE INDEX offers_store_recent ON offers (store, added_ts DESC, id);
  CREATE INDEX offers_free_recent  ON offers (is_free, added_ts DESC, id);
  CREATE INDEX offers_store_free   ON offers (store, is_free, added_ts DESC, id);
  CREATE INDEX offers_ending       ON offers (end_ts, id) WHERE end_ts IS NOT NULL;
  CREATE INDEX offers_store_ending ON offers (store, end_ts, id) WHERE end_ts IS NOT NULL;
  `,
];

export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < MIGRATIONS.length; step++) {
    const sql = MIGRATIONS[step] ?? '';
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${String(step + 1)}`);
    })();
  }
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
