// One run of one source: fetch, read, merge, and keep the run's record. A failure of any step
// is the run's outcome, never an exception: the other sources and the server go on.
import { FetchError, type FeedFetcher } from './fetcher.js';
import type { RunCounts } from './merge.js';
import { DEFAULT_MAX_ENTRIES, readAnswer } from './read_answer.js';
import { emptyRunRecord, type RunOutcome, type SourceRunRecord, type SourceStore } from './store.js';
import type { SourceDefinition } from './types.js';

export interface SourceConfig {
  source: SourceDefinition;
  /** The document's address, used as given. */
  url: string;
  /** Cron expression, read in the source's time zone. */
  cron: string;
  /** At most this many offers added, updated or ended per run. */
  writeCap: number;
}

export interface RunReport {
  source: string;
  outcome: RunOutcome;
  counts: RunCounts;
  durationMs: number;
  error: string | null;
}

const NO_COUNTS: RunCounts = { seen: 0, added: 0, updated: 0, ended: 0, skipped: 0 };

/**
 * "gamerpower: 24 seen, 5 added, 3 updated, 1 ended, 15 skipped in 0.4 s", "…: unchanged in
 * 0.1 s" (the feed answered 304) or "…: failed: reason".
 */
export function reportLine(report: RunReport): string {
  if (report.outcome === 'failed') return `${report.source}: failed: ${report.error ?? 'unknown error'}`;
  const { seen, added, updated, ended, skipped } = report.counts;
  const seconds = (report.durationMs / 1000).toFixed(1);
  if (report.outcome === 'unchanged') return `${report.source}: unchanged in ${seconds} s`;
  return `${report.source}: ${String(seen)} seen, ${String(added)} added, ${String(updated)} updated, ${String(ended)} ended, ${String(skipped)} skipped in ${seconds} s`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SourceRunner {
  constructor(
    private readonly store: SourceStore,
    private readonly fetcher: FeedFetcher,
    private readonly options: {
      minDiscount: number;
      now: () => number;
      /** At most this many items of one answer are read. */
      maxEntries?: number;
      /** One line for the operator (an answer over the cap). */
      log?: (line: string) => void;
    },
  ) {}

  /** Runs `config` once. A run that sent no request, or was stopped through `stop`, leaves no record. */
  async run(config: SourceConfig, stop?: AbortSignal): Promise<RunReport> {
    const { source } = config;
    const started = performance.now();
    const now = this.options.now();
    const previous = (await this.store.runRecord(source.name)) ?? emptyRunRecord(source.name);
    const record: SourceRunRecord = { ...previous, lastRunTs: now, counts: { ...NO_COUNTS }, error: null };
    try {
      const fetched = await this.fetcher.fetch(source.name, config.url, source.accept, previous, stop);
      if (fetched.kind === 'unchanged') {
        record.outcome = 'unchanged';
      } else {
        const maxEntries = this.options.maxEntries ?? DEFAULT_MAX_ENTRIES;
        const answer = await readAnswer(source, fetched.body, {
          now,
          minDiscount: this.options.minDiscount,
          maxEntries,
        });
        if (answer.beyond > 0)
          (this.options.log ?? console.error)(
            `Source ${source.name}: the answer holds ${String(maxEntries + answer.beyond)} entries; the first ${String(maxEntries)} were read (QUENVALE_FEED_MAX_ENTRIES)`,
          );
        record.counts = await this.store.applyRun(source, answer, { now, writeCap: config.writeCap });
        record.outcome = 'ok';
        // Remembered only now: an answer that could not be read is asked for whole next time.
        record.etag = fetched.etag;
        record.lastModified = fetched.lastModified;
        record.validatorsUrl = config.url;
      }
      record.failures = 0;
      record.retryAfterTs = null;
      record.lastSuccessTs = now;
    } catch (error) {
      record.outcome = 'failed';
      record.error = messageOf(error);
      // Nothing was asked (still backing off, or stopping): the last real run stays on record.
      if ((error instanceof FetchError && !error.sent) || stop?.aborted === true)
        return this._report(record, started);
      record.failures = previous.failures + 1;
      if (error instanceof FetchError) record.retryAfterTs = error.retryAfterTs;
    }
    record.durationMs = Math.round(performance.now() - started);
    await this.store.saveRunRecord(record);
    return this._report(record, started);
  }

  private _report(record: SourceRunRecord, started: number): RunReport {
    return {
      source: record.source,
      outcome: record.outcome ?? 'failed',
      counts: record.counts,
      durationMs: Math.round(performance.now() - started),
      error: record.error,
    };
  }
}
