// The offers the service worker received a push message about, and when: written by the
// worker, read by the app's reminders. Once a reminder has been asked for, the one message
// about its offer still to come is the reminder itself, so a message that arrived later says
// it has been sent. Beside them, the ids of the messages that arrived, so that one sent again
// is shown once. A database of its own, so the worker never holds the app's store open while
// a new version of the app upgrades it.
import { openDB } from 'idb';

export interface DeliveredPushes {
  /** Notes that a message about the offer arrived now. */
  add(offerId: string): Promise<void>;
  /** Every offer noted since the last call, with when (ms), forgotten in the same step. */
  take(): Promise<ReadonlyMap<string, number>>;
  /** Notes a message's id; false when it had been noted before. */
  firstTime(messageId: string): Promise<boolean>;
}

const storeName = 'offers';
const messagesName = 'messages';
/**
 * How long a message's id is kept: past the time a push service holds a message (a day) and
 * the server retries one (within the same day), so a repeat always finds it.
 */
export const MESSAGE_MEMORY_MS = 3 * 86_400_000;

function open() {
  return openDB('quenvale-delivered', 2, {
    upgrade(database, oldVersion) {
      if (oldVersion < 1) database.createObjectStore(storeName);
      if (oldVersion < 2) database.createObjectStore(messagesName);
    },
  });
}

export const idbDeliveredPushes = {
  async add(offerId: string): Promise<void> {
    const db = await open();
    try {
      await db.put(storeName, Date.now(), offerId);
    } finally {
      db.close();
    }
  },
  async take(): Promise<ReadonlyMap<string, number>> {
    const db = await open();
    try {
      // One transaction: a message noted meanwhile is either read here or kept for the next call.
      const tx = db.transaction(storeName, 'readwrite');
      const [keys, values] = await Promise.all([
        tx.store.getAllKeys(),
        tx.store.getAll(),
        tx.store.clear(),
        tx.done,
      ]);
      const taken = new Map<string, number>();
      keys.forEach((key, index) => {
        const at: unknown = values[index];
        if (typeof key === 'string' && typeof at === 'number') taken.set(key, at);
      });
      return taken;
    } finally {
      db.close();
    }
  },
  async firstTime(messageId: string): Promise<boolean> {
    const db = await open();
    try {
      // One transaction: two copies of a message arriving at once cannot both be the first.
      const tx = db.transaction(messagesName, 'readwrite');
      const now = Date.now();
      const seen = (await tx.store.get(messageId)) !== undefined;
      if (!seen) await tx.store.put(now, messageId);
      let cursor = await tx.store.openCursor();
      while (cursor) {
        const at: unknown = cursor.value;
        if (typeof at !== 'number' || at < now - MESSAGE_MEMORY_MS) await cursor.delete();
        cursor = await cursor.continue();
      }
      await tx.done;
      return !seen;
    } finally {
      db.close();
    }
  },
} satisfies DeliveredPushes;

// Tests note messages by hand.
export class MemoryDeliveredPushes implements DeliveredPushes {
  readonly #noted = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  add(offerId: string): Promise<void> {
    this.#noted.set(offerId, this.now());
    return Promise.resolve();
  }

  take(): Promise<ReadonlyMap<string, number>> {
    const taken = new Map(this.#noted);
    this.#noted.clear();
    return Promise.resolve(taken);
  }

  readonly #messages = new Set<string>();

  firstTime(messageId: string): Promise<boolean> {
    const first = !this.#messages.has(messageId);
    this.#messages.add(messageId);
    return Promise.resolve(first);
  }
}
