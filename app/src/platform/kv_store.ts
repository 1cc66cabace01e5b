import { openDB, type IDBPDatabase } from 'idb';
import type { Json } from '../models/json';
import type { WriteJournal } from './write_journal';

/** A named box: read wholly into memory when opened, so reads answer at once. */
export interface Box {
  readonly name: string;
  /** The stored value; undefined only when the key is missing (a stored null is null). */
  get(key: string): Json | undefined;
  has(key: string): boolean;
  /** Every stored key and value, in no particular order. */
  entries(): IterableIterator<[string, Json]>;
  /** Visible to `get` at once; resolves when written, rejects (and restores the old value) on failure. */
  put(key: string, value: Json): Promise<void>;
}

export interface KeyValueStore {
  /** Opens the storage itself; `openBox` waits for it too, so calling it first is optional. */
  init(): Promise<void>;
  openBox(name: string): Promise<Box>;
  /** A box opened earlier; throws when it is not open. */
  box(name: string): Box;
  close(): void;
}

/** The cache's boxes. */
export const cacheBoxNames: readonly string[] = Object.freeze(['bootstrap', 'offers', 'detail', 'settings']);

/** The user's marks on offers: kept beside the cache, never replaced by what the backend sends. */
export const marksBoxName = 'marks';

/** Which offers this device asked the server to send a reminder for, and over which subscription. */
export const remindersBoxName = 'reminders';

/**
 * The boxes of the user's own choices and marks: each write to them is journaled (see
 * WriteJournal), so that one made just before the page unloads is not lost.
 */
export const journaledBoxNames: readonly string[] = Object.freeze([
  'settings',
  marksBoxName,
  remindersBoxName,
]);

/** Every box of the app. The web store creates one object store per name and reads them all at open. */
export const appBoxNames: readonly string[] = Object.freeze([
  ...cacheBoxNames,
  marksBoxName,
  remindersBoxName,
]);

function notOpen(name: string): Error {
  return new Error(`Box "${name}" is not open`);
}

interface PendingWrites {
  count: number;
  /** The value the storage last confirmed (or none), to fall back to when the newest write fails. */
  settled: { readonly value: Json } | undefined;
  latest: object;
}

// The in-memory face shared by both stores. Writes to one key reach the storage in the order
// they were started, so the value to restore after a failure is the last one confirmed.
class MapBox implements Box {
  readonly #pending = new Map<string, PendingWrites>();

  constructor(
    readonly name: string,
    private readonly values: Map<string, Json>,
    private readonly persist: (key: string, value: Json) => Promise<void>,
    private readonly journal?: WriteJournal,
  ) {}

  get(key: string): Json | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  entries(): IterableIterator<[string, Json]> {
    return this.values.entries();
  }

  async put(key: string, value: Json): Promise<void> {
    let pending = this.#pending.get(key);
    if (!pending) {
      const settled = this.values.has(key) ? { value: this.values.get(key) as Json } : undefined;
      pending = { count: 0, settled, latest: {} };
      this.#pending.set(key, pending);
    }
    const token = {};
    pending.count += 1;
    pending.latest = token;
    this.values.set(key, value);
    // Kept until the store has it: what shows as changed is what the next start shows.
    this.journal?.note(this.name, key, value);
    try {
      await this.persist(key, value);
      pending.settled = { value };
      this.journal?.settle(this.name, key, value);
    } catch (error) {
      // A newer write still on its way decides the value; only the newest failure restores.
      if (pending.latest === token) {
        if (pending.settled) this.values.set(key, pending.settled.value);
        else this.values.delete(key);
      }
      // Taken back on screen, so not kept for the next start either.
      this.journal?.settle(this.name, key, value);
      throw error;
    } finally {
      pending.count -= 1;
      if (pending.count === 0) this.#pending.delete(key);
    }
  }
}

// Raise when the box names change, so the upgrade creates the new object stores.
// 2: the "marks" box; 3: the "reminders" box.
const schemaVersion = 3;

/** The web store: one IndexedDB database, one object store per box, values kept as structured JSON. */
export class IdbKeyValueStore implements KeyValueStore {
  #opening: Promise<IDBPDatabase> | undefined;
  #db: IDBPDatabase | undefined;
  #loaded = new Map<string, Map<string, Json>>();
  readonly #boxes = new Map<string, Box>();

  constructor(
    readonly dbName: string,
    readonly boxNames: readonly string[] = appBoxNames,
    /** Where writes to the `journaled` boxes wait until the database has them. */
    private readonly journal?: WriteJournal,
    private readonly journaled: readonly string[] = journaledBoxNames,
  ) {}

  async init(): Promise<void> {
    await this.#database();
  }

