import { screen } from '@testing-library/react';
import { act } from '../testing/act';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideWith } from '../providers/container';
import { marksProvider } from '../providers/holders';
import type { OffersChanges } from '../providers/offers_provider';
import { analyticsProvider } from '../providers/services';
import { mark, offer } from '../testing/builders';
import { analyticsStub, MemoryMarks, testMarks } from '../testing/fakes';
import { cardNames, phoneLayout, renderWithHolders } from '../testing/render';
import { ShellScope } from './shell_scope';
import { OfferListScreen } from './offer_list_screen';
import { Failure } from '../services/failure';

// A load that got no answer, as the holder keeps it; the screen words it, never shows its text.
const noAnswer = new Failure('network', 'Connection failed: Failed to fetch');

let restoreLayout: () => void = () => undefined;
beforeEach(() => {
  restoreLayout = phoneLayout();
});
afterEach(() => {
  restoreLayout();
  vi.restoreAllMocks();
});

function renderList(state: OffersChanges = {}, language = 'en') {
  const view = renderWithHolders(<OfferListScreen type="ending" title="Last Chance" />, { language });
  act(() => {
    view.offers.show(state);
  });
  return view;
}

function cardTitles(): string[] {
  return cardNames('Last Chance');
}

describe('OfferListScreen', () => {
  it('shows its title in the top bar', () => {
    renderList();
    expect(screen.getByRole('heading', { level: 1, name: 'Last Chance' })).toBeInTheDocument();
  });

  it('loads its collection each time it is created, with no store', () => {
    const view = renderList();
    view.rerenderWith(<OfferListScreen type="ending" title="Last Chance" />);
    view.rerenderWith(<p>gone</p>);
    view.rerenderWith(<OfferListScreen type="ending" title="Last Chance" />);
    expect(view.offers.loads).toEqual([
      ['ending', undefined],
      ['ending', undefined],
    ]);
  });

  it.each<[string, OffersChanges, 'skeleton' | 'error' | 'empty' | 'list']>([
    ['loading with nothing yet', { loading: true }, 'skeleton'],
    ['a failure with nothing listed', { error: noAnswer }, 'error'],
    ['a cached list while loading', { loading: true, items: [offer({ id: 'a' })] }, 'list'],
    ['no answer yet', {}, 'skeleton'],
    ['an answer with no offers', { page: 1 }, 'empty'],
  ])('$0 shows the $2 view', (_, state, shown) => {
    renderList(state);
    const seen = {
      skeleton: screen.queryByRole('status', { name: 'Loading' }) !== null,
      error: screen.queryByRole('button', { name: 'Try again' }) !== null,
      empty: screen.queryByText('No active offers right now') !== null,
      list: cardTitles().length > 0,
    };
    expect(
      Object.entries(seen)
        .filter(([, on]) => on)
        .map(([name]) => name),
    ).toEqual([shown]);
  });

  it('retry loads the collection again', async () => {
    const view = renderList({ error: noAnswer });
    expect(screen.getByRole('alert')).toHaveTextContent(/^Quenvale is not answering/);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(view.offers.loads).toEqual([
      ['ending', undefined],
      ['ending', undefined],
    ]);
  });

  it('keeps free offers and drops repeated ids after the first', () => {
    renderList({
      items: [
        offer({ id: 'a', title: 'Alpha', isFree: true }),
        offer({ id: 'b', title: 'Beta', isFree: false }),
        offer({ id: 'a', title: 'Alpha again' }),
      ],
    });
    expect(cardTitles()).toEqual(['Alpha', 'Beta']);
  });

  it('shows the empty text in Turkish', () => {
    renderList({ page: 1 }, 'tr');
    expect(screen.getByText('Şu anda aktif fırsat yok')).toBeInTheDocument();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with hasMore %s the list has %d spinner rows', (hasMore, spinners) => {
    renderList({ items: [offer({ id: 'a' })], hasMore });
    expect(screen.queryAllByRole('progressbar')).toHaveLength(spinners);
  });

  it.each([
    ['inside the shell', true, ['log a Steam', 'open a']],
    ['outside the shell', false, []],
  ])('a card tap %s', async (_, inShell, expected) => {
    const calls: string[] = [];
    const analytics = analyticsStub({
      logOfferOpen: (id, platform) => {
        calls.push(`log ${id} ${platform}`);
        return Promise.resolve();
      },
    });
    const screenView = <OfferListScreen type="ending" title="Last Chance" />;
    const view = renderWithHolders(
      inShell ? (
        <ShellScope openDetail={(id) => calls.push(`open ${id}`)} popDetail={() => undefined}>
          {screenView}
        </ShellScope>
      ) : (
        screenView
      ),
      { overrides: [overrideWith(analyticsProvider, () => analytics)] },
    );
    act(() => {
      view.offers.show({ items: [offer({ id: 'a', title: 'Alpha' })] });
    });
    await userEvent.click(screen.getByRole('button', { name: 'Alpha' }));
    expect(calls).toEqual(expected);
  });
});

describe('OfferListScreen with marks', () => {
  it('leaves out an offer marked not interested wherever it stands, and the repeats of the rest', () => {
    const a = offer({ id: 'a', title: 'Game a' });
    const b = offer({ id: 'b', title: 'Game b' });
    const c = offer({ id: 'c', title: 'Game c' });
    const items = [a, b, a, c, b];
    const marks = testMarks(new MemoryMarks([mark(b, 'not_interested')]));
    const view = renderWithHolders(<OfferListScreen type="ending" title="Last Chance" />, {
      overrides: [overrideWith(marksProvider, () => marks)],
    });
    act(() => {
      view.offers.show({ items, page: 2 });
    });
    expect(cardTitles()).toEqual(['Game a', 'Game c']);
    act(() => {
      void marks.unmark('b');
    });
    expect(cardTitles()).toEqual(['Game a', 'Game b', 'Game c']);
  });
});
