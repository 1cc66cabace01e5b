import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarkKind } from '../models/mark';
import { MemoryDebugLog } from '../platform/debug_log';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { CacheService } from '../services/cache_service';
import { MarksStore } from '../services/marks_store';
import { mark, offer } from '../testing/builders';
import { MarksNotifier, MarksState, type MarksInputs } from './marks_provider';

const full = offer({ id: 'a', title: 'Hades', contentHtml: '<p>Long</p>', fullDescription: 'Longer' });
const other = offer({ id: 'b', title: 'Celeste' });
const failure = new Error('QuotaExceededError');

let kv: MemoryKeyValueStore;
let log: MemoryDebugLog;
let cancelled: string[];
let clock: number;

async function openStore(): Promise<void> {
  await kv.openBox('marks');
  await new CacheService(kv).init();
}

function holder(inputs: Partial<MarksInputs> = {}): MarksNotifier {
  return new MarksNotifier({
    store: new MarksStore(kv),
    settings: new CacheService(kv),
    reminders: {
      cancel: (id) => {
        cancelled.push(id);
        return Promise.resolve();
      },
    },
    log,
    now: () => (clock += 1000),
    ...inputs,
  });
}

/** What a restart would show: the store opened again, and a new holder over it. */
async function afterRestart(): Promise<MarksState> {
  kv.close();
  await openStore();
  return holder().state;
}

beforeEach(async () => {
  kv = new MemoryKeyValueStore();
  log = new MemoryDebugLog();
  cancelled = [];
  clock = Date.UTC(2026, 0, 1);
  await openStore();
});

