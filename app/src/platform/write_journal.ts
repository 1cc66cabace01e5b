import { isJsonObject, type Json } from '../models/json';

/**
 * The writes to the device store that it has not confirmed yet, kept where a write lands at
 * once. An IndexedDB write takes a moment, and a page unloaded in that moment (a reload right
 * after a switch was flipped) loses it; the journal keeps it until the store has it, and the
 * next start replays what it still holds.
 */
export interface WriteJournal {
  /** Every entry still waiting, by box and key. */
  pending(): ReadonlyMap<string, ReadonlyMap<string, Json>>;
  /** Notes a write as it starts; synchronous, so it survives an unload that follows at once. */
  note(box: string, key: string, value: Json): void;
  /** The store has `value` under the key (or gave up on it): the entry goes, unless newer. */
  settle(box: string, key: string, value: Json): void;
}

type Entries = Map<string, Map<string, Json>>;

function same(a: Json | undefined, b: Json): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** The journal over a synchronous text slot; what cannot be read or written counts as empty. */
export class TextSlotJournal implements WriteJournal {
  constructor(
    private readonly readSlot: () => string | null,
    private readonly writeSlot: (text: string | null) => void,
  ) {}

  pending(): ReadonlyMap<string, ReadonlyMap<string, Json>> {
    return this.#read();
  }

  note(box: string, key: string, value: Json): void {
    const entries = this.#read();
    const keys = entries.get(box) ?? new Map<string, Json>();
    keys.set(key, value);
    entries.set(box, keys);
    this.#write(entries);
  }

  settle(box: string, key: string, value: Json): void {
    const entries = this.#read();
    const keys = entries.get(box);
    if (!keys || !same(keys.get(key), value)) return;
    keys.delete(key);
    if (keys.size === 0) entries.delete(box);
    this.#write(entries);
  }

  #read(): Entries {
    const entries: Entries = new Map();
    try {
      const text = this.readSlot();
      const parsed: unknown = text === null ? {} : JSON.parse(text);
      if (!isJsonObject(parsed)) return entries;
      for (const [box, keys] of Object.entries(parsed)) {
        if (isJsonObject(keys)) entries.set(box, new Map(Object.entries(keys as Record<string, Json>)));
      }
    } catch {
      // Unreadable: nothing is waiting that this page can know of.
    }
    return entries;
  }

  #write(entries: Entries): void {
    try {
      const plain = Object.fromEntries([...entries].map(([box, keys]) => [box, Object.fromEntries(keys)]));
      this.writeSlot(entries.size === 0 ? null : JSON.stringify(plain));
    } catch {
      // A full or refused slot: the store's own write still runs, as it did without a journal.
    }
  }
}

const SLOT = 'quenvale.pending-writes';

/** The browser's journal: one localStorage entry, written synchronously. */
export function localStorageJournal(): WriteJournal {
  return new TextSlotJournal(
    () => localStorage.getItem(SLOT),
    (text) => {
      if (text === null) localStorage.removeItem(SLOT);
      else localStorage.setItem(SLOT, text);
    },
  );
}

/** A journal in memory, for tests: it outlives a store, as localStorage outlives a page. */
export function memoryJournal(): WriteJournal & { readonly text: () => string | null } {
  let slot: string | null = null;
  const journal = new TextSlotJournal(
    () => slot,
    (text) => {
      slot = text;
    },
  );
  return Object.assign(journal, { text: () => slot });
}
