// The sources' storage: what each source said of each offer, the offers the merge writes, and
// each source's run record and validators. All SQL of the sources lives here; writers take the
// write lock up front, and every method the scheduler calls answers a Promise.
import type { Statement } from 'better-sqlite3';
import { NEXT_WRITE } from '../catalogue.js';
import { writeTransaction, writeTransactionAsync, type Db } from '../db.js';
import { mergeRun, type OfferRecord, type RunCounts, type SourceOffer, type StoredOffer } from './merge.js';
import type { SourceDefinition } from './types.js';

export type RunOutcome = 'ok' | 'unchanged' | 'failed';

export interface SourceRunRecord {
  source: string;
  etag: string | null;
  lastModified: string | null;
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

interface OfferRow {
  id: string;
  store: string;
  type: string;
  is_free: number;
  original_price: string;
  final_price: string;
  start_ts: number | null;
  end_ts: number | null;
  added_ts: number;
  image: string;
  claim_url: string;
  web_url: string;
  origin: string;
  title: string | null;
  excerpt: string | null;
  full_description: string | null;
  content_html: string | null;
}

const NO_COUNTS: RunCounts = { seen: 0, added: 0, updated: 0, ended: 0, skipped: 0 };

function recordOf(row: OfferRow): OfferRecord {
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
  };
}

