import { fireEvent, screen, within } from '@testing-library/react';
import { act } from '../testing/act';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfferMark } from '../models/mark';
import type { Offer } from '../models/offer';
import { MemoryDebugLog } from '../platform/debug_log';
import { overrideWith } from '../providers/container';
import { marksProvider, offersProvider } from '../providers/holders';
import { OffersNotifier, type OffersCache, type OffersChanges } from '../providers/offers_provider';
import { analyticsProvider } from '../providers/services';
import { catalogue, mark, offer } from '../testing/builders';
import { analyticsStub, MemoryMarks, testMarks } from '../testing/fakes';
import { cardNames, phoneLayout, renderWithHolders, type ShellSetup } from '../testing/render';
import { preloadMarkSheet } from '../widgets/mark_menu';
import { ShellScope } from './shell_scope';
import { HomeScreen } from './home_screen';
import { Failure } from '../services/failure';

// A load that got no answer, as the holder keeps it; the screen words it, never shows its text.
const noAnswer = new Failure('network', 'Connection failed: Failed to fetch');

const stores = catalogue({
  platforms: [
    ['steam', 'Steam'],
    ['epic', 'Epic Games'],
  ],
});

let restoreLayout: () => void = () => undefined;
beforeEach(() => {
  restoreLayout = phoneLayout();
});
afterEach(() => {
  restoreLayout();
  vi.restoreAllMocks();
});

function renderHome(state: OffersChanges = {}, setup: ShellSetup = {}) {
  const view = renderWithHolders(<HomeScreen />, { cached: stores, ...setup });
  act(() => {
    view.offers.show(state);
  });
  return view;
}

