// The watches of every device, in this process's memory, kept in step with the database: built
// at the first look, caught up at every announcement with the watches added since (by any
// process: their numbers only grow), told at once of this process's own changes, and built again
// now and then so that watches other processes removed do not pile up. What it finds is checked
// against the database in the same transaction, so a watch removed elsewhere is never spoken for.
import { chunks, placeholders, type Sql } from '../store/database.js';
import { WRITE_CHUNK } from '../catalogue/offer_row.js';
import type { WatchChange } from './subscription_store.js';
import { WatchIndex, type WatchRow } from './watch_index.js';

/** How often the whole index is read again. */
const REBUILD_EVERY_MS = 3600 * 1000;
/** Rows read per statement while catching up. */
const CATCH_UP_ROWS = 5000;

export class WatchBook {
  readonly index = new WatchIndex();
  private _seenId = 0;
  private _rebuildAtMs = -Infinity;

  /** Reads the watches added since the last look (all of them at first, and once an hour). */
  async catchUp(sql: Sql, nowMs: number): Promise<void> {
    if (nowMs >= this._rebuildAtMs) {
      this.index.clear();
      this._seenId = 0;
      this._rebuildAtMs = nowMs + REBUILD_EVERY_MS;
    }
    for (;;) {
      const rows = await sql.all<WatchRow>(
        'SELECT id, subscription_id, phrase, min_discount FROM push_watches WHERE id > $1 ORDER BY id LIMIT $2',
        [this._seenId, CATCH_UP_ROWS],
      );
      for (const row of rows) this.index.add(row);
      const last = rows.at(-1);
      if (last !== undefined) this._seenId = last.id;
      if (rows.length < CATCH_UP_ROWS) return;
    }
  }

  /** This process's own change of a device's watches, known before the next look. */
  changed(change: WatchChange): void {
    for (const id of change.removed) this.index.remove(id);
    for (const row of change.added) this.index.add(row);
  }

  removedSubscription(subscriptionId: number): void {
    this.index.removeSubscription(subscriptionId);
  }

  /**
   * The devices (subscription ids) whose watches, among `ids`, still exist; the ones gone are
   * dropped from the index.
   */
  async devicesOf(sql: Sql, ids: readonly number[]): Promise<number[]> {
    const devices = new Set<number>();
    const found = new Set<number>();
    for (const run of chunks([...new Set(ids)], WRITE_CHUNK)) {
      const rows = await sql.all<{ id: number; subscription_id: number }>(
        `SELECT id, subscription_id FROM push_watches WHERE id IN (${placeholders(run.length)})`,
        run,
      );
      for (const row of rows) {
        found.add(row.id);
        devices.add(row.subscription_id);
      }
    }
    for (const id of ids) if (!found.has(id)) this.index.remove(id);
    return [...devices];
  }
}