function runRecordOf(row: RunRow): SourceRunRecord {
  return {
    source: row.source,
    etag: row.etag,
    lastModified: row.last_modified,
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

export class SourceStore {
  private readonly _offer: Statement<[string], OfferRow>;
  private readonly _views: Statement<[string], { source: string; entry: string; gone_ts: number | null }>;
  private readonly _listedBy: Statement<[string], string>;
  private readonly _upsertOffer: Statement<Record<string, unknown>>;
  private readonly _upsertText: Statement<Record<string, unknown>>;
  private readonly _upsertView: Statement<Record<string, unknown>>;
  private readonly _markGone: Statement<{ offer_id: string; source: string; now: number }>;
  private readonly _deleteSeed: Statement<[]>;
  private readonly _deleteSeedAnchor: Statement<[]>;
  private readonly _run: Statement<[string], RunRow>;
  private readonly _runs: Statement<[], RunRow>;
  private readonly _saveRun: Statement<Record<string, unknown>>;
  private readonly _nextWrite: Statement<[], number>;

  constructor(
    private readonly db: Db,
    private readonly sourceNamed: (name: string) => SourceDefinition | undefined,
  ) {
    this._offer = db.prepare(
      `SELECT o.id, o.store, o.type, o.is_free, o.original_price, o.final_price, o.start_ts, o.end_ts,
              o.added_ts, o.image, o.claim_url, o.web_url, o.origin,
              t.title, t.excerpt, t.full_description, t.content_html
       FROM offers o LEFT JOIN offer_texts t ON t.offer_id = o.id AND t.lang = 'en'
       WHERE o.id = ?`,
    );
    this._views = db.prepare('SELECT source, entry, gone_ts FROM offer_sources WHERE offer_id = ?');
    this._listedBy = db
      .prepare<[string], string>('SELECT offer_id FROM offer_sources WHERE source = ? AND gone_ts IS NULL')
      .pluck();
    this._upsertOffer = db.prepare(
      `INSERT INTO offers (id, store, type, is_free, original_price, final_price, start_ts, end_ts, added_ts,
                           rating, tags, image, claim_url, web_url, origin, written_seq)
       VALUES (@id, @store, @type, @is_free, @original_price, @final_price, @start_ts, @end_ts, @added_ts,
               '', '[]', @image, @claim_url, @web_url, 'source', @written)
       ON CONFLICT (id) DO UPDATE SET
         store = excluded.store, type = excluded.type, is_free = excluded.is_free,
         original_price = excluded.original_price, final_price = excluded.final_price,
         start_ts = excluded.start_ts, end_ts = excluded.end_ts, added_ts = excluded.added_ts,
         image = excluded.image, claim_url = excluded.claim_url, web_url = excluded.web_url,
         written_seq = excluded.written_seq`,
    );
    // Labels are made when answering, so none is stored; Turkish falls back to these texts.
    this._upsertText = db.prepare(
      `INSERT INTO offer_texts (offer_id, lang, title, excerpt, full_description, content_html)
       VALUES (@offer_id, 'en', @title, @excerpt, @full_description, @content_html)
       ON CONFLICT (offer_id, lang) DO UPDATE SET
         title = excluded.title, excerpt = excluded.excerpt,
         full_description = excluded.full_description, content_html = excluded.content_html`,
    );
    this._upsertView = db.prepare(
      `INSERT INTO offer_sources (offer_id, source, entry, first_seen_ts, gone_ts)
       VALUES (@offer_id, @source, @entry, @now, NULL)
       ON CONFLICT (offer_id, source) DO UPDATE SET entry = excluded.entry, gone_ts = NULL`,
    );
    this._markGone = db.prepare(
      'UPDATE offer_sources SET gone_ts = @now WHERE offer_id = @offer_id AND source = @source',
    );
    this._deleteSeed = db.prepare("DELETE FROM offers WHERE origin = 'seed'");
    this._deleteSeedAnchor = db.prepare("DELETE FROM meta WHERE key = 'seed_anchor'");
    this._nextWrite = db.prepare<[], number>(NEXT_WRITE).pluck();
    this._run = db.prepare('SELECT * FROM source_runs WHERE source = ?');
    this._runs = db.prepare('SELECT * FROM source_runs ORDER BY source');
    this._saveRun = db.prepare(
      `INSERT INTO source_runs (source, etag, last_modified, retry_after_ts, failures, last_run_ts,
                                last_success_ts, outcome, seen, added, updated, ended, skipped, duration_ms, error)
       VALUES (@source, @etag, @last_modified, @retry_after_ts, @failures, @last_run_ts,
               @last_success_ts, @outcome, @seen, @added, @updated, @ended, @skipped, @duration_ms, @error)
       ON CONFLICT (source) DO UPDATE SET
         etag = excluded.etag, last_modified = excluded.last_modified,
         retry_after_ts = excluded.retry_after_ts, failures = excluded.failures,
         last_run_ts = excluded.last_run_ts, last_success_ts = excluded.last_success_ts,
         outcome = excluded.outcome, seen = excluded.seen, added = excluded.added,
         updated = excluded.updated, ended = excluded.ended, skipped = excluded.skipped,
         duration_ms = excluded.duration_ms, error = excluded.error`,
    );
  }

  /** Removes the demo offers (their origin marks them exactly); answers how many there were. */
  removeDemoOffers(): number {
    return writeTransaction(this.db, () => {
      const removed = this._deleteSeed.run().changes;
      this._deleteSeedAnchor.run();
      return removed;
    });
  }

  private _stored(id: string): StoredOffer | undefined {
    const row = this._offer.get(id);
    if (row === undefined) return undefined;
    const sources = new Map<string, { offer: SourceOffer; gone: boolean }>();
    for (const view of this._views.all(id)) {
      sources.set(view.source, { offer: JSON.parse(view.entry) as SourceOffer, gone: view.gone_ts !== null });
    }
    return { origin: row.origin, addedTs: row.added_ts, record: recordOf(row), sources };
  }

  /** Merges one good answer of `source` into the catalogue, in one transaction. */
  applyRun(
    source: SourceDefinition,
    answer: { offers: readonly SourceOffer[]; skipped: number },
    options: { now: number; writeCap: number },
  ): Promise<RunCounts> {
    const { now } = options;
    const write = () => {
      const stored = new Map<string, StoredOffer>();
      for (const id of [...answer.offers.map((offer) => offer.id), ...this._listedBy.all(source.name)]) {
        if (stored.has(id)) continue;
        const found = this._stored(id);
        if (found !== undefined) stored.set(id, found);
      }
      const plan = mergeRun({
        source,
        sourceNamed: this.sourceNamed,
        offers: answer.offers,
        skipped: answer.skipped,
        now,
        writeCap: options.writeCap,
        stored,
      });
      const written = plan.writes.length === 0 ? 0 : (this._nextWrite.get() ?? 0);
      for (const { record, addedTs } of plan.writes) {
        this._upsertOffer.run({
          id: record.id,
          store: record.store,
          type: record.type,
          is_free: record.isFree ? 1 : 0,
          original_price: record.originalPrice,
          final_price: record.finalPrice,
          start_ts: record.startTs,
          end_ts: record.endTs,
          added_ts: addedTs,
          image: record.image,
          claim_url: record.claimUrl,
          web_url: record.webUrl,
          written,
        });
        this._upsertText.run({
          offer_id: record.id,
          title: record.title,
          excerpt: record.excerpt,
          full_description: record.fullDescription,
          content_html: record.contentHtml,
        });
      }
      for (const offer of plan.seen) {
        this._upsertView.run({ offer_id: offer.id, source: source.name, entry: JSON.stringify(offer), now });
      }
      for (const id of plan.gone) this._markGone.run({ offer_id: id, source: source.name, now });
      return plan.counts;
    };
    return writeTransactionAsync(this.db, write);
  }

  runRecord(source: string): Promise<SourceRunRecord | undefined> {
    const row = this._run.get(source);
    return Promise.resolve(row === undefined ? undefined : runRecordOf(row));
  }

  runRecords(): Promise<SourceRunRecord[]> {
    return Promise.resolve(this._runs.all().map(runRecordOf));
  }

  saveRunRecord(record: SourceRunRecord): Promise<void> {
    return writeTransactionAsync(this.db, () => {
      this._saveRun.run({
        source: record.source,
        etag: record.etag,
        last_modified: record.lastModified,
        retry_after_ts: record.retryAfterTs,
        failures: record.failures,
        last_run_ts: record.lastRunTs,
        last_success_ts: record.lastSuccessTs,
        outcome: record.outcome,
        ...record.counts,
        duration_ms: record.durationMs,
        error: record.error,
      });
    });
  }
}

export function emptyRunRecord(source: string): SourceRunRecord {
  return {
    source,
    etag: null,
    lastModified: null,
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
