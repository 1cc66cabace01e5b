// npm run import -- FILE.json: adds or updates offers in the database the server uses.
import { resolve } from 'node:path';
import { Catalogue } from './catalogue/catalogue.js';
import { importFile } from './catalogue/import.js';
import { EntryError } from './catalogue/offer_entry.js';
import { prepareDemoData } from './seed/index.js';
import { failAtStart, storageSettings, userDir } from './settings.js';
import { DatabaseError, type Database } from './store/database.js';
import { openStorage } from './store/index.js';

function usage(): never {
  console.error('Usage: npm run import -- FILE.json');
  process.exit(2);
}

const [command, file, ...rest] = process.argv.slice(2);
if (command !== 'import' || file === undefined || rest.length > 0) usage();

let db: Database;
try {
  db = await openStorage(storageSettings());
} catch (error) {
  failAtStart(error, (known) => known instanceof DatabaseError);
}
const now = (): number => Math.floor(Date.now() / 1000);
const catalogue = new Catalogue(db, now);
try {
  // Same start as the server's, so importing into a new database does not leave out the demo.
  await prepareDemoData(catalogue, now());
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
