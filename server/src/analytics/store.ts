// The usage counts: one row per day, event and parameter values. The only statements on them.
import type { Statement } from 'better-sqlite3';
import { writeTransactionAsync, type Db } from '../db.js';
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
  private readonly _add: Statement<[string, string, string, number]>;
  private readonly _between: Statement<[string, string], CountRow>;

  constructor(private readonly db: Db) {
    this._add = db.prepare(
      `INSERT INTO analytics_counts (day, event, params, count) VALUES (?, ?, ?, ?)
       ON CONFLICT (day, event, params) DO UPDATE SET count = count + excluded.count`,
    );
    this._between = db.prepare(
      'SELECT day, event, params, count FROM analytics_counts WHERE day >= ? AND day <= ? ORDER BY day',
    );
  }

  /** Counts a batch on the given day, in one transaction. */
  record(events: readonly AppEvent[], day: string): Promise<void> {
    const counts = new Map<string, { event: string; params: string; count: number }>();
    for (const event of events) {
      const keys: readonly string[] = EVENT_PARAMS[event.name];
      const params = JSON.stringify(Object.fromEntries(keys.map((key, index) => [key, event.values[index]])));
      const id = `${event.name}\n${params}`;
      const kept = counts.get(id);
      if (kept === undefined) counts.set(id, { event: event.name, params, count: 1 });
      else kept.count++;
    }
    return writeTransactionAsync(this.db, () => {
      for (const { event, params, count } of counts.values()) this._add.run(day, event, params, count);
    });
  }

  /** Every count from `first` to `last` (days, inclusive). */
  between(first: string, last: string): Promise<CountRow[]> {
    try {
      return Promise.resolve(this._between.all(first, last));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
