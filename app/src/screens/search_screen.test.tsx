import { fireEvent, screen, within } from '@testing-library/react';
import { act } from '../testing/act';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Offer } from '../models/offer';
import { FamilyValue, overrideWith } from '../providers/container';
import { marksProvider, offerDetailProvider, offersProvider } from '../providers/holders';
import { offer } from '../testing/builders';
import { FakeOffers } from '../testing/fakes';
import { phoneLayout, renderScreen } from '../testing/render';
import { filterOffers, SearchScreen } from './search_screen';

const hades = offer({ id: 'a', title: 'Hades', platform: 'Steam' });
const cells = offer({ id: 'b', title: 'Dead Cells', platform: 'GOG' });
const inscryption = offer({ id: 'c', title: 'Inscryption', platform: 'Epic Games' });
const celeste = offer({ id: 'd', title: 'Celeste', platform: 'itch.io' });
const kilic = offer({ id: 'e', title: 'KILIÇ', platform: 'Steam' });
const istanbul = offer({ id: 'f', title: 'İstanbul Nights', platform: 'IndieGala' });
const all = [hades, cells, inscryption, celeste, kilic, istanbul];

function ids(list: readonly Offer[]): string[] {
  return list.map((o) => o.id);
}

describe('filterOffers', () => {
  // Each query with what it finds in English and in Turkish: Turkish folds "I" with "ı" and "İ"
  // with "i" by its own rule, and the neutral way too, so that English titles still match.
  it.each([
    [
      'an empty query keeps every offer in order',
      '',
      ['a', 'b', 'c', 'd', 'e', 'f'],
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
    ['a store name alone lists that store', 'steam', ['a', 'e'], ['a', 'e']],
    ['a store name with a blank', 'epic games', ['c'], ['c']],
    ['capitals match a title in any case', 'HADES', ['a'], ['a']],
    ['a single blank matches blanks in titles or store names', ' ', ['b', 'c', 'f'], ['b', 'c', 'f']],
    ['a blank after a word that ends a title fails', 'hades ', [], []],
    ['a blank inside a title matches', 'dead ', ['b'], ['b']],
    ['a leading blank is kept', ' cells', ['b'], ['b']],
    ['capital I', 'I', ['c', 'd', 'e', 'f'], ['c', 'd', 'e', 'f']],
    ['a dotless ı meets the capital I only in Turkish', 'ı', [], ['c', 'e', 'f']],
    ['kiliç meets KILIÇ the neutral way', 'kiliç', ['e'], ['e']],
    ['kılıç meets KILIÇ the Turkish way', 'kılıç', [], ['e']],
    ['dotted İ in the query meets the dotted İ', 'İstanbul', ['f'], ['f']],
    ['istanbul meets İstanbul the Turkish way', 'istanbul', [], ['f']],
    ['no other field is searched', 'offer', [], []],
  ])('%s (%j)', (_case, query, en, tr) => {
    expect(ids(filterOffers(all, query, 'en'))).toEqual(en);
    expect(ids(filterOffers(all, query, 'tr'))).toEqual(tr);
  });

  it('searches a new list afresh, never the lower-cased copy of an older one', () => {
    expect(ids(filterOffers([hades, cells], 'hades', 'en'))).toEqual(['a']);
    expect(ids(filterOffers([cells, hades], 'hades', 'en'))).toEqual(['a']);
    expect(ids(filterOffers([cells], 'hades', 'en'))).toEqual([]);
  });

  it('answers a keystroke over 5,000 offers well inside a frame', () => {
    const many = Array.from({ length: 5000 }, (_, i) =>
      offer({
        id: String(i),
        title: `Game number ${String(i)} of the big sale`,
        platform: i % 2 ? 'Steam' : 'GOG',
      }),
    );
    for (const language of ['en', 'tr']) {
      filterOffers(many, 'g', language);
      const started = performance.now();
      for (const query of ['ga', 'gam', 'game', 'game ', 'game n', 'game nu'])
        filterOffers(many, query, language);
      expect((performance.now() - started) / 6).toBeLessThan(50);
    }
  });
});

describe('SearchScreen', () => {
  let restoreLayout: () => void = () => undefined;
  beforeEach(() => {
    restoreLayout = phoneLayout();
  });
  afterEach(() => {
    restoreLayout();
  });

  async function showSearch(items: readonly Offer[], language = 'en') {
    const offers = new FakeOffers();
    offers.show({ items });
    const view = await renderScreen(<SearchScreen />, {
      language,
      pages: true,
      overrides: [
        overrideWith(offersProvider, () => offers),
        ...items.map((item) =>
          overrideWith(
            offerDetailProvider(item.id),
            (c) => new FamilyValue<Offer>(c, () => Promise.resolve(item)),
          ),
        ),
      ],
    });
    return { ...view, offers, history: view.platform.history };
  }

  function field(): HTMLInputElement {
    const input = screen.getByRole('searchbox');
    if (!(input instanceof HTMLInputElement)) throw new Error('The search field is not an input');
    return input;
  }

  // Typing reaches the field as input events, as in a browser.
  function type(text: string): void {
    fireEvent.input(field(), { target: { value: text } });
  }

  function message(container: HTMLElement): string | null | undefined {
    return container.querySelector('.q-state__message')?.textContent;
  }

  function resultTitles(): string[] {
    const list = screen.queryByRole('list');
    if (!list) return [];
    return within(list)
      .getAllByRole('listitem')
      .map((row) => row.querySelector('.q-offer-card__title')?.textContent ?? '');
  }

  it.each([
    ['en', 'Search offers...', 'Start typing to search offers'],
    ['tr', 'Fırsatları ara...', 'Fırsatları aramaya başla'],
  ])('with nothing loaded in %s asks for typing', async (language, hint, text) => {
    const { container } = await showSearch([], language);
    expect(field()).toHaveAttribute('placeholder', hint);
    expect(field()).toHaveAccessibleName(hint);
    expect(field()).toHaveFocus();
    expect(message(container)).toBe(text);
    expect(container.querySelector('[data-icon="search"]')).not.toBeNull();
  });

  it.each([
    ['en', ' Zelda  ', 'No offers match " Zelda  "'],
    ['tr', ' Zelda  ', '" Zelda  " ile eşleşen fırsat yok'],
  ])('in %s names the query exactly as typed when nothing matches', async (language, query, text) => {
    const { container } = await showSearch([hades], language);
    type(query);
    expect(message(container)).toBe(text);
    expect(container.querySelector('[data-icon="search_off"]')).not.toBeNull();
  });

  it('lists every loaded offer for an empty field, then what the query matches', async () => {
    await showSearch([hades, cells, kilic]);
    expect(resultTitles()).toEqual(['Hades', 'Dead Cells', 'KILIÇ']);
    type('steam');
    expect(resultTitles()).toEqual(['Hades', 'KILIÇ']);
  });

  it('shows the clear button only while there is a query, and clears it', async () => {
    await showSearch([hades, cells], 'tr');
    expect(screen.queryByRole('button', { name: 'Temizle' })).toBeNull();
    type('hades');
    fireEvent.click(screen.getByRole('button', { name: 'Temizle' }));
    expect(field().value).toBe('');
    expect(field()).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Temizle' })).toBeNull();
    expect(resultTitles()).toEqual(['Hades', 'Dead Cells']);
  });

  it('follows the offer list as it grows and while it reloads', async () => {
    const { offers, container } = await showSearch([hades]);
    type('e');
    expect(resultTitles()).toEqual(['Hades']);
    act(() => {
      offers.show({ items: [hades, cells, celeste] });
    });
    expect(resultTitles()).toEqual(['Hades', 'Dead Cells', 'Celeste']);
    act(() => {
      offers.show({ items: [], loading: true });
    });
    expect(message(container)).toBe('No offers match "e"');
  });

  it('switches its texts at once with the language', async () => {
    const { settings, container } = await showSearch([]);
    act(() => {
      settings.show('tr');
    });
    expect(field()).toHaveAccessibleName('Fırsatları ara...');
    expect(message(container)).toBe('Fırsatları aramaya başla');
  });

  it('opens a result as a page of its own and comes back to the same query, logging nothing', async () => {
    const { history, events } = await showSearch([hades, cells]);
    type('cells');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dead Cells' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Dead Cells' })).toBeInTheDocument();
    expect(history.depth()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('heading', { level: 1, name: 'Dead Cells' })).toBeNull();
    expect(field().value).toBe('cells');
    expect(resultTitles()).toEqual(['Dead Cells']);
    expect(events()).toEqual([]);
  });

  it('closes the result page with the system back too', async () => {
    const { history } = await showSearch([hades]);
    type('hades');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Hades' }));
      await Promise.resolve();
    });
    await act(async () => {
      history.userBack();
      await Promise.resolve();
    });
    expect(screen.queryByRole('heading', { level: 1, name: 'Hades' })).toBeNull();
    expect(field().value).toBe('hades');
  });

  describe('with marks', () => {
    it('leaves out what is marked not interested, and claimed offers while those are hidden', async () => {
      const { state } = await showSearch([hades, cells, inscryption]);
      const marks = state.read(marksProvider);
      await act(async () => {
        await marks.mark(hades, 'not_interested');
        await marks.mark(cells, 'claimed');
      });
      expect(resultTitles()).toEqual(['Dead Cells', 'Inscryption']);
      type('hades');
      expect(screen.getByText('No offers match "hades"')).toBeInTheDocument();
      type('');
      await act(async () => {
        await marks.setHideClaimed(true);
      });
      expect(resultTitles()).toEqual(['Inscryption']);
    });

    it('filters a further page as it arrives, and a repeat across pages alike', async () => {
      const { state, offers } = await showSearch([hades, cells]);
      await act(async () => {
        await state.read(marksProvider).mark(celeste, 'not_interested');
      });
      act(() => {
        offers.show({ items: [hades, cells, celeste, hades, inscryption], page: 2 });
      });
      type('e');
      expect(resultTitles()).toEqual(['Hades', 'Dead Cells', 'Hades', 'Inscryption']);
      await act(async () => {
        await state.read(marksProvider).mark(hades, 'not_interested');
      });
      expect(resultTitles()).toEqual(['Dead Cells', 'Inscryption']);
      expect(offers.state.items).toHaveLength(5);
    });
  });
});