describe('MarksNotifier', () => {
  it('shows a mark at once, stores it dated and without the long texts, and reads it back at start', async () => {
    const marks = holder();
    const saving = marks.mark(full, 'claimed');
    expect(marks.state.kindOf('a')).toBe('claimed');
    expect(await saving).toBe(true);
    const stored = kv.box('marks').get('a') as { mark: string; marked_ms: number; offer: object };
    expect(stored.mark).toBe('claimed');
    expect(stored.marked_ms).toBe(Date.UTC(2026, 0, 1) + 1000);
    expect(stored.offer).toMatchObject({
      id: 'a',
      title: 'Hades',
      content_html: null,
      full_description: null,
    });

    const restarted = await afterRestart();
    expect(restarted.kindOf('a')).toBe('claimed');
    expect(restarted.marks.get('a')?.offer.title).toBe('Hades');
  });

  it('takes a mark back, keeps none after a restart, and lists only what is marked', async () => {
    const marks = holder();
    await marks.mark(full, 'not_interested');
    await marks.mark(other, 'claimed');
    expect(await marks.unmark('a')).toBe(true);
    expect(marks.state.kindOf('a')).toBeUndefined();
    expect(kv.box('marks').get('a')).toBeNull();
    expect(marks.state.newestFirst().map((m) => m.offer.id)).toEqual(['b']);
    expect([...(await afterRestart()).marks.keys()]).toEqual(['b']);
  });

  it('lists the marks newest first', async () => {
    const marks = holder();
    await marks.mark(other, 'claimed');
    await marks.mark(full, 'not_interested');
    expect(marks.state.newestFirst().map((m) => [m.offer.id, m.kind])).toEqual([
      ['a', 'not_interested'],
      ['b', 'claimed'],
    ]);
  });

  it.each<{ name: string; before: MarkKind | undefined; change: MarkKind | undefined }>([
    { name: 'a first mark', before: undefined, change: 'claimed' },
    { name: 'a changed mark', before: 'claimed', change: 'not_interested' },
    { name: 'an undo', before: 'not_interested', change: undefined },
  ])('after $name fails to save, the mark shown is the one kept', async ({ before, change }) => {
    const marks = holder();
    if (before) await marks.mark(full, before);
    kv.failWrites(failure);
    const saving = change === undefined ? marks.unmark('a') : marks.mark(full, change);
    expect(marks.state.kindOf('a')).toBe(change);
    expect(await saving).toBe(false);
    expect(marks.state.kindOf('a')).toBe(before);
    expect(log.lines).toEqual(['Marks save error: QuotaExceededError']);
    kv.failWrites(undefined);
    expect((await afterRestart()).kindOf('a')).toBe(before);
  });

  it.each<{ name: string; fails: [boolean, boolean]; shown: MarkKind | undefined }>([
    { name: 'the undo fails after the mark was kept', fails: [false, true], shown: 'claimed' },
    { name: 'the mark fails under the undo', fails: [true, false], shown: undefined },
    { name: 'both fail', fails: [true, true], shown: undefined },
  ])(
    'a mark and an undo on their way together: when $name, state and store agree',
    async ({ fails, shown }) => {
      const marks = holder();
      kv.failWrites(fails[0] ? failure : undefined);
      const first = marks.mark(full, 'claimed');
      kv.failWrites(fails[1] ? failure : undefined);
      const second = marks.unmark('a');
      expect(await Promise.all([first, second])).toEqual(fails.map((failed) => !failed));
      expect(marks.state.kindOf('a')).toBe(shown);
      kv.failWrites(undefined);
      expect((await afterRestart()).kindOf('a')).toBe(shown);
    },
  );

  it('cancels a reminder once a mark is kept, not for a mark that failed or an undo', async () => {
    const marks = holder();
    kv.failWrites(failure);
    await marks.mark(full, 'claimed');
    kv.failWrites(undefined);
    await marks.mark(other, 'not_interested');
    await marks.unmark('b');
    expect(cancelled).toEqual(['b']);
  });

  it('keeps the mark when cancelling its reminder fails, and logs the failure', async () => {
    const marks = holder({ reminders: { cancel: () => Promise.reject(new Error('offline')) } });
    expect(await marks.mark(full, 'claimed')).toBe(true);
    await vi.waitFor(() => {
      expect(log.lines).toEqual(['Reminder cancel error: offline']);
    });
    expect(marks.state.kindOf('a')).toBe('claimed');
  });

  it('starts with what it can read: an unreadable entry is left out and logged', () => {
    kv.seed('marks', 'bad', { mark: 'maybe', marked_ms: 1, offer: { id: 'bad' } });
    kv.seed('marks', 'gone', null);
    kv.seed('marks', 'b', mark(other, 'claimed').toJson());
    const state = holder().state;
    expect([...state.marks.keys()]).toEqual(['b']);
    expect(log.lines).toEqual([
      'Marks read error: bad: "mark": expected "claimed" or "not_interested", got "maybe"',
    ]);
  });

  it('starts with no marks when the box did not open, and then fails to mark', async () => {
    const unopened = new MemoryKeyValueStore();
    const marks = holder({ store: new MarksStore(unopened), settings: new CacheService(unopened) });
    expect(marks.state.marks.size).toBe(0);
    expect(await marks.mark(full, 'claimed')).toBe(false);
    expect(marks.state.kindOf('a')).toBeUndefined();
  });

  it('stores "hide claimed offers" in the settings, off until chosen, and shows the kept one after a failure', async () => {
    const marks = holder();
    expect(marks.state.hideClaimed).toBe(false);
    expect(await marks.setHideClaimed(true)).toBe(true);
    expect(kv.box('settings').get('hide_claimed_offers')).toBe(true);
    kv.failWrites(failure);
    expect(await marks.setHideClaimed(false)).toBe(false);
    expect(marks.state.hideClaimed).toBe(true);
    kv.failWrites(undefined);
    expect((await afterRestart()).hideClaimed).toBe(true);
  });
});

describe('MarksState.hides', () => {
  it.each<[string, MarkKind | undefined, boolean, boolean]>([
    ['not marked', undefined, false, false],
    ['not marked', undefined, true, false],
    ['marked claimed', 'claimed', false, false],
    ['marked claimed', 'claimed', true, true],
    ['marked not interested', 'not_interested', false, true],
    ['marked not interested', 'not_interested', true, true],
  ])('an offer $0 with claimed offers hidden $2: hidden $3', (_case, kind, hideClaimed, hidden) => {
    const marks = new Map(kind ? [['a', mark(full, kind)]] : []);
    expect(new MarksState({ marks, hideClaimed }).hides('a')).toBe(hidden);
  });
});
