// The usage counts: one row per day, event and parameter values, at most a fixed number of rows a
// day. The only statements on them.
import { chunks, valueRows, type Database } from '../store/database.js';
import { EVENT_PARAMS, type AppEvent } from './events.js';

/** The most rows one day may hold; past it, new combinations are counted in one row per event. */
export const DEFAULT_ROWS_PER_DAY = 10_000;

/** The parameters of the row that counts an event's combinations past the day's limit. */
export const PAST_LIMIT = '*';

/** A parameter combination's counts over the days asked for, oldest first. */
export interface CountLine {
  /** The parameter values as a JSON object, keys in the event's own order; `PAST_LIMIT` for the rest. */
  params: string;
  perDay: number[];
}

/** What `npm run stats` prints of one event: its totals, its most counted combinations, the rest. */
export interface EventSummary {
  event: string;
  /** Every count of the event per day, whatever its parameters. */
  perDay: number[];
  /** How many parameter combinations (other than none) it has in these days. */
  combinations: number;
  /** The most counted combinations, most first. */
  top: CountLine[];
}

/** The UTC day of a moment, as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The parameters of an event as they are stored: a JSON object, keys in the event's order. */
export function paramsOf(event: AppEvent): string {
  const keys: readonly string[] = EVENT_PARAMS[event.name];
  return JSON.stringify(Object.fromEntries(keys.map((key, index) => [key, event.values[index]])));
}

export class AnalyticsStore {
  constructor(
    private readonly db: Database,
    private readonly rowsPerDay = DEFAULT_ROWS_PER_DAY,
  ) {}

  /**
   * Counts a batch on the given day, in one transaction. A combination the day has not seen takes
   * a new row only while the day holds fewer than its limit; past it, it is counted in its event's
   * `PAST_LIMIT` row. (Several processes writing at once may each add one batch past the limit.)
   */
  async record(events: readonly AppEvent[], day: string): Promise<void> {
    const counts = new Map<string, { event: string; params: string; count: number }>();
    const add = (event: string, params: string, count: number): void => {
      const id = `${event}\n${params}`;
      const kept = counts.get(id);
      if (kept === undefined) counts.set(id, { event, params, count });
      else kept.count += count;
    };
    for (const event of events) add(event.name, paramsOf(event), 1);
    await this.db.write('analytics', async (sql) => {
      const asked = [...counts.values()];
      const stored = new Set<string>();
      for (const run of chunks(asked, 100)) {
        const rows = await sql.all<{ event: string; params: string }>(
          `SELECT event, params FROM analytics_counts
           WHERE day = $1 AND (event, params) IN (VALUES ${valueRows(run.length, 2, 1)})`,
          [day, ...run.flatMap(({ event, params }) => [event, params])],
        );
        for (const row of rows) stored.add(`${row.event}\n${row.params}`);
      }
      const fresh = asked.filter(({ event, params }) => !stored.has(`${event}\n${params}`));
      if (fresh.length > 0) {
        const held = await sql.get<{ held: number }>(
          'SELECT COUNT(*) AS held FROM analytics_counts WHERE day = $1',
          [day],
        );
        // The PAST_LIMIT rows, one per event at most, come on top of the limit.
        let room = Math.max(0, this.rowsPerDay - (held?.held ?? 0));
        for (const combination of fresh) {
          if (room > 0) {
            room--;
            continue;
          }
          counts.delete(`${combination.event}\n${combination.params}`);
          add(combination.event, PAST_LIMIT, combination.count);
        }
      }
      for (const run of chunks([...counts.values()], 100)) {
        await sql.run(
          `INSERT INTO analytics_counts (day, event, params, count) VALUES ${valueRows(run.length, 4)}
           ON CONFLICT (day, event, params) DO UPDATE SET count = analytics_counts.count + excluded.count`,
          run.flatMap(({ event, params, count }) => [day, event, params, count]),
        );
      }
    });
  }

  /**
   * Each event's counts over `days` (consecutive, oldest first), added up by the database: per
   * event its totals, its number of combinations and its `top` most counted ones. What this
   * holds does not grow with the table, however many rows it has.
   */
  async summary(days: readonly string[], top: number): Promise<EventSummary[]> {
    const first = days[0] ?? '';
    const last = days[days.length - 1] ?? '';
    const perDay = days
      .map(
        (_, index) => `SUM(CASE WHEN day = $${String(index + 3)} THEN count ELSE 0 END) AS d${String(index)}`,
      )
      .join(', ');
    const read = (row: Record<string, unknown>): number[] =>
      days.map((_, index) => Number(row[`d${String(index)}`] ?? 0));
    const totals = await this.db.all<Record<string, unknown> & { event: string; combinations: number }>(
      `SELECT event, COUNT(DISTINCT CASE WHEN params <> '{}' THEN params END) AS combinations, ${perDay}
       FROM analytics_counts WHERE day >= $1 AND day <= $2 GROUP BY event`,
      [first, last, ...days],
    );
    const summaries: EventSummary[] = [];
    for (const event of Object.keys(EVENT_PARAMS)) {
      const total = totals.find((row) => row.event === event);
      const lines =
        total === undefined || total.combinations === 0
          ? []
          : await this.db.all<Record<string, unknown> & { params: string }>(
              `SELECT params, ${perDay}, SUM(count) AS total FROM analytics_counts
               WHERE day >= $1 AND day <= $2 AND event = $${String(days.length + 3)} AND params <> '{}'
               GROUP BY params ORDER BY total DESC, params LIMIT $${String(days.length + 4)}`,
              [first, last, ...days, event, top],
            );
      summaries.push({
        event,
        perDay: total === undefined ? days.map(() => 0) : read(total),
        combinations: total?.combinations ?? 0,
        top: lines.map((line) => ({ params: line.params, perDay: read(line) })),
      });
    }
    return summaries;
  }
}
