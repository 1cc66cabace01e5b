// npm run stats: the app's usage over the last 7 days, from the database the server uses.
import { openDatabase } from '../db.js';
import { databasePath } from '../settings.js';
import { statsReport } from './stats.js';
import { AnalyticsStore } from './store.js';

const db = openDatabase(databasePath());
try {
  console.log(await statsReport(new AnalyticsStore(db), Date.now()));
} finally {
  db.close();
}
