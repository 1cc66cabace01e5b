import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideWith } from '../providers/container';
import type { OffersChanges } from '../providers/offers_provider';
import { analyticsProvider } from '../providers/services';
import { catalogue, offer } from '../testing/builders';
import { analyticsStub } from '../testing/fakes';
import { cardNames, phoneLayout, renderWithHolders, type ShellSetup } from '../testing/render';
import { ShellScope } from '../widgets/shell_scope';
import { HomeScreen } from './home_screen';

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
    ['a failure with nothing listed', { error: 'Connection failed' }, 'error'],
    ['a cached list while loading', { loading: true, items: [portal] }, 'list'],
    ['a failed further page', { error: 'Timed out', items: [portal], hasMore: true }, 'list'],
    ['no answer yet', {}, 'skeleton'],
    ['an answer with no offers', { page: 1 }, 'empty'],
  ])('%s shows the %s', (_, state, shown) => {
    renderHome(state);
    const seen = {
      skeleton: screen.queryByRole('status', { name: 'Loading' }) !== null,
      error: screen.queryByRole('button', { name: /Retry/ }) !== null,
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
    const view = renderHome({ error: 'Connection failed' });
    await userEvent.click(chip('Free Games'));
    await userEvent.click(chip('Epic Games'));
    act(() => {
      view.offers.show({ error: 'Connection failed' });
    });
    expect(screen.getByText('Connection failed')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Retry/ }));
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
