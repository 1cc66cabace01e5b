// The sources' storage: what each source said of each offer, the offers the merge writes, and
// each source's run record, validators and claim on its planned runs. All SQL of the sources
// lives here; writers take the write lock up front.
import {
  insertTextsSql,
  offerValues,
  textValues,
  upsertOffersSql,
  type OfferRow,
} from '../catalogue/offer_row.js';
import { nextWrite } from '../catalogue/writes.js';
import { placeholders, type Database, type Sql } from '../store/database.js';
import { mergeRun, type OfferRecord, type RunCounts, type SourceOffer, type StoredOffer } from './merge.js';
import type { SourceDefinition } from './types.js';

export type RunOutcome = 'ok' | 'unchanged' | 'failed';

export interface SourceRunRecord {
  source: string;
  etag: string | null;
  lastModified: string | null;
  /** The address `etag` and `lastModified` came from. */
  validatorsUrl: string | null;
  retryAfterTs: number | null;
  failures: number;
  lastRunTs: number | null;
  lastSuccessTs: number | null;
  outcome: RunOutcome | null;
  counts: RunCounts;
  durationMs: number;
  error: string | null;
}

interface RunRow {
  source: string;
  etag: string | null;
  last_modified: string | null;
  validators_url: string | null;
  retry_after_ts: number | null;
  failures: number;
  last_run_ts: number | null;
  last_success_ts: number | null;
  outcome: RunOutcome | null;
  seen: number;
  added: number;
  updated: number;
  ended: number;
  skipped: number;
  duration_ms: number;
  error: string | null;
}

/** A stored offer with its English texts, as the merge reads it. */
type StoredRow = Pick<
  OfferRow,
  | 'id'
  | 'store'
  | 'type'
  | 'is_free'
  | 'original_price'
  | 'final_price'
  | 'start_ts'
  | 'end_ts'
  | 'added_ts'
  | 'image'
  | 'claim_url'
  | 'web_url'
  | 'origin'
  | 'mystery'
> & {
  title: string | null;
  excerpt: string | null;
  full_description: string | null;
  content_html: string | null;
};

const NO_COUNTS: RunCounts = { seen: 0, added: 0, updated: 0, ended: 0, skipped: 0 };

function recordOf(row: StoredRow): OfferRecord {
  return {
    id: row.id,
    store: row.store,
    type: row.type === 'free' ? 'free' : 'deal',
    isFree: row.is_free === 1,
    originalPrice: row.original_price,
    finalPrice: row.final_price,
    startTs: row.start_ts,
    endTs: row.end_ts,
    image: row.image,
    claimUrl: row.claim_url,
    webUrl: row.web_url,
    title: row.title ?? '',
    excerpt: row.excerpt ?? '',
    fullDescription: row.full_description,
    contentHtml: row.content_html ?? '',
    mystery: row.mystery === 1,
  };
}

function runRecordOf(row: RunRow): SourceRunRecord {
  return {
    source: row.source,
    etag: row.etag,
    lastModified: row.last_modified,
    validatorsUrl: row.validators_url,
    retryAfterTs: row.retry_after_ts,
    failures: row.failures,
    lastRunTs: row.last_run_ts,
    lastSuccessTs: row.last_success_ts,
    outcome: row.outcome,
    counts: {
      seen: row.seen,
      added: row.added,
      updated: row.updated,
      ended: row.ended,
      skipped: row.skipped,
    },
    durationMs: row.duration_ms,
    error: row.error,
  };
}

const OFFERS = (count: number) => `
  SELECT o.id, o.store, o.type, o.is_free, o.original_price, o.final_price, o.start_ts, o.end_ts,
         o.added_ts, o.image, o.claim_url, o.web_url, o.origin, o.mystery,
         t.title, t.excerpt, t.full_description, t.content_html
  FROM offers o LEFT JOIN offer_texts t ON t.offer_id = o.id AND t.lang = 'en'
  WHERE o.id IN (${placeholders(count)})`;

const VIEWS = (count: number) => `
  SELECT offer_id, source, entry, gone_ts FROM offer_sources WHERE offer_id IN (${placeholders(count)})`;

/** Ids looked up in one statement: few statements for a large answer, few parameters each. */
const LOOKUP_BATCH = 500;

/** Gives the event loop its turn, so requests are answered during a long merge. */
const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// A feed gives no rating or tags, and an offer keeps where it first came from.
const UPSERT_OFFER = upsertOffersSql(1, ['rating', 'tags', 'origin']);

