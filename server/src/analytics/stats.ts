// The usage table that `npm run stats` prints: one column per day, one row per event with its
// total, then its most counted parameter combinations under it and one row for the rest. The
// database adds the counts up, so the table is as long, and costs as much memory, however many
// rows the days hold.
import { PAST_LIMIT, dayOf, type AnalyticsStore, type EventSummary } from './store.js';

const DAY_MS = 24 * 3600 * 1000;

/** The parameter combinations shown under each event; the rest are added up in one row. */
export const TOP_COMBINATIONS = 20;

/** The last `count` UTC days up to the one holding `nowMs`, oldest first. */
export function lastDays(nowMs: number, count: number): string[] {
  return Array.from({ length: count }, (_, index) => dayOf(nowMs - (count - 1 - index) * DAY_MS));
}

function describe(params: string): string {
  if (params === PAST_LIMIT) return "other values, past the day's row limit";
  const values = JSON.parse(params) as Record<string, string | number>;
  return Object.entries(values)
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(', ');
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

export function statsTable(summaries: readonly EventSummary[], days: readonly string[]): string {
  const header = `| event | parameters | ${days.map((day) => day.slice(5)).join(' | ')} | ${String(days.length)} days |`;
  const lines = [header, `|---|---|${days.map(() => '---:|').join('')}---:|`];
  const sum = (counts: readonly number[]): number => counts.reduce((total, count) => total + count, 0);
  const line = (event: string, params: string, counts: readonly number[]): string =>
    `| ${cell(event)} | ${cell(params)} | ${counts.join(' | ')} | ${String(sum(counts))} |`;
  for (const summary of summaries) {
    lines.push(line(summary.event, 'all', summary.perDay));
    // Ties in code-unit order, the same in both stores.
    const shown = [...summary.top].sort(
      (a, b) => sum(b.perDay) - sum(a.perDay) || (a.params < b.params ? -1 : a.params > b.params ? 1 : 0),
    );
    for (const combination of shown) lines.push(line('', describe(combination.params), combination.perDay));
    const hidden = summary.combinations - shown.length;
    if (hidden > 0) {
      const rest = days.map(
        (_, index) =>
          (summary.perDay[index] ?? 0) -
          shown.reduce((total, combination) => total + (combination.perDay[index] ?? 0), 0),
      );
      lines.push(line('', `${String(hidden)} more combinations`, rest));
    }
  }
  return lines.join('\n');
}

export async function statsReport(store: AnalyticsStore, nowMs: number, dayCount = 7): Promise<string> {
  const days = lastDays(nowMs, dayCount);
  const summaries = await store.summary(days, TOP_COMBINATIONS);
  return [
    `Quenvale usage, ${days[0] ?? ''} to ${days[days.length - 1] ?? ''} (UTC days)`,
    '',
    statsTable(summaries, days),
  ].join('\n');
}
