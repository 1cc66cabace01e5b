// The usage table that `npm run stats` prints: one column per day, one row per event with its
// total, then one row per parameter combination under it, most counted first.
import { EVENT_PARAMS } from './events.js';
import { dayOf, type AnalyticsStore, type CountRow } from './store.js';

const DAY_MS = 24 * 3600 * 1000;

/** The last `count` UTC days up to the one holding `nowMs`, oldest first. */
export function lastDays(nowMs: number, count: number): string[] {
  return Array.from({ length: count }, (_, index) => dayOf(nowMs - (count - 1 - index) * DAY_MS));
}

function describe(params: string): string {
  const values = JSON.parse(params) as Record<string, string | number>;
  return Object.entries(values)
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(', ');
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

export function statsTable(rows: readonly CountRow[], days: readonly string[]): string {
  const header = `| event | parameters | ${days.map((day) => day.slice(5)).join(' | ')} | ${String(days.length)} days |`;
  const lines = [header, `|---|---|${days.map(() => '---:|').join('')}---:|`];
  const line = (event: string, params: string, perDay: Map<string, number>): string => {
    const counts = days.map((day) => perDay.get(day) ?? 0);
    const total = counts.reduce((sum, count) => sum + count, 0);
    return `| ${cell(event)} | ${cell(params)} | ${counts.join(' | ')} | ${String(total)} |`;
  };
  for (const event of Object.keys(EVENT_PARAMS)) {
    const own = rows.filter((row) => row.event === event);
    const totals = new Map<string, number>();
    const combinations = new Map<string, Map<string, number>>();
    for (const row of own) {
      totals.set(row.day, (totals.get(row.day) ?? 0) + row.count);
      const perDay = combinations.get(row.params) ?? new Map<string, number>();
      perDay.set(row.day, (perDay.get(row.day) ?? 0) + row.count);
      combinations.set(row.params, perDay);
    }
    lines.push(line(event, 'all', totals));
    const sum = (perDay: Map<string, number>) => [...perDay.values()].reduce((a, b) => a + b, 0);
    const ranked = [...combinations.entries()]
      .filter(([params]) => params !== '{}')
      .sort(([a, x], [b, y]) => sum(y) - sum(x) || a.localeCompare(b));
    for (const [params, perDay] of ranked) lines.push(line('', describe(params), perDay));
  }
  return lines.join('\n');
}

export async function statsReport(store: AnalyticsStore, nowMs: number, dayCount = 7): Promise<string> {
  const days = lastDays(nowMs, dayCount);
  const rows = await store.between(days[0] ?? '', days[days.length - 1] ?? '');
  return [
    `Quenvale usage, ${days[0] ?? ''} to ${days[days.length - 1] ?? ''} (UTC days)`,
    '',
    statsTable(rows, days),
  ].join('\n');
}