// Labels are made when answering, so none is stored; Turkish falls back to these texts.
const UPSERT_TEXT = insertTextsSql(1, { replace: true });

const UPSERT_VIEW = `
  INSERT INTO offer_sources (offer_id, source, entry, first_seen_ts, gone_ts)
  VALUES ($1, $2, $3, $4, NULL)
  ON CONFLICT (offer_id, source) DO UPDATE SET entry = excluded.entry, gone_ts = NULL`;

const RUN_COLUMNS = `source, etag, last_modified, retry_after_ts, failures, last_run_ts, last_success_ts,
  outcome, seen, added, updated, ended, skipped, duration_ms, error, validators_url`;

const SAVE_RUN = `
  INSERT INTO source_runs (${RUN_COLUMNS})
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
  ON CONFLICT (source) DO UPDATE SET
    etag = excluded.etag, last_modified = excluded.last_modified, validators_url = excluded.validators_url,
    retry_after_ts = excluded.retry_after_ts, failures = excluded.failures,
    last_run_ts = excluded.last_run_ts, last_success_ts = excluded.last_success_ts,
    outcome = excluded.outcome, seen = excluded.seen, added = excluded.added,
    updated = excluded.updated, ended = excluded.ended, skipped = excluded.skipped,
    duration_ms = excluded.duration_ms, error = excluded.error`;

// A planned run is claimed by one process: the first to ask for a moment later than the last
// claimed one, unless the last claimer's lease on its run has not ended yet.
const CLAIM_RUN = `
  INSERT INTO source_runs (source, claimed_ts, lease_until_ts) VALUES ($1, $2, $3)
  ON CONFLICT (source) DO UPDATE SET claimed_ts = excluded.claimed_ts, lease_until_ts = excluded.lease_until_ts
  WHERE (source_runs.claimed_ts IS NULL OR source_runs.claimed_ts < excluded.claimed_ts)
    AND (source_runs.lease_until_ts IS NULL OR source_runs.lease_until_ts <= $4)
  RETURNING source`;

export class SourceStore {
  constructor(
    private readonly db: Database,
    private readonly sourceNamed: (name: string) => SourceDefinition | undefined,
  ) {}

  /** Removes the demo offers (their origin marks them exactly); answers how many there were. */
  removeDemoOffers(): Promise<number> {
    return this.db.write('catalogue', async (sql) => {
      const removed = await sql.run("DELETE FROM offers WHERE origin = 'seed'");
      await sql.run("DELETE FROM meta WHERE key = 'seed_anchor'");
      return removed;
    });
  }

  /** What is stored for `ids`, with each source's view, looked up in batches. */
  private async _stored(sql: Sql, ids: readonly string[]): Promise<Map<string, StoredOffer>> {
    const stored = new Map<string, StoredOffer>();
    for (let start = 0; start < ids.length; start += LOOKUP_BATCH) {
      const batch = ids.slice(start, start + LOOKUP_BATCH);
      const rows = await sql.all<StoredRow>(OFFERS(batch.length), batch);
      const views = await sql.all<{
        offer_id: string;
        source: string;
        entry: string;
        gone_ts: number | null;
      }>(VIEWS(batch.length), batch);
      const viewsOf = new Map<string, Map<string, { offer: SourceOffer; gone: boolean }>>();
      for (const view of views) {
        const sources =
          viewsOf.get(view.offer_id) ?? new Map<string, { offer: SourceOffer; gone: boolean }>();
        sources.set(view.source, {
          offer: JSON.parse(view.entry) as SourceOffer,
          gone: view.gone_ts !== null,
        });
        viewsOf.set(view.offer_id, sources);
      }
      for (const row of rows) {
        stored.set(row.id, {
          origin: row.origin,
          addedTs: row.added_ts,
          record: recordOf(row),
          sources: viewsOf.get(row.id) ?? new Map(),
        });
      }
      await breathe();
    }
    return stored;
  }

