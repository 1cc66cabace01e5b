import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../models/json';
import { cacheBoxNames, IdbKeyValueStore, MemoryKeyValueStore, type KeyValueStore } from './kv_store';
import { memoryJournal, TextSlotJournal, type WriteJournal } from './write_journal';

let dbCount = 0;
const opened: KeyValueStore[] = [];

function idbStore(name = `kv-test-${String(++dbCount)}`): IdbKeyValueStore {
  const store = new IdbKeyValueStore(name);
  opened.push(store);
  return store;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const store of opened.splice(0)) store.close();
});

// Makes the next object-store write abort its transaction the way a full disk does:
// the request is accepted, then the commit fails.
function abortNextWrite(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the store as `this`
  const realPut = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    const request = realPut.apply(this, args);
    this.transaction.abort();
    return request;
  });
}

describe('IdbKeyValueStore', () => {
  it('reads back every box after the store is closed and opened again', async () => {
    const first = idbStore('kv-restart');
    const offers = await first.openBox('offers');
    const settings = await first.openBox('settings');
    const entry: Json = {
      items: [{ id: '1', tags: ['a'], end_ts: null }],
      page: 1,
      total: 1,
      has_more: false,
    };
    await Promise.all([
      offers.put('en||', entry),
      settings.put('default_platform', null),
      settings.put('free_notifications_enabled', false),
      settings.put('language', 'tr'),
    ]);
    first.close();

    const second = idbStore('kv-restart');
    await second.init();
    const reopenedOffers = await second.openBox('offers');
    const reopenedSettings = await second.openBox('settings');
    expect(reopenedOffers.get('en||')).toEqual(entry);
    expect(Object.keys(reopenedOffers.get('en||') as object)).toEqual(['items', 'page', 'total', 'has_more']);
    expect(reopenedSettings.has('default_platform')).toBe(true);
    expect(reopenedSettings.get('default_platform')).toBeNull();
    expect(reopenedSettings.get('free_notifications_enabled')).toBe(false);
    expect(reopenedSettings.get('language')).toBe('tr');
    expect(reopenedSettings.has('deal_notifications_enabled')).toBe(false);
  });

  it('shows a write to readers before it is committed', async () => {
    const box = await idbStore().openBox('detail');
    const writing = box.put('en|1', { id: '1' });
    expect(box.get('en|1')).toEqual({ id: '1' });
    await writing;
  });

  it.each([
    { kept: 'the previous value', before: 'en', expected: 'en' },
    { kept: 'the key absent', before: undefined, expected: undefined },
  ])('a write whose commit fails keeps $kept in memory and on disk', async ({ before, expected }) => {
    const store = idbStore();
    const box = await store.openBox('settings');
    if (before !== undefined) await box.put('language', before);

    abortNextWrite();
    await expect(box.put('language', 'tr')).rejects.toThrow();
    expect(box.get('language')).toBe(expected);
    expect(box.has('language')).toBe(expected !== undefined);

    const name = store.dbName;
    store.close();
    const reopened = await idbStore(name).openBox('settings');
    expect(reopened.get('language')).toBe(expected);
  });

  it.each([
    { version: 1, boxes: cacheBoxNames, added: ['marks', 'reminders'] },
    { version: 2, boxes: [...cacheBoxNames, 'marks'], added: ['reminders'] },
  ])(
    'opens a database of version $version with its data, and adds $added',
    async ({ version, boxes, added }) => {
      const name = `kv-test-${String(++dbCount)}`;
      const older = await openDB(name, version, {
        upgrade(database) {
          for (const box of boxes) database.createObjectStore(box);
        },
      });
      await older.put('settings', 'tr', 'language');
      older.close();

      const store = idbStore(name);
      expect((await store.openBox('settings')).get('language')).toBe('tr');
      for (const box of added) {
        const opened = await store.openBox(box);
        expect([...opened.entries()]).toEqual([]);
        await opened.put('42', { kept: box });
      }
      store.close();
      const reopened = idbStore(name);
      for (const box of added)
        expect([...(await reopened.openBox(box)).entries()]).toEqual([['42', { kept: box }]]);
    },
  );

  it('gives up rather than waits while a window of an older version holds the database', async () => {
    const name = `kv-test-${String(++dbCount)}`;
    const older = await openDB(name, 1, {
      upgrade(database) {
        for (const box of cacheBoxNames) database.createObjectStore(box);
      },
    });
    const store = idbStore(name);
    await expect(store.init()).rejects.toThrow('held by an older version of the app in another window');
    older.close();
    await store.init();
    expect([...(await store.openBox('marks')).entries()]).toEqual([]);
  });

  it('lets a newer version upgrade, and then restores what it fails to write', async () => {
    const store = idbStore();
    const settings = await store.openBox('settings');
    await settings.put('language', 'en');
    const newer = await openDB(store.dbName, 100);
    newer.close();
    await expect(settings.put('language', 'tr')).rejects.toThrow();
    expect(settings.get('language')).toBe('en');
  });

  it('refuses a box it was not made with, and a box that is not open', async () => {
    const store = idbStore();
    await expect(store.openBox('elsewhere')).rejects.toThrow('Unknown box "elsewhere"');
    expect(() => store.box('offers')).toThrow('Box "offers" is not open');
  });
});

