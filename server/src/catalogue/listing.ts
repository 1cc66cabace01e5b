// Which offers are listed, and in what order: the one "listed now" condition that every list
// and the push announcer agree on, the moment it next changes, and each kind's order.
import type { OfferKind } from './reference.js';

/**
 * "Listed now": the one condition, over `offers o` with the bound parameter `now` (whole
 * seconds, e.g. "$1"), that every list and the push announcer agree on: started (a coming
 * offer's start_ts is still ahead) and not ended. An offer "becomes listed" when it turns true.
 */
export function listedNow(now: string): string {
  return `(o.start_ts IS NULL OR o.start_ts <= ${now}) AND (o.end_ts IS NULL OR o.end_ts > ${now})`;
}

/** The first moment after $1 at which `listedNow` changes for some offer; extend the two together. */
export const NEXT_LISTING_CHANGE = `SELECT MIN(moment) AS moment FROM (
  SELECT MIN(end_ts) AS moment FROM offers WHERE end_ts > $1
  UNION ALL SELECT MIN(start_ts) AS moment FROM offers WHERE start_ts > $1) AS changes`;

/**
 * "Coming": a free game whose start is still ahead (and that has not ended meanwhile). It is
 * never listed now; at its start it leaves this list for the others.
 */
export function comingNow(now: string): string {
  return `o.is_free = 1 AND o.start_ts > ${now} AND (o.end_ts IS NULL OR o.end_ts > ${now})`;
}

/** Each kind's rows and order; $1 is now, $2 the store when narrowed. */
export const KIND_RULES: Record<OfferKind, { where: string; order: string }> = {
  recent: { where: listedNow('$1'), order: 'o.added_ts DESC, o.id' },
  free: { where: `o.is_free = 1 AND ${listedNow('$1')}`, order: 'o.added_ts DESC, o.id' },
  deal: { where: `o.is_free = 0 AND ${listedNow('$1')}`, order: 'o.added_ts DESC, o.id' },
  ending: { where: `o.end_ts IS NOT NULL AND ${listedNow('$1')}`, order: 'o.end_ts, o.id' },
  coming: { where: comingNow('$1'), order: 'o.start_ts, o.id' },
};