  /** Merges one good answer of `source` into the catalogue, in one transaction. */
  applyRun(
    source: SourceDefinition,
    answer: { offers: readonly SourceOffer[]; skipped: number; partial?: boolean },
    options: { now: number; writeCap: number },
  ): Promise<RunCounts> {
    const { now } = options;
    return this.db.write('catalogue', async (sql) => {
      const listed = await sql.all<{ offer_id: string }>(
        'SELECT offer_id FROM offer_sources WHERE source = $1 AND gone_ts IS NULL',
        [source.name],
      );
      const ids = new Set([...answer.offers.map((offer) => offer.id), ...listed.map((row) => row.offer_id)]);
      const stored = await this._stored(sql, [...ids]);
      const plan = await mergeRun(
        {
          source,
          sourceNamed: this.sourceNamed,
          offers: answer.offers,
          skipped: answer.skipped,
          partial: answer.partial === true,
          now,
          writeCap: options.writeCap,
          stored,
        },
        breathe,
      );
      const written = plan.writes.length === 0 ? 0 : await nextWrite(sql);
      for (const { record, addedTs } of plan.writes) {
        await sql.run(
          UPSERT_OFFER,
          offerValues([
            {
              id: record.id,
              store: record.store,
              type: record.type,
              is_free: record.isFree ? 1 : 0,
              original_price: record.originalPrice,
              final_price: record.finalPrice,
              start_ts: record.startTs,
              end_ts: record.endTs,
              added_ts: addedTs,
              rating: '',
              tags: '[]',
              image: record.image,
              claim_url: record.claimUrl,
              web_url: record.webUrl,
              origin: 'source',
              written_seq: written,
              mystery: record.mystery ? 1 : 0,
            },
          ]),
        );
        await sql.run(
          UPSERT_TEXT,
          textValues([
            {
              offer_id: record.id,
              lang: 'en',
              title: record.title,
              excerpt: record.excerpt,
              full_description: record.fullDescription,
              content_html: record.contentHtml,
            },
          ]),
        );
      }
      for (const [index, offer] of plan.seen.entries()) {
        if (index % LOOKUP_BATCH === LOOKUP_BATCH - 1) await breathe();
        await sql.run(UPSERT_VIEW, [offer.id, source.name, JSON.stringify(offer), now]);
      }
      for (const id of plan.gone) {
        await sql.run('UPDATE offer_sources SET gone_ts = $1 WHERE offer_id = $2 AND source = $3', [
          now,
          id,
          source.name,
        ]);
      }
      return plan.counts;
    });
  }

  async runRecord(source: string): Promise<SourceRunRecord | undefined> {
    const row = await this.db.get<RunRow>(`SELECT ${RUN_COLUMNS} FROM source_runs WHERE source = $1`, [
      source,
    ]);
    return row === undefined ? undefined : runRecordOf(row);
  }

  async runRecords(): Promise<SourceRunRecord[]> {
    return (await this.db.all<RunRow>(`SELECT ${RUN_COLUMNS} FROM source_runs ORDER BY source`)).map(
      runRecordOf,
    );
  }

  async saveRunRecord(record: SourceRunRecord): Promise<void> {
    await this.db.write('sources', (sql) =>
      sql.run(SAVE_RUN, [
        record.source,
        record.etag,
        record.lastModified,
        record.retryAfterTs,
        record.failures,
        record.lastRunTs,
        record.lastSuccessTs,
        record.outcome,
        record.counts.seen,
        record.counts.added,
        record.counts.updated,
        record.counts.ended,
        record.counts.skipped,
        record.durationMs,
        record.error,
        record.validatorsUrl,
      ]),
    );
  }

  /**
   * Claims the run of `source` planned for `plannedTs`: true for exactly one of the processes
   * that ask, however many run the schedule. The claim holds until `leaseUntilTs`, or until
   * `endClaim`, so a process that died mid-run does not keep the source from running for long.
   */
  async claimRun(source: string, plannedTs: number, now: number, leaseUntilTs: number): Promise<boolean> {
    const claimed = await this.db.write('sources', (sql) =>
      sql.all<{ source: string }>(CLAIM_RUN, [source, plannedTs, leaseUntilTs, now]),
    );
    return claimed.length > 0;
  }

  /** Ends this process's claim on the run planned for `plannedTs`. */
  async endClaim(source: string, plannedTs: number): Promise<void> {
    await this.db.write('sources', (sql) =>
      sql.run('UPDATE source_runs SET lease_until_ts = NULL WHERE source = $1 AND claimed_ts = $2', [
        source,
        plannedTs,
      ]),
    );
  }
}

export function emptyRunRecord(source: string): SourceRunRecord {
  return {
    source,
    etag: null,
    lastModified: null,
    validatorsUrl: null,
    retryAfterTs: null,
    failures: 0,
    lastRunTs: null,
    lastSuccessTs: null,
    outcome: null,
    counts: { ...NO_COUNTS },
    durationMs: 0,
    error: null,
  };
}
