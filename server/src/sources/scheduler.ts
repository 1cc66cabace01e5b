// Runs the enabled sources on their cron schedules inside the server, and answers the
// operator's status view. A source whose planned run was missed while the server was down
// (or that never ran) runs once at start. Each planned run is claimed in the database first,
// so that however many server processes share it, one of them runs it.
import { Cron } from 'croner';
import type { RunReport, SourceConfig, SourceRunner } from './runner.js';
import type { SourceRunRecord, SourceStore } from './store.js';

/** How long a claimed run may take before another process may run the source again. */
const CLAIM_LEASE_SECONDS = 15 * 60;

/** Throws croner's own message for an expression it cannot read. */
export function checkCron(expression: string, timezone = 'UTC'): void {
  new Cron(expression, { timezone, paused: true }).stop();
}

/** The next planned run of `expression` in `timezone` after `after` (seconds), or null. */
export function nextPlannedTs(expression: string, timezone: string, after: number): number | null {
  const job = new Cron(expression, { timezone, paused: true });
  try {
    return seconds(job.nextRun(new Date(after * 1000)));
  } finally {
    job.stop();
  }
}

function seconds(date: Date | null): number | null {
  return date === null ? null : Math.floor(date.getTime() / 1000);
}

/** An address as the status shows it: no query, which may hold a key, and no user info. */
function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '';
  }
}

export class SourceScheduler {
  private readonly _jobs = new Map<string, Cron>();
  private readonly _running = new Map<string, Promise<RunReport | undefined>>();
  private readonly _stop = new AbortController();

  constructor(
    private readonly configs: readonly SourceConfig[],
    private readonly runner: SourceRunner,
    private readonly store: SourceStore,
    private readonly options: { now: () => number; logError: (error: unknown) => void },
  ) {}

  private _starting: Promise<void> = Promise.resolve();

  start(): Promise<void> {
    this._starting = this._start();
    return this._starting;
  }

  private async _start(): Promise<void> {
    for (const config of this.configs) {
      const job = new Cron(
        config.cron,
        { timezone: config.source.timezone, name: `source-${config.source.name}` },
        () => {
          // The planned moment, the same in every process however late each one's timer fired.
          const planned = seconds(job.previousRuns(1, new Date(this.options.now() * 1000 + 999))[0] ?? null);
          void this._run(config, planned ?? this.options.now());
        },
      );
      this._jobs.set(config.source.name, job);
      const last = (await this.store.runRecord(config.source.name))?.lastRunTs ?? null;
      // The missed run is the one planned after the last; a source that never ran claims moment 0.
      const missedTs = last === null ? 0 : (seconds(job.nextRun(new Date(last * 1000))) ?? Infinity);
      if (missedTs <= this.options.now()) void this._run(config, missedTs);
    }
  }

  /**
   * Runs a source for its run planned at `plannedTs`, unless its previous run is still going
   * (one run per source at a time) or another process has claimed that run.
   */
  private _run(config: SourceConfig, plannedTs: number): Promise<RunReport | undefined> {
    const name = config.source.name;
    const running = this._running.get(name);
    if (running !== undefined) return running;
    const now = this.options.now();
    const run = this.store
      .claimRun(name, plannedTs, now, now + CLAIM_LEASE_SECONDS)
      .then(async (claimed) => {
        if (!claimed) return undefined;
        try {
          return await this.runner.run(config, this._stop.signal);
        } finally {
          await this.store.endClaim(name, plannedTs);
        }
      })
      .then((report) => {
        if (report === undefined) return undefined;
        if (report.outcome === 'failed' && !this._stop.signal.aborted) {
          this.options.logError(`Source ${name} failed: ${report.error ?? ''}`);
        }
        return report;
      })
      // The runner turns every failure of a run into its outcome; what is left (the database
      // gone) is logged, and the schedule goes on.
      .catch((error: unknown): RunReport => {
        this.options.logError(error);
        return {
          source: name,
          outcome: 'failed',
          counts: { seen: 0, added: 0, updated: 0, ended: 0, skipped: 0 },
          durationMs: 0,
          error: error instanceof Error ? error.message : String(error),
        };
      })
      .finally(() => this._running.delete(name));
    this._running.set(name, run);
    return run;
  }

  /** Settles when no run is under way. */
  async whenIdle(): Promise<void> {
    await this._starting;
    while (this._running.size > 0) await Promise.allSettled([...this._running.values()]);
  }

  nextRunTs(name: string): number | null {
    return seconds(this._jobs.get(name)?.nextRun() ?? null);
  }

  /** Stops the schedules and waits for runs under way, whose requests are cut short. */
  async stop(): Promise<void> {
    for (const job of this._jobs.values()) job.stop();
    this._stop.abort();
    await Promise.allSettled([...this._running.values()]);
  }

  /** The operator's view: per enabled source, its last run and its next planned one. */
  async status(): Promise<{ sources: unknown[] }> {
    const records = new Map((await this.store.runRecords()).map((record) => [record.source, record]));
    return {
      sources: this.configs.map((config) => {
        const record: SourceRunRecord | undefined = records.get(config.source.name);
        return {
          name: config.source.name,
          url: shownAddress(config.url),
          schedule: config.cron,
          timezone: config.source.timezone,
          last_run:
            record?.lastRunTs === null || record === undefined
              ? null
              : {
                  at: record.lastRunTs,
                  outcome: record.outcome,
                  ...record.counts,
                  duration_ms: record.durationMs,
                  error: record.error,
                },
          last_success_ts: record?.lastSuccessTs ?? null,
          retry_after_ts: record?.retryAfterTs ?? null,
          next_run_ts: this.nextRunTs(config.source.name),
        };
      }),
    };
  }
}
