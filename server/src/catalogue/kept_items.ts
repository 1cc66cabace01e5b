// The offers of list pages in their JSON form, kept as UTF-8 in a few large blocks rather than
// as one string or object each: a page is copied together from byte ranges, and a hundred
// thousand offers cost the collector a few dozen buffers. Bounded in bytes: when a new block is
// needed past the limit the oldest one is let go, and the offers in it are made again if asked.
import { hash } from 'node:crypto';

const LARGEST_BLOCK = 1024 * 1024;
const SMALLEST_BLOCK = 16 * 1024;
// What each kept offer costs besides its bytes: its fields, in an array grown by doubling.
const ENTRY_OVERHEAD_BYTES = 2 * 6 * 8;
const FIRST_ENTRIES = 1024;

/**
 * The items of one page as they are gathered: for each, its bytes (a block and a range in it)
 * and a digest of them. Holding the block keeps the bytes whole even if it is let go meanwhile.
 */
export class GatheredItems {
  count = 0;
  bytes = 0;
  readonly blocks: Uint8Array[] = [];
  readonly starts: number[] = [];
  readonly lengths: number[] = [];
  /** Two 32-bit halves of each item's digest. */
  readonly digests: number[] = [];

  reset(): void {
    this.count = 0;
    this.bytes = 0;
  }

  add(block: Uint8Array, start: number, length: number, high: number, low: number): void {
    const at = this.count++;
    this.blocks[at] = block;
    this.starts[at] = start;
    this.lengths[at] = length;
    this.digests[2 * at] = high;
    this.digests[2 * at + 1] = low;
    this.bytes += length;
  }
}

// Keys are small numbers (a row id and a language slot), so each has a place in one array, and
// what is known of it sits together in another: a look-up touches two places in memory.
const FIELDS = 6;
const BLOCK = 0;
const START = 1;
const LENGTH = 2;
const VALID_UNTIL = 3;
const HIGH = 4;
const LOW = 5;
/** Keys past this are not kept (a row id that large is not an offer of this catalogue). */
const LARGEST_KEY = 1 << 24;

export class KeptItems {
  readonly #blockSize: number;
  /** The blocks kept, by number, oldest first; the last is being filled. */
  readonly #blocks = new Map<number, Uint8Array>();
  #next = 0;
  #used = 0;
  #blockBytes = 0;
  /** Per key, its entry plus one; 0 for none. */
  #index = new Int32Array(FIRST_ENTRIES);
  #entries = 0;
  /** Per entry, FIELDS numbers: its block, where it starts, its length, until when it holds, its digest. */
  #fields = new Float64Array(FIRST_ENTRIES * FIELDS);

  constructor(readonly limitBytes: number) {
    this.#blockSize = Math.max(SMALLEST_BLOCK, Math.min(LARGEST_BLOCK, Math.floor(limitBytes / 16)));
  }

  get bytes(): number {
    return this.#blockBytes + this.#entries * ENTRY_OVERHEAD_BYTES + this.#index.length * 4;
  }

  clear(): void {
    this.#blocks.clear();
    this.#blockBytes = 0;
    this.#used = 0;
    this.#index.fill(0);
    this.#entries = 0;
  }

  /**
   * Adds the kept item `key` to `into`, unless it is missing, let go or its time (`now` ≥ its
   * end) has passed; answers until when it holds, or undefined when it was not added.
   */
  gather(key: number, now: number, into: GatheredItems): number | undefined {
    const entry = (this.#index[key] ?? 0) - 1;
    if (entry < 0) return undefined;
    const fields = this.#fields;
    const at = entry * FIELDS;
    const validUntil = fields[at + VALID_UNTIL] ?? 0;
    const block = this.#blocks.get(fields[at + BLOCK] ?? -1);
    if (block === undefined || now >= validUntil) return undefined;
    into.add(
      block,
      fields[at + START] ?? 0,
      fields[at + LENGTH] ?? 0,
      fields[at + HIGH] ?? 0,
      fields[at + LOW] ?? 0,
    );
    return validUntil;
  }

  /** Keeps `json` for `key` until `validUntil` (seconds) and adds it to `into`. */
  keep(key: number, json: string, validUntil: number, into: GatheredItems): void {
    const length = Buffer.byteLength(json);
    const number = key < LARGEST_KEY ? this.#room(length, key) : -1;
    let block = this.#blocks.get(number);
    const start = block === undefined ? 0 : this.#used;
    // Not to be kept, or larger than all the room there is: made for this page alone.
    block ??= new Uint8Array(length);
    Buffer.from(block.buffer, block.byteOffset, block.length).write(json, start, 'utf8');
    const digest = hash('sha1', block.subarray(start, start + length), 'buffer');
    const high = digest.readInt32LE(0);
    const low = digest.readInt32LE(4);
    into.add(block, start, length, high, low);
    if (number < 0) return;
    this.#used += length;
    let entry = (this.#index[key] ?? 0) - 1;
    if (entry < 0) {
      entry = this.#entries++;
      this.#index[key] = entry + 1;
      if (this.#fields.length < this.#entries * FIELDS) {
        const grown = new Float64Array(this.#fields.length * 2);
        grown.set(this.#fields);
        this.#fields = grown;
      }
    }
    const at = entry * FIELDS;
    const fields = this.#fields;
    fields[at + BLOCK] = number;
    fields[at + START] = start;
    fields[at + LENGTH] = length;
    fields[at + VALID_UNTIL] = validUntil;
    fields[at + HIGH] = high;
    fields[at + LOW] = low;
  }

  /**
   * The number of a block with `length` bytes free at #used, letting old blocks go to stay in
   * bounds; -1 if none can be.
   */
  #room(length: number, key: number): number {
    if (key >= this.#index.length) {
      let size = this.#index.length;
      while (size <= key) size *= 2;
      const grown = new Int32Array(size);
      grown.set(this.#index);
      this.#index = grown;
    }
    const current = this.#next - 1;
    if (this.#used + length <= (this.#blocks.get(current)?.length ?? 0)) return current;
    const size = Math.max(this.#blockSize, length);
    const others = (this.#entries + 1) * ENTRY_OVERHEAD_BYTES + this.#index.length * 4;
    if (size + others > this.limitBytes) return -1;
    for (const [number, block] of this.#blocks) {
      if (this.#blockBytes + others + size <= this.limitBytes) break;
      this.#blocks.delete(number);
      this.#blockBytes -= block.length;
    }
    this.#blocks.set(this.#next, new Uint8Array(size));
    this.#blockBytes += size;
    this.#used = 0;
    return this.#next++;
  }
}
