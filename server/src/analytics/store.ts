// The usage counts: one row per day, event and parameter values. The only statements on them.
import { chunks, valueRows, type Database } from '../store/database.js';
import { EVENT_PARAMS, type AppEvent } from './events.js';

export interface CountRow {
  day: string;
  event: string;
  /** The parameter values as a JSON object, keys in the event's own order; `{}` for none. */
  params: string;
  count: number;
}

/** The UTC day of a moment, as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class AnalyticsStore {
  constructor(private readonly db: Database) {}

  /** Counts a batch on the given day, in one transaction. */
  async record(events: readonly AppEvent[], day: string): Promise<void> {
    const counts = new Map<string, { event: string; params: string; count: number }>();
    for (const event of events) {
      const keys: readonly string[] = EVENT_PARAMS[event.name];
      const params = JSON.stringify(Object.fromEntries(keys.map((key, index) => [key, event.values[index]])));
      const id = `${event.name}\n${params}`;
      const kept = counts.get(id);
      if (kept === undefined) counts.set(id, { event: event.name, params, count: 1 });
      else kept.count++;
    }
    await this.db.write('analytics', async (sql) => {
      for (const run of chunks([...counts.values()], 100)) {
        await sql.run(
          `INSERT INTO analytics_counts (day, event, params, count) VALUES ${valueRows(run.length, 4)}
           ON CONFLICT (day, event, params) DO UPDATE SET count = analytics_counts.count + excluded.count`,
          run.flatMap(({ event, params, count }) => [day, event, params, count]),
        );
      }
    });
  }

  /** Every count from `first` to `last` (days, inclusive). */
  between(first: string, last: string): Promise<CountRow[]> {
    return this.db.all<CountRow>(
      'SELECT day, event, params, count FROM analytics_counts WHERE day >= $1 AND day <= $2 ORDER BY day',
      [first, last],
    );
  }
}
