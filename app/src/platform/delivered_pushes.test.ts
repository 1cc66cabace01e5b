import { describe, expect, it, vi } from 'vitest';
import { idbDeliveredPushes } from './delivered_pushes';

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
});