describe('IdbKeyValueStore with a write journal', () => {
  function journaledStore(name: string, journal: WriteJournal): IdbKeyValueStore {
    const store = new IdbKeyValueStore(name, undefined, journal);
    opened.push(store);
    return store;
  }

  // The page is gone the moment after `put` was called: nothing of it runs any more, so the
  // journal it left is what the next start finds.
  function unloadable(journal: WriteJournal): { journal: WriteJournal; unload: () => void } {
    let gone = false;
    return {
      journal: {
        pending: () => journal.pending(),
        note: (box, key, value) => {
          if (!gone) journal.note(box, key, value);
        },
        settle: (box, key, value) => {
          if (!gone) journal.settle(box, key, value);
        },
      },
      unload: () => {
        gone = true;
      },
    };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('a write that the unload cut off is shown at the next start and written then', async () => {
    const journal = memoryJournal();
    const page = unloadable(journal);
    const first = journaledStore('kv-journal-unload', page.journal);
    const settings = await first.openBox('settings');
    abortNextWrite();
    settings.put('free_notifications_enabled', false).catch(() => undefined);
    page.unload();
    await settle();
    first.close();

    const second = journaledStore('kv-journal-unload', journal);
    expect((await second.openBox('settings')).get('free_notifications_enabled')).toBe(false);
    await settle();
    second.close();
    // Written now: the journal has let it go, and a store without one reads it from the database.
    expect(journal.text()).toBeNull();
    const third = idbStore('kv-journal-unload');
    expect((await third.openBox('settings')).get('free_notifications_enabled')).toBe(false);
  });

  it("keeps a write until the database has it, then lets it go; only the user's boxes are journaled", async () => {
    const journal = memoryJournal();
    const store = journaledStore('kv-journal-settle', journal);
    const settings = await store.openBox('settings');
    const offers = await store.openBox('offers');
    const writing = settings.put('language', 'tr');
    void offers.put('en||', { items: [] });
    expect(journal.pending().get('settings')?.get('language')).toBe('tr');
    expect(journal.pending().has('offers')).toBe(false);
    await writing;
    expect(journal.text()).toBeNull();
  });

  it('a write that fails is taken back in the journal too, so a restart shows what the screen does', async () => {
    const journal = memoryJournal();
    const store = journaledStore('kv-journal-fail', journal);
    const marks = await store.openBox('marks');
    abortNextWrite();
    await expect(marks.put('a', { kind: 'claimed' })).rejects.toBeDefined();
    expect(marks.has('a')).toBe(false);
    expect(journal.text()).toBeNull();
  });

  it('a newer write on its way is kept when an older one of the same key lands', () => {
    const journal = memoryJournal();
    journal.note('settings', 'language', 'tr');
    journal.note('settings', 'language', 'en');
    journal.settle('settings', 'language', 'tr');
    expect(journal.pending().get('settings')?.get('language')).toBe('en');
  });

  it('a journal that cannot be read counts as empty', () => {
    const journal = new TextSlotJournal(
      () => '{not json',
      () => {
        throw new Error('full');
      },
    );
    expect(journal.pending().size).toBe(0);
    expect(() => journal.note('settings', 'language', 'tr')).not.toThrow();
  });
});

describe('MemoryKeyValueStore', () => {
  const failure = new Error('QuotaExceededError');

  it.each([
    { name: 'a failed write restores the value before it', fails: [false, true], expected: 'first' },
    {
      name: 'a failed write under a newer one leaves the newer value',
      fails: [true, false],
      expected: 'second',
    },
    { name: 'two failed writes restore the original value', fails: [true, true], expected: 'original' },
  ])('$name', async ({ fails, expected }) => {
    const store = new MemoryKeyValueStore();
    store.seed('settings', 'language', 'original');
    const box = await store.openBox('settings');
    const writes = ['first', 'second'].map((value, index) => {
      store.failWrites(fails[index] ? failure : undefined);
      return box.put('language', value).then(
        () => 'ok',
        () => 'failed',
      );
    });
    expect(await Promise.all(writes)).toEqual(fails.map((f) => (f ? 'failed' : 'ok')));
    expect(box.get('language')).toBe(expected);
  });

  it('keeps its data across close, and seeds raw values without a write', async () => {
    const store = new MemoryKeyValueStore();
    store.seed('offers', 'en||', 'not an entry');
    await (await store.openBox('offers')).put('tr||', { items: [] });
    store.close();
    expect(() => store.box('offers')).toThrow('not open');
    const box = await store.openBox('offers');
    expect([box.get('en||'), box.get('tr||')]).toEqual(['not an entry', { items: [] }]);
    expect(store.writes.map((write) => write.key)).toEqual(['tr||']);
  });

  it('fails to open while told to fail', async () => {
    const store = new MemoryKeyValueStore();
    store.failInit(new Error('no storage'));
    await expect(store.init()).rejects.toThrow('no storage');
    await expect(store.openBox('offers')).rejects.toThrow('no storage');
  });
});
