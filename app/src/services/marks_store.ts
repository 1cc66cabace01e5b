import { OfferMark } from '../models/mark';
import { marksBoxName, type KeyValueStore } from '../platform/kv_store';

/** The marks that could be read, and the ids of entries that could not (with the reason). */
export interface StoredMarks {
  readonly marks: ReadonlyMap<string, OfferMark>;
  readonly unreadable: ReadonlyArray<readonly [id: string, error: unknown]>;
}

/**
 * The "marks" box: under each offer id the mark's JSON form, or null once the mark is taken
 * back. Null rather than a removal, because the store's write, and with it the old value
 * coming back when a write fails, is the same for both. Every failure reaches the caller.
 */
export class MarksStore {
  constructor(private readonly store: KeyValueStore) {}

  async init(): Promise<void> {
    await this.store.openBox(marksBoxName);
  }

  /** Every mark kept; one unreadable entry costs only itself. */
  getMarks(): StoredMarks {
    const marks = new Map<string, OfferMark>();
    const unreadable: Array<readonly [string, unknown]> = [];
    for (const [id, value] of this.store.box(marksBoxName).entries()) {
      if (value === null) continue;
      try {
        marks.set(id, OfferMark.fromJson(value));
      } catch (error) {
        unreadable.push([id, error]);
      }
    }
    return { marks, unreadable };
  }

  /** The mark kept for `id`: none when there is none or it was taken back. */
  getMark(id: string): OfferMark | undefined {
    const value = this.store.box(marksBoxName).get(id);
    return value === undefined || value === null ? undefined : OfferMark.fromJson(value);
  }

  /** Stores the mark, or takes it back when none is given. */
  async saveMark(id: string, mark: OfferMark | undefined): Promise<void> {
    await this.store.box(marksBoxName).put(id, mark === undefined ? null : mark.toJson());
  }
}
