// An offer as the database holds it: the row of `offers` and the rows of `offer_texts`, and
// the one way they are written. Every writer (imports and the seed, the feeds) sets the same
// columns through the same statement; a writer says only which stored columns an update keeps.
// Both stores read this SQL as it stands.
import { valueRows } from '../store/database.js';

/** Who wrote an offer: the demo, the import command, or a feed. */
export type Origin = 'seed' | 'import' | 'source';

/** A row of `offers` as a writer sets it. Times are whole seconds; `tags` is a JSON list. */
export interface OfferRow {
  id: string;
  store: string;
  type: string;
  is_free: 0 | 1;
  original_price: string;
  final_price: string;
  /** A coming offer's start; null for one that is listed once written. */
  start_ts: number | null;
  end_ts: number | null;
  added_ts: number;
  rating: string;
  tags: string;
  /** Empty: the server's generated cover. */
  image: string;
  claim_url: string;
  web_url: string;
  origin: Origin;
  /** The number of the write (see `nextWrite`). */
  written_seq: number;
  /** 1: a coming game whose store keeps it hidden until its start (its title is a stand-in). */
  mystery: 0 | 1;
}

/** A row of `offer_texts`: one language of an offer; null is "not translated". */
export interface OfferTextRow {
  offer_id: string;
  lang: string;
  title: string | null;
  excerpt: string | null;
  full_description: string | null;
  content_html: string | null;
}

// Each table's columns in one order, every one named once: `satisfies` fails the build when a
// column is added to a row type and not here.
const OFFER_COLUMNS = Object.keys({
  id: 0,
  store: 0,
  type: 0,
  is_free: 0,
  original_price: 0,
  final_price: 0,
  start_ts: 0,
  end_ts: 0,
  added_ts: 0,
  rating: 0,
  tags: 0,
  image: 0,
  claim_url: 0,
  web_url: 0,
  origin: 0,
  written_seq: 0,
  mystery: 0,
} satisfies Record<keyof OfferRow, 0>) as (keyof OfferRow)[];

const TEXT_COLUMNS = Object.keys({
  offer_id: 0,
  lang: 0,
  title: 0,
  excerpt: 0,
  full_description: 0,
  content_html: 0,
} satisfies Record<keyof OfferTextRow, 0>) as (keyof OfferTextRow)[];

/** Rows one statement writes at most: a bounded number of bound values in each. */
export const WRITE_CHUNK = 500;

/**
 * Adds `rows` offers, or replaces the stored ones with the same id; an update leaves the
 * columns named in `keep` as they are stored.
 */
export function upsertOffersSql(rows: number, keep: readonly (keyof OfferRow)[] = []): string {
  const updated = OFFER_COLUMNS.filter((column) => column !== 'id' && !keep.includes(column));
  return `INSERT INTO offers (${OFFER_COLUMNS.join(', ')})
  VALUES ${valueRows(rows, OFFER_COLUMNS.length)}
  ON CONFLICT (id) DO UPDATE SET ${updated.map((column) => `${column} = excluded.${column}`).join(', ')}`;
}

/** The bound values of `upsertOffersSql`, row after row. */
export function offerValues(rows: readonly OfferRow[]): unknown[] {
  return rows.flatMap((row) => OFFER_COLUMNS.map((column) => row[column]));
}

/**
 * Adds `rows` texts; with `replace`, one already stored for the offer and language is
 * replaced, otherwise such a row is an error (the writer deleted the offer's texts first).
 */
export function insertTextsSql(rows: number, options: { replace?: boolean } = {}): string {
  const insert = `INSERT INTO offer_texts (${TEXT_COLUMNS.join(', ')})
  VALUES ${valueRows(rows, TEXT_COLUMNS.length)}`;
  if (options.replace !== true) return insert;
  const updated = TEXT_COLUMNS.filter((column) => column !== 'offer_id' && column !== 'lang');
  return `${insert}
  ON CONFLICT (offer_id, lang) DO UPDATE SET ${updated.map((column) => `${column} = excluded.${column}`).join(', ')}`;
}

/** The bound values of `insertTextsSql`, row after row. */
export function textValues(rows: readonly OfferTextRow[]): unknown[] {
  return rows.flatMap((row) => TEXT_COLUMNS.map((column) => row[column]));
}