function chip(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

function cards(): string[] {
  return cardNames('Offers');
}

function storeChips(): string[] {
  const row = screen.queryByRole('group', { name: 'Stores' });
  return row
    ? within(row)
        .getAllByRole('button')
        .map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`)
    : [];
}

const portal = offer({ id: 'p', title: 'Portal', isFree: true });
const doom = offer({ id: 'd', title: 'Doom', isFree: false, finalPrice: '$4.99' });

describe('HomeScreen', () => {
  it('asks for the "recent" list of all stores once, when first shown', () => {
    const view = renderHome();
    view.rerenderWith(<HomeScreen />);
    expect(view.offers.loads).toEqual([['recent', undefined]]);
  });

  it.each<[string, OffersChanges, 'skeleton' | 'error' | 'empty' | 'list']>([
    ['loading with nothing yet', { loading: true }, 'skeleton'],
    ['a failure with nothing listed', { error: noAnswer }, 'error'],
    ['a cached list while loading', { loading: true, items: [portal] }, 'list'],
    ['a failed further page', { error: noAnswer, items: [portal], hasMore: true }, 'list'],
    ['no answer yet', {}, 'skeleton'],
    ['an answer with no offers', { page: 1 }, 'empty'],
  ])('$0 shows the $2 view', (_, state, shown) => {
    renderHome(state);
    const seen = {
      skeleton: screen.queryByRole('status', { name: 'Loading' }) !== null,
      error: screen.queryByRole('button', { name: 'Try again' }) !== null,
      empty: screen.queryByText('No active offers right now') !== null,
      list: cards().length > 0,
    };
    expect(
      Object.entries(seen)
        .filter(([, on]) => on)
        .map(([name]) => name),
    ).toEqual([shown]);
  });

  it('shows the failure text and retries with the selected kind and store', async () => {
    const view = renderHome({ error: noAnswer });
    await userEvent.click(chip('Free Games'));
    await userEvent.click(chip('Epic Games'));
    act(() => {
      view.offers.show({ error: noAnswer });
    });
    expect(screen.getByRole('alert')).toHaveTextContent(/^Quenvale is not answering/);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(view.offers.loads.at(-1)).toEqual(['free', 'epic']);
  });

  it('under "Game Deals" free offers are left out, and a list of only free ones shows the empty view', async () => {
    const view = renderHome({ items: [portal, doom] });
    await userEvent.click(chip('Game Deals'));
    expect(cards()).toEqual(['Doom']);
    act(() => {
      view.offers.show({ items: [portal] });
    });
    expect(screen.getByText('No active offers right now')).toBeInTheDocument();
  });

  it('shows a repeated id once, at the place of its first occurrence', () => {
    renderHome({ items: [portal, doom, offer({ id: 'p', title: 'Portal again' })] });
    expect(cards()).toEqual(['Portal', 'Doom']);
  });

  it('tapping "Free Games" twice clears the kind, hides the store row and loads "recent"', async () => {
    const view = renderHome({ items: [portal] });
    await userEvent.click(chip('Free Games'));
    expect(chip('Free Games')).toHaveAttribute('aria-pressed', 'true');
    expect(storeChips()).toEqual(['All*', 'Steam', 'Epic Games']);

    await userEvent.click(chip('Free Games'));
    expect(chip('Free Games')).toHaveAttribute('aria-pressed', 'false');
    expect(storeChips()).toEqual([]);
    expect(view.offers.loads.slice(1)).toEqual([
      ['free', undefined],
      ['recent', undefined],
    ]);
  });

  it('a store, then "Game Deals", clears the store and loads deals of all stores', async () => {
    const view = renderHome({ items: [portal] });
    await userEvent.click(chip('Free Games'));
    await userEvent.click(chip('Steam'));
    expect(storeChips()).toEqual(['All', 'Steam*', 'Epic Games']);
    await userEvent.click(chip('Game Deals'));
    expect(storeChips()).toEqual([]);
    await userEvent.click(chip('Free Games'));
    expect(storeChips()).toEqual(['All*', 'Steam', 'Epic Games']);
    expect(view.offers.loads.slice(1)).toEqual([
      ['free', undefined],
      ['free', 'steam'],
      ['deal', undefined],
      ['free', undefined],
    ]);
  });

  it.each<[string, OffersChanges, string, string[]]>([
    ['the general list (a home tab tap) returns the picks to none', { type: 'recent' }, 'false', []],
    [
      'a collection (the second tab) leaves the picks',
      { type: 'ending' },
      'true',
      ['All', 'Steam*', 'Epic Games'],
    ],
  ])('the shared list switched from outside to %s', async (_, switched, freePressed, stores) => {
    const view = renderHome({ type: 'recent' });
    await userEvent.click(chip('Free Games'));
    await userEvent.click(chip('Steam'));
    act(() => {
      view.offers.show({ type: 'free', platform: 'steam', items: [portal], page: 1 });
    });
    act(() => {
      view.offers.show({ ...switched, items: [doom], page: 1 });
    });
    expect(chip('Free Games')).toHaveAttribute('aria-pressed', freePressed);
    expect(storeChips()).toEqual(stores);
  });

  it('the "All" chip loads free games of all stores', async () => {
    const view = renderHome();
    await userEvent.click(chip('Free Games'));
    await userEvent.click(chip('Steam'));
    await userEvent.click(chip('All'));
    expect(view.offers.loads.at(-1)).toEqual(['free', undefined]);
    expect(storeChips()).toEqual(['All*', 'Steam', 'Epic Games']);
  });

  it.each([
    ['a catalogue without stores', catalogue()],
    ['no catalogue', undefined],
  ])('with %s the store row stays away under "Free Games"', async (_, cached) => {
    renderHome({}, { cached });
    await userEvent.click(chip('Free Games'));
    expect(storeChips()).toEqual([]);
  });

  it.each([
    ['en', ['Free Games', 'Game Deals'], 'All', 'No active offers right now'],
    ['tr', ['Ücretsiz Oyunlar', 'Oyun Fırsatları'], 'Tümü', 'Şu anda aktif fırsat yok'],
  ])('in "%s" the chips and the empty view read as expected', async (language, kinds, all, empty) => {
    renderHome({ page: 1 }, { language });
    expect(
      within(screen.getByRole('group', { name: /./ }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(kinds);
    expect(screen.getByText(empty)).toBeInTheDocument();
    await userEvent.click(chip(kinds[0] ?? ''));
    expect(screen.getByRole('button', { name: all })).toBeInTheDocument();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with hasMore %s the list has %d spinner rows', (hasMore, spinners) => {
    renderHome({ items: [portal], hasMore });
    expect(screen.queryAllByRole('progressbar')).toHaveLength(spinners);
  });

  it('a pull refreshes with the selected kind and store', async () => {
    const view = renderHome({ items: [portal] });
    await userEvent.click(chip('Free Games'));
    await userEvent.click(chip('Steam'));
    const card = screen.getByRole('button', { name: 'Portal' });
    const pointer = { pointerId: 1, pointerType: 'mouse', button: 0 };
    fireEvent.pointerDown(card, { ...pointer, clientY: 100 });
    fireEvent.pointerMove(card, { ...pointer, clientY: 150 });
    fireEvent.pointerMove(card, { ...pointer, clientY: 200 });
    fireEvent.pointerUp(card, { ...pointer, clientY: 200 });
    expect(view.offers.loads.at(-1)).toEqual(['free', 'steam']);
  });

  it('a card tap inside the shell logs the opening and then opens the detail', async () => {
    const calls: string[] = [];
    const analytics = analyticsStub({
      logOfferOpen: (id, platform) => {
        calls.push(`log ${id} ${platform}`);
        return Promise.resolve();
      },
    });
    const view = renderWithHolders(
      <ShellScope openDetail={(id) => calls.push(`open ${id}`)} popDetail={() => undefined}>
        <HomeScreen />
      </ShellScope>,
      { overrides: [overrideWith(analyticsProvider, () => analytics)] },
    );
    act(() => {
      view.offers.show({ items: [offer({ id: 'x1', title: 'Hades', platform: 'GOG' })] });
    });
    await userEvent.click(screen.getByRole('button', { name: 'Hades' }));
    expect(calls).toEqual(['log x1 GOG', 'open x1']);
  });

  it('a card tap without a shell scope does nothing', async () => {
    const logOfferOpen = vi.fn(() => Promise.resolve());
    renderHome(
      { items: [portal] },
      { overrides: [overrideWith(analyticsProvider, () => analyticsStub({ logOfferOpen }))] },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Portal' }));
    expect(logOfferOpen).not.toHaveBeenCalled();
  });
});

describe('HomeScreen: Coming next', () => {
  const soon = Math.floor(Date.now() / 1000) + 3 * 86_400;
  const blazing = offer({
    id: 'epic-blazing',
    title: 'Blazing Sails',
    platform: 'Epic Games',
    startTs: soon,
  });
  const mystery = offer({
    id: 'epic-mystery',
    title: 'Mystery Game 3',
    platform: 'Epic Games',
    mystery: true,
    startTs: soon + 86_400,
  });
  const steamSoon = offer({ id: 'steam-soon', title: 'Steam Soon', platform: 'Steam', startTs: soon });

  function comingNames(): string[] {
    const list = screen.queryByRole('list', { name: 'Coming next' });
    return list === null
      ? []
      : within(list)
          .getAllByRole('listitem')
          .map((item) => item.querySelector('.q-coming-card__name')?.textContent ?? '');
  }

  function withComing(...items: Offer[]) {
    const view = renderHome({ items: [portal, doom] });
    act(() => {
      view.coming.show({ items, language: 'en' });
    });
    return view;
  }

  it('asks for the coming games when first shown, and again in a new language', () => {
    const view = renderHome();
    expect(view.coming.loads).toBe(1);
    act(() => {
      view.settings.show('tr');
    });
    expect(view.coming.loads).toBe(2);
  });

  it('shows them above the cards of all offers and of free games, one store’s under that store, none under deals', async () => {
    withComing(blazing, mystery, steamSoon);
    expect(comingNames()).toEqual(['Blazing Sails', 'Steam Soon', 'Mystery game']);
    expect(cards()).toEqual(['Portal', 'Doom']);
    await userEvent.click(chip('Free Games'));
    expect(comingNames()).toEqual(['Blazing Sails', 'Steam Soon', 'Mystery game']);
    await userEvent.click(chip('Epic Games'));
    expect(comingNames()).toEqual(['Blazing Sails', 'Mystery game']);
    await userEvent.click(chip('Game Deals'));
    expect(comingNames()).toEqual([]);
  });

  it('stays above the empty view when nothing runs yet, and is not there when nothing is coming', () => {
    const view = withComing(blazing);
    act(() => {
      view.offers.show({ page: 1 });
    });
    expect(screen.getByText('No active offers right now')).toBeInTheDocument();
    expect(comingNames()).toEqual(['Blazing Sails']);
    act(() => {
      view.coming.show({ items: [], language: 'en' });
    });
    expect(screen.queryByRole('heading', { name: 'Coming next' })).toBeNull();
  });

  it('a pull asks for the coming games again too; a failed load says so in its place, with a retry', async () => {
    const view = withComing();
    act(() => {
      view.coming.show({ error: new Failure('unknown', 'Bad response: HTTP 418') });
    });
    const row = screen.getByRole('region', { name: 'Coming next' });
    expect(within(row).getByRole('status')).toHaveTextContent('The coming games could not be loaded.');
    await userEvent.click(within(row).getByRole('button', { name: 'Try again' }));
    expect(view.coming.loads).toBe(2);
    const card = screen.getByRole('button', { name: 'Portal' });
    const pointer = { pointerId: 1, pointerType: 'mouse', button: 0 };
    fireEvent.pointerDown(card, { ...pointer, clientY: 100 });
    fireEvent.pointerMove(card, { ...pointer, clientY: 150 });
    fireEvent.pointerMove(card, { ...pointer, clientY: 200 });
    fireEvent.pointerUp(card, { ...pointer, clientY: 200 });
    expect(view.coming.loads).toBe(3);
  });
});

describe('HomeScreen with marks', () => {
  const game = (id: string): Offer => offer({ id, title: `Game ${id}` });
  const [a, b, c, d, e] = [game('a'), game('b'), game('c'), game('d'), game('e')];
  beforeAll(async () => {
    await preloadMarkSheet();
  });

  // Two pages as the list holds them: b stands on both.
  const twoPages = [a, b, c, d, b, e];

  function renderMarked(state: OffersChanges, marks: readonly OfferMark[], hideClaimed = false) {
    const store = new MemoryMarks(marks);
    const holder = testMarks(store, { hideClaimed });
    const view = renderHome(state, { overrides: [overrideWith(marksProvider, () => holder)] });
    return { ...view, marks: holder, store };
  }

  function setExtent(extent: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    const scroller = screen.getByRole('list', { name: 'Offers' }).parentElement;
    if (!scroller) throw new Error('The list has no scroller');
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: extent.scrollHeight });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: extent.clientHeight });
    scroller.scrollTop = extent.scrollTop;
  }

  it.each<[string, () => OfferMark[], boolean, string[]]>([
    ['nothing marked', () => [], false, ['a', 'b', 'c', 'd', 'e']],
    ['an offer of page 2 not interested', () => [mark(e, 'not_interested')], false, ['a', 'b', 'c', 'd']],
    ['an offer on both pages not interested', () => [mark(b, 'not_interested')], false, ['a', 'c', 'd', 'e']],
    ['an offer claimed', () => [mark(c, 'claimed')], false, ['a', 'b', 'c', 'd', 'e']],
    ['an offer claimed, claimed hidden', () => [mark(c, 'claimed')], true, ['a', 'b', 'd', 'e']],
  ])('with $0 shows $3 and keeps the loaded list whole', (_case, marks, hideClaimed, shown) => {
    const view = renderMarked({ items: twoPages, page: 2, hasMore: true }, marks(), hideClaimed);
    expect(cards()).toEqual(shown.map((id) => `Game ${id}`));
    expect(view.offers.state.items).toBe(twoPages);
  });

  it('marks a claimed card so and dims its picture', () => {
    renderMarked({ items: [a, b] }, [mark(a, 'claimed')]);
    const claimed = screen.getByRole('button', { name: 'Game a' });
    expect(claimed).toHaveAttribute('data-mark', 'claimed');
    expect(within(claimed).getByText('Claimed')).toBeInTheDocument();
    expect(within(screen.getByRole('button', { name: 'Game b' })).queryByText('Claimed')).toBeNull();
  });

  it('a page the marks hide wholly keeps the list and its spinner, and asks for the next page', () => {
    const view = renderMarked({ items: [c, d], hasMore: true }, [
      mark(c, 'not_interested'),
      mark(d, 'not_interested'),
    ]);
    expect(screen.queryByText('No active offers right now')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading more offers' })).toBeInTheDocument();
    expect(view.offers.loadMoreCalls).toBeGreaterThan(0);
    act(() => {
      view.offers.show({ items: [c, d] });
    });
    expect(screen.getByText('No active offers right now')).toBeInTheDocument();
  });

  it('asks again when a page arrives that the marks hide, while the end is in reach, and not far from it', () => {
    const hidden = [c, d, e].map((item) => mark(item, 'not_interested'));
    const view = renderMarked({ items: [a, b], page: 1, hasMore: true }, hidden);
    setExtent({ scrollTop: 400, scrollHeight: 1400, clientHeight: 800 });
    const before = view.offers.loadMoreCalls;
    act(() => {
      view.offers.show({ items: [a, b, c, d], page: 2, hasMore: true });
    });
    expect(cards()).toEqual(['Game a', 'Game b']);
    expect(view.offers.loadMoreCalls).toBe(before + 1);

    setExtent({ scrollTop: 0, scrollHeight: 1400, clientHeight: 800 });
    act(() => {
      view.offers.show({ items: [a, b, c, d, e], page: 3, hasMore: true });
    });
    expect(view.offers.loadMoreCalls).toBe(before + 1);
  });

  it('a page 2 that brings a marked offer and a repeat shows neither, while the list and the cache keep both', async () => {
    const pages = [
      { items: [a.toJson(), b.toJson()], total: 5, has_more: true },
      { items: [c.toJson(), a.toJson(), d.toJson()], total: 5, has_more: false },
    ];
    const saved: Array<{ page: number; ids: string[] }> = [];
    const cache: OffersCache = {
      getCachedOffers: () => undefined,
      saveOffers: (_lang, _type, _platform, items, page) => {
        saved.push({ page, ids: items.map((item) => item.id) });
        return Promise.resolve();
      },
    };
    const api = { getOffers: (_lang: string, page: number) => Promise.resolve(pages[page - 1] ?? pages[0]!) };
    const offers = new OffersNotifier(api, cache, () => 'en', new MemoryDebugLog());
    renderWithHolders(<HomeScreen />, {
      cached: stores,
      overrides: [
        overrideWith(offersProvider, () => offers),
        overrideWith(marksProvider, () => testMarks(new MemoryMarks([mark(c, 'not_interested')]))),
      ],
    });
    // Page 1 is too short to scroll, so the list asks for page 2 by itself.
    await vi.waitFor(() => {
      expect(offers.state.page).toBe(2);
    });
    expect(cards()).toEqual(['Game a', 'Game b', 'Game d']);
    expect(offers.state.items.map((item) => item.id)).toEqual(['a', 'b', 'c', 'a', 'd']);
    expect(saved).toEqual([
      { page: 1, ids: ['a', 'b'] },
      { page: 2, ids: ['c', 'a', 'd'] },
    ]);
  });

  it('a card marked not interested from its sheet leaves with a "Hidden — Undo" note; undo brings it back', async () => {
    const view = renderMarked({ items: [a, b] }, []);
    fireEvent.click(screen.getByRole('button', { name: 'Options', description: 'Game a' }));
    const sheet = screen.getByRole('dialog', { name: 'Game a' });
    // A click with no pointer: the keyboard's, so the focus goes on to the undo.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Not interested' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cards()).toEqual(['Game b']);
    const note = screen.getByText('Hidden —').closest<HTMLElement>('[role="status"]');
    if (!note) throw new Error('The note is not in a status region');
    expect(note).toHaveTextContent('Hidden — Undo');
    const undo = within(note).getByRole('button', { name: 'Undo' });
    expect(undo).toHaveFocus();
    await act(async () => {
      fireEvent.click(undo);
      await Promise.resolve();
    });
    expect(cards()).toEqual(['Game a', 'Game b']);
    expect(note).toHaveTextContent('');
    expect(screen.getByRole('button', { name: 'Game a' })).toHaveFocus();
    expect(view.marks.state.marks.size).toBe(0);
  });

  it('a mark that cannot be saved puts the card back and says so', async () => {
    const view = renderMarked({ items: [a, b] }, []);
    view.store.failure = new Error('QuotaExceededError');
    await userEvent.click(screen.getByRole('button', { name: 'Options', description: 'Game b' }));
    await userEvent.click(screen.getByRole('button', { name: 'Not interested' }));
    expect(cards()).toEqual(['Game a', 'Game b']);
    expect(screen.getByText('Could not save that. Try again.')).toBeInTheDocument();
  });
});
