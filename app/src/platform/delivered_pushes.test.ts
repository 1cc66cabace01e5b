import { describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { idbDeliveredPushes, MESSAGE_MEMORY_MS } from './delivered_pushes';

describe('idbDeliveredPushes', () => {
  it('hands out each offer noted, with its latest time, once', async () => {
    const now = vi.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1_000);
      await idbDeliveredPushes.add('steam-hades');
      now.mockReturnValue(2_000);
      await idbDeliveredPushes.add('gog-celeste');
      await idbDeliveredPushes.add('steam-hades');
      expect([...(await idbDeliveredPushes.take())].sort()).toEqual([
        ['gog-celeste', 2_000],
        ['steam-hades', 2_000],
      ]);
      expect([...(await idbDeliveredPushes.take())]).toEqual([]);
    } finally {
      now.mockRestore();
    }
  });

  it('says a message id is new once, also to two asking at once, and forgets it after some days', async () => {
    const now = vi.spyOn(Date, 'now');
    try {
      now.mockReturnValue(10_000);
      expect(
        await Promise.all([idbDeliveredPushes.firstTime('m-1'), idbDeliveredPushes.firstTime('m-1')]),
      ).toEqual([true, false]);
      expect(await idbDeliveredPushes.firstTime('m-2')).toBe(true);
      now.mockReturnValue(10_000 + MESSAGE_MEMORY_MS + 1);
      // Noting another clears the ones kept too long.
      expect(await idbDeliveredPushes.firstTime('m-3')).toBe(true);
      expect(await idbDeliveredPushes.firstTime('m-1')).toBe(true);
    } finally {
      now.mockRestore();
    }
  });

  it('keeps the offers an earlier version of the worker noted when it gains the messages', async () => {
    // The database as the first version made it.
    indexedDB.deleteDatabase('quenvale-delivered');
    const old = await openDB('quenvale-delivered', 1, {
      upgrade(database) {
        database.createObjectStore('offers');
      },
    });
    await old.put('offers', 5_000, 'epic-kept');
    old.close();
    expect(await idbDeliveredPushes.firstTime('m-9')).toBe(true);
    expect([...(await idbDeliveredPushes.take())]).toEqual([['epic-kept', 5_000]]);
  });
});
