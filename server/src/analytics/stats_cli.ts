// npm run stats: the app's usage over the last 7 days, from the database the server uses.
import { failAtStart, storageSettings } from '../settings.js';
import { DatabaseError, type Database } from '../store/database.js';
import { openStorage } from '../store/index.js';
import { statsReport } from './stats.js';
import { AnalyticsStore } from './store.js';

let db: Database;
try {
  db = await openStorage(storageSettings());
} catch (error) {
  failAtStart(error, (known) => known instanceof DatabaseError);
}
try {
  console.log(await statsReport(new AnalyticsStore(db), Date.now()));
} finally {
  await db.close();
}
