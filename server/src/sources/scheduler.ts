// Runs the enabled sources on their cron schedules inside the server, and answers the
// operator's status view. A source whose planned run was missed while the server was down
// (or that never ran) runs once at start.
import { Cron } from 'croner';
import type { RunReport, SourceConfig, SourceRunner } from './runner.js';
import type { SourceRunRecord, SourceStore } from './store.js';

export const SCHEDULE_TIMEZONE = 'UTC';

/** Throws croner's own message for an expression it cannot read. */
export function checkCron(expression: string): void {
  new Cron(expression, { timezone: SCHEDULE_TIMEZONE, paused: true }).stop();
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
  private readonly _running = new Map<string, Promise<RunReport>>();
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
        { timezone: SCHEDULE_TIMEZONE, name: `source-${config.source.name}` },
        () => {
          void this._run(config);
        },
      );
      this._jobs.set(config.source.name, job);
      const last = (await this.store.runRecord(config.source.name))?.lastRunTs ?? null;
      const missed =
        last === null || (seconds(job.nextRun(new Date(last * 1000))) ?? Infinity) <= this.options.now();
      if (missed) void this._run(config);
    }
  }

  /** Runs a source unless its previous run is still going: one run per source at a time. */
  private _run(config: SourceConfig): Promise<RunReport> {
    const name = config.source.name;
    const running = this._running.get(name);
    if (running !== undefined) return running;
    const run = this.runner
      .run(config, this._stop.signal)
      .then((report) => {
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
  async status(): Promise<unknown> {
    const records = new Map((await this.store.runRecords()).map((record) => [record.source, record]));
    return {
      sources: this.configs.map((config) => {
        const record: SourceRunRecord | undefined = records.get(config.source.name);
        return {
          name: config.source.name,
          url: shownAddress(config.url),
          schedule: config.cron,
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