  async openBox(name: string): Promise<Box> {
    const db = await this.#database();
    const open = this.#boxes.get(name);
    if (open) return open;
    const values = this.#loaded.get(name);
    if (!values) throw new Error(`Unknown box "${name}"`);
    this.#loaded.delete(name);
    const persist = async (key: string, value: Json): Promise<void> => {
      const tx = db.transaction(name, 'readwrite');
      await Promise.all([tx.store.put(value, key), tx.done]);
    };
    const journal = this.journal !== undefined && this.journaled.includes(name) ? this.journal : undefined;
    const box = new MapBox(name, values, persist, journal);
    this.#boxes.set(name, box);
    if (journal) this.#replay(name, values, persist, journal);
    return box;
  }

  // Writes of an earlier page that the database may not have: shown at once, as they were
  // when that page went, and written again; an entry stays in the journal until one succeeds.
  #replay(
    name: string,
    values: Map<string, Json>,
    persist: (key: string, value: Json) => Promise<void>,
    journal: WriteJournal,
  ): void {
    for (const [key, value] of journal.pending().get(name) ?? []) {
      values.set(key, value);
      persist(key, value).then(
        () => {
          journal.settle(name, key, value);
        },
        () => {
          // Tried again at the next start.
        },
      );
    }
  }

  box(name: string): Box {
    const box = this.#boxes.get(name);
    if (!box) throw notOpen(name);
    return box;
  }

  close(): void {
    this.#db?.close();
    this.#db = undefined;
    this.#opening = undefined;
    this.#loaded = new Map();
    this.#boxes.clear();
  }

  #database(): Promise<IDBPDatabase> {
    // A failed open is not remembered, so a later call tries again.
    this.#opening ??= this.#openAndRead().catch((error: unknown) => {
      this.#opening = undefined;
      throw error;
    });
    return this.#opening;
  }

  // Every box is read in one transaction while the database opens: one round trip instead of
  // one per box, and getAll + getAllKeys instead of a cursor step per entry.
  async #openAndRead(): Promise<IDBPDatabase> {
    const names = this.boxNames;
    let giveUp: (error: Error) => void = () => undefined;
    const blocked = new Promise<never>((_, reject) => {
      giveUp = reject;
    });
    const opening = openDB(this.dbName, schemaVersion, {
      upgrade(database) {
        for (const name of names) {
          if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
        }
      },
      // A window still running an older version holds the database and never lets go: waiting
      // would keep this start from its first screen, so it goes on without the store.
      blocked() {
        giveUp(new Error('The database is held by an older version of the app in another window'));
      },
      // A newer version wants to upgrade: this window lets go and goes on with what it has read;
      // its later writes fail and are restored in memory.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
      },
    });
    let db: IDBPDatabase;
    try {
      db = await Promise.race([opening, blocked]);
    } catch (error) {
      // The open still completes once the other window closes; nobody is waiting for it then.
      opening.then(
        (late) => {
          late.close();
        },
        () => undefined,
      );
      throw error;
    }
    try {
      const tx = db.transaction([...names], 'readonly');
      const reads = names.map(async (name) => {
        const store = tx.objectStore(name);
        const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
        const map = new Map<string, Json>();
        keys.forEach((key, index) => {
          if (typeof key === 'string') map.set(key, values[index] as Json);
        });
        return [name, map] as const;
      });
      const [loaded] = await Promise.all([Promise.all(reads), tx.done]);
      this.#loaded = new Map(loaded);
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    return db;
  }
}

/** An in-memory store for tests: it can be told to fail, and seeded with raw (even corrupt) values. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly #data = new Map<string, Map<string, Json>>();
  readonly #boxes = new Map<string, Box>();
  #writeFailure: Error | undefined;
  #initFailure: Error | undefined;
  /** Every write started, in order, whether or not it succeeded. */
  readonly writes: Array<{ readonly box: string; readonly key: string; readonly value: Json }> = [];

  init(): Promise<void> {
    return this.#initFailure === undefined ? Promise.resolve() : Promise.reject(this.#initFailure);
  }

  async openBox(name: string): Promise<Box> {
    await this.init();
    let box = this.#boxes.get(name);
    if (!box) {
      box = new MapBox(name, this.#values(name), async (key, value) => {
        this.writes.push({ box: name, key, value });
        const failure = this.#writeFailure;
        await Promise.resolve();
        if (failure !== undefined) throw failure;
      });
      this.#boxes.set(name, box);
    }
    return box;
  }

  box(name: string): Box {
    const box = this.#boxes.get(name);
    if (!box) throw notOpen(name);
    return box;
  }

  /** Closes the boxes; the data stays, as on disk, for the next `openBox`. */
  close(): void {
    this.#boxes.clear();
  }

  /** Writes started from now on fail with `error`; undefined lets them succeed again. */
  failWrites(error: Error | undefined): void {
    this.#writeFailure = error;
  }

  /** `init` and `openBox` fail with `error`; undefined lets them succeed again. */
  failInit(error: Error | undefined): void {
    this.#initFailure = error;
  }

  /** Stores a raw value without a write, whether or not the box is open. */
  seed(box: string, key: string, value: Json): void {
    this.#values(box).set(key, value);
  }

  #values(name: string): Map<string, Json> {
    let values = this.#data.get(name);
    if (!values) {
      values = new Map();
      this.#data.set(name, values);
    }
    return values;
  }
}
