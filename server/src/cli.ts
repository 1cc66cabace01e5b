// npm run import -- FILE.json: adds or updates offers in the database the server uses.
import { resolve } from 'node:path';
import { Catalogue } from './catalogue.js';
import { openDatabase } from './db.js';
import { importFile } from './import.js';
import { EntryError } from './offer_entry.js';
import { prepareDemoData } from './seed/index.js';
import { databasePath, userDir } from './settings.js';

function usage(): never {
  console.error('Usage: npm run import -- FILE.json');
  process.exit(2);
}

const [command, file, ...rest] = process.argv.slice(2);
if (command !== 'import' || file === undefined || rest.length > 0) usage();

const dbPath = databasePath();
const db = openDatabase(dbPath);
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
} catch (error) {
  if (!(error instanceof EntryError)) throw error;
  console.error(`Nothing imported. ${error.message}`);
  process.exitCode = 1;
} finally {
  db.close();
}
