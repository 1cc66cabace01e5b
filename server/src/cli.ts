// npm run import -- FILE.json: adds or updates offers in the database the server uses.
import { resolve } from 'node:path';
import { Catalogue } from './catalogue.js';
import { DatabaseError, openDatabase, type Db } from './db.js';
import { importFile } from './import.js';
import { EntryError } from './offer_entry.js';
import { prepareDemoData } from './seed/index.js';
import { busyTimeoutMs, databasePath, failAtStart, userDir } from './settings.js';

function usage(): never {
  console.error('Usage: npm run import -- FILE.json');
  process.exit(2);
}

const [command, file, ...rest] = process.argv.slice(2);
if (command !== 'import' || file === undefined || rest.length > 0) usage();

const dbPath = databasePath();
let db: Db;
try {
  db = openDatabase(dbPath, { busyTimeoutMs: busyTimeoutMs() });
} catch (error) {
  failAtStart(error, (known) => known instanceof DatabaseError);
}
const now = (): number => Math.floor(Date.now() / 1000);
const catalogue = new Catalogue(db, now);
try {
  // Same start as the server's, so importing into a new database does not leave out the demo.
  prepareDemoData(catalogue, now());
  const path = resolve(userDir, file);
  const result = await importFile(catalogue, path);
  console.log(
    `Imported ${path} into ${dbPath}: ${String(result.added)} added, ${String(result.updated)} updated.`,
  );
  db.close();
} catch (error) {
  db.close();
  if (error instanceof EntryError || error instanceof DatabaseError) {
    console.error(`Nothing imported. ${error.message}`);
    process.exitCode = 1;
  } else {
    failAtStart(error, (known) => known instanceof DatabaseError);
  }
}
