// Kept answers and the parts they are made of, bounded by their size in bytes rather than their
// number: one page of long texts weighs as much as hundreds of short ones. The least recently
// used go first; each also has a time after which it no longer holds (a label changes).
import { LRUCache } from 'lru-cache';

/** Something kept: its weight in bytes, and a way to say when it grows (an encoding made later). */
export interface Weighed {
  readonly size: number;
  onGrow: ((bytes: number) => void) | undefined;
}

// What a kept entry costs besides its value: its key and the cache's own records.
const ENTRY_OVERHEAD_BYTES = 128;

interface Entry {
  kept: Weighed;
  validUntil: number;
}

export class AnswerCache {
  readonly #entries: LRUCache<string | number, Entry>;

  constructor(readonly limitBytes: number) {
    this.#entries = new LRUCache<string | number, Entry>({
      maxSize: limitBytes,
      sizeCalculation: (entry) => entry.kept.size + ENTRY_OVERHEAD_BYTES,
      dispose: (entry) => {
        entry.kept.onGrow = undefined;
      },
    });
  }

  get bytes(): number {
    return this.#entries.calculatedSize;
  }

  /** The kept value, unless it is missing or its time has passed (`now` ≥ its end of validity). */
  get(key: string | number, now: number): Weighed | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (now >= entry.validUntil) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.kept;
  }

  /** Keeps `kept` until `validUntil` (seconds) or until room is needed; a value too big is not kept. */
  set(key: string | number, kept: Weighed, validUntil: number): void {
    const entry: Entry = { kept, validUntil };
    // Setting the same entry again has its new size counted (and may make room for it).
    kept.onGrow = () => {
      if (this.#entries.peek(key) === entry) this.#entries.set(key, entry);
    };
    this.#entries.set(key, entry);
  }

  /** Drops every value whose text key starts with `prefix` (all of them for ''). */
  clear(prefix = ''): void {
    if (prefix === '') {
      this.#entries.clear();
      return;
    }
    for (const key of [...this.#entries.keys()]) {
      if (typeof key === 'string' && key.startsWith(prefix)) this.#entries.delete(key);
    }
  }
}
