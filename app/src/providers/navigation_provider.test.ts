import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../platform/history';
import { NavigationNotifier, pagePath, type Page, type PageObserver } from './navigation_provider';

// Lets the queued history moves (they arrive later, as in a browser) reach the holder.
async function settle(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

function started(transition?: (update: () => void) => void) {
  const history = new MemoryHistory();
  const navigation = new NavigationNotifier(history, transition);
  navigation.start();
  return { history, navigation };
}

const kinds = (navigation: NavigationNotifier) => navigation.state.pages.map((pushed) => pushed.page.kind);

describe('pagePath', () => {
  it.each<[string, Page, string | undefined]>([
    ['an offer', { kind: 'offer', id: 'steam-hades' }, '/offer/steam-hades'],
    ['an offer whose id needs encoding', { kind: 'offer', id: 'a/b c' }, '/offer/a%2Fb%20c'],
    ['the marked offers', { kind: 'marked_offers' }, undefined],
  ])('$0 shows $2', (_case, page, path) => {
    expect(pagePath(page)).toBe(path);
  });
});

describe('pages', () => {
  it('a pushed page has its entry and address until back closes it', async () => {
    const { history, navigation } = started();
    navigation.push({ kind: 'marked_offers' });
    navigation.push({ kind: 'offer', id: 'o1' });
    expect(kinds(navigation)).toEqual(['marked_offers', 'offer']);
    expect(history.entries).toEqual([0, 1, 2]);
    expect(history.paths).toEqual(['/', '/', '/offer/o1']);

    history.userBack();
    await settle();
    expect(kinds(navigation)).toEqual(['marked_offers']);
    history.userBack();
    await settle();
    expect(kinds(navigation)).toEqual([]);
    expect(history.atStart).toBe(true);
  });

  it('pop closes the top page and consumes its entry', async () => {
    const { history, navigation } = started();
    navigation.push({ kind: 'offer', id: 'o1' });
    navigation.pop();
    await settle();
    expect(kinds(navigation)).toEqual([]);
    expect(history.atStart).toBe(true);
    // Nothing left to pop: nothing moves.
    navigation.pop();
    await settle();
    expect(history.index).toBe(0);
  });

  it('tells its observers about each page that becomes current, until they stop listening', async () => {
    const { history, navigation } = started();
    const shown: Array<string | undefined> = [];
    const observer: PageObserver = { didShow: (name) => shown.push(name) };
    const stop = navigation.observe(observer);
    navigation.push({ kind: 'offer', id: 'o1' }, 'offer_page');
    history.userBack();
    await settle();
    stop();
    navigation.push({ kind: 'marked_offers' }, 'marked');
    expect(shown).toEqual(['offer_page', undefined]);
  });
});

describe("the shell's detail", () => {
  it('opens at its address, takes another offer at the same entry, and back closes it', async () => {
    const { history, navigation } = started();
    navigation.showDetail('a');
    expect(navigation.state.detail).toBe('a');
    expect(history.paths).toEqual(['/', '/offer/a']);
    navigation.showDetail('b');
    expect(history.entries).toEqual([0, 1]);
    expect(history.paths).toEqual(['/', '/offer/b']);

    history.userBack();
    await settle();
    expect([navigation.state.detail, navigation.detailId]).toEqual([undefined, undefined]);
    expect(history.atStart).toBe(true);
  });

  it('closed from the UI, its entry goes with it and the change beside it runs in the same update', async () => {
    const updates: Array<() => void> = [];
    const { history, navigation } = started((update) => updates.push(update));
    navigation.showDetail('a');
    // Asked for at once; shown once the transition runs its update.
    expect([navigation.detailId, navigation.state.detail]).toEqual(['a', undefined]);
    updates.shift()?.();
    expect(navigation.state.detail).toBe('a');

    const alongside: string[] = [];
    navigation.closeDetail(() => alongside.push('tab'));
    expect([navigation.detailId, navigation.state.detail, alongside]).toEqual([undefined, 'a', []]);
    updates.shift()?.();
    await settle();
    expect([navigation.state.detail, alongside]).toEqual([undefined, ['tab']]);
    expect(history.atStart).toBe(true);
  });

  it('after a reload inside it, a back that lands before the detail is up again leaves it unopened', async () => {
    const updates: Array<() => void> = [];
    const history = new MemoryHistory();
    history.push(1, '/offer/a');
    const navigation = new NavigationNotifier(history, (update) => updates.push(update));
    navigation.start();
    navigation.showDetail('a');
    history.userBack();
    await settle();
    updates.shift()?.();
    expect([navigation.state.detail, navigation.detailId]).toEqual([undefined, undefined]);
    expect(history.entries).toEqual([0, 1]);
    expect(history.atStart).toBe(true);
  });

  it('with no detail open, a close changes nothing but what runs beside it', () => {
    const { history, navigation } = started();
    const alongside: string[] = [];
    navigation.closeDetail(() => alongside.push('tab'));
    expect(alongside).toEqual(['tab']);
    expect(history.entries).toEqual([0]);
  });

  it('a page pushed over the detail is closed first by back, then the detail', async () => {
    const { history, navigation } = started();
    navigation.showDetail('a');
    navigation.push({ kind: 'offer', id: 'b' });
    expect(history.paths).toEqual(['/', '/offer/a', '/offer/b']);
    history.userBack();
    await settle();
    expect([kinds(navigation), navigation.state.detail]).toEqual([[], 'a']);
    history.userBack();
    await settle();
    expect(navigation.state.detail).toBeUndefined();
  });
});

describe('a history that refuses an entry', () => {
  class RefusingHistory extends MemoryHistory {
    refuse = false;

    override push(depth: number, path?: string): void {
      if (this.refuse) throw new Error('staged history failure');
      super.push(depth, path);
    }
  }

  it.each<[string, (navigation: NavigationNotifier) => void]>([
    ["the shell's detail", (navigation) => navigation.showDetail('a')],
    ['a page', (navigation) => navigation.push({ kind: 'offer', id: 'a' })],
  ])(
    'opens nothing for %s, says so as a failure, and the next opening works once it is cleared',
    async (_case, open) => {
      const history = new RefusingHistory();
      const navigation = new NavigationNotifier(history);
      navigation.start();
      history.refuse = true;
      open(navigation);
      expect(navigation.state.failure?.error).toEqual(new Error('staged history failure'));
      expect([navigation.state.pages, navigation.state.detail, navigation.detailId]).toEqual([
        [],
        undefined,
        undefined,
      ]);

      navigation.clearFailure();
      history.refuse = false;
      open(navigation);
      expect(navigation.state.failure).toBeUndefined();
      expect(history.entries).toEqual([0, 1]);
      // The refused layer left nothing behind: one back closes what is open and leaves the app.
      history.userBack();
      await settle();
      expect([navigation.state.pages, navigation.state.detail]).toEqual([[], undefined]);
      expect(history.atStart).toBe(true);
    },
  );
});
