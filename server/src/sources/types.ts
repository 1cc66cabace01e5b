// What a source adapter is and what it gives: a pure reader from the text of one answer to
// entries, plus the facts the fetcher, the scheduler and the attribution line need.

/** One offer as a feed states it, before the shared rules (kinds, addresses, ids) apply. */
export interface SourceEntry {
  /** A store slug from reference.ts. */
  store: string;
  /** As the feed gives it; decorations such as "(Steam) Giveaway" are removed later. */
  title: string;
  /** Costs nothing now (or, for a coming offer, from its start). */
  isFree: boolean;
  /** Percent off, for a discounted game that is not free. */
  discountPercent?: number;
  /** Display texts such as "$19.99"; absent when the feed gives none. */
  originalPrice?: string;
  finalPrice?: string;
  /** Absent: the feed says nothing of it; null: the feed says there is none (open-ended, already started). */
  startTs?: number | null;
  endTs?: number | null;
  image?: string;
  claimUrl?: string;
  webUrl?: string;
  /** Plain text; paragraphs separated by blank lines. */
  description?: string;
  /**
   * A coming game the store keeps hidden until its start (Epic's mystery game): its title is a
   * stand-in, and it is never listed as running, only as coming.
   */
  mystery?: boolean;
  /** Plain text steps, in order. */
  instructions?: string[];
}

export interface ReadResult {
  entries: SourceEntry[];
  /** Items of the answer that are not offers here: other platforms, DLC, placeholders, … */
  skipped: number;
  /** Items past the cap on entries per answer, left unread (counted in `skipped` too). */
  beyond?: number;
  /** The feed said part of its answer failed: what it gives is used, but its absence ends nothing. */
  partial?: boolean;
}

/** The answer is not of the shape the reader knows: nothing of it may be used. */
export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

export interface SourceDefinition {
  name: string;
  /** The store whose own feed this is; undefined for an aggregator of several stores. */
  ownStore: string | undefined;
  /** Named in the last line of an offer's body. */
  label: string;
  /** Given when the source's terms ask for attribution with a link. */
  attributionUrl: string | undefined;
  defaultUrl: string;
  /** Cron expression, read in `timezone`. */
  defaultCron: string;
  /** The zone the feed's schedule is kept in (an IANA name). */
  timezone: string;
  accept: string;
  /** Reads at most `maxEntries` items of the answer's list. */
  read(document: string, now: number, maxEntries?: number): ReadResult;
}
