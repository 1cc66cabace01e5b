import { fireEvent, render, screen, within } from '@testing-library/react';
import { act } from '../testing/act';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, offer } from '../testing/builders';
import { phoneLayout } from '../testing/render';
import { drawRows, FAST_SCROLL_PX_PER_MS, isNearEnd, OfferList, scrollSpeed, uniqueById } from './offer_list';
import { FAILED_NOTE_MS } from './pull_to_refresh';

function offers(count: number) {
  return Array.from({ length: count }, (_, index) =>
    offer({ id: String(index + 1), title: `Game ${String(index + 1)}` }),
  );
}

function scroller(): HTMLElement {
  const list = screen.getByRole('list');
  const element = list.parentElement;
  if (!element) throw new Error('The list has no scroller');
  return element;
}

function setExtent(
  element: HTMLElement,
  extent: { scrollTop: number; scrollHeight: number; clientHeight: number },
): void {
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: extent.scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: extent.clientHeight });
  element.scrollTop = extent.scrollTop;
}

describe('isNearEnd', () => {
  it.each([
    [800, 2000, 1000, true],
    [799, 2000, 1000, false],
    [1000, 2000, 1000, true],
    [0, 1100, 1000, true],
    [0, 1201, 1000, false],
  ])('scrollTop %d of height %d in a %d viewport: %s', (scrollTop, scrollHeight, clientHeight, expected) => {
    expect(isNearEnd({ scrollTop, scrollHeight, clientHeight })).toBe(expected);
  });
});

describe('drawRows', () => {
  const keys = (text: string) => text.split(' ').filter(Boolean);
  // Rows drawn before as cards and as placeholders, rows drawn now, moving fast; two a frame.
  it.each([
    ['slow, rows new to the list', '', '', 'a b c', false, 'card card card'],
    ['fast, rows new to the list', '', '', 'a b c', true, 'ph ph ph'],
    ['fast, cards already built stay', 'a b', '', 'a b c', true, 'card card ph'],
    ['slow again, two placeholders a frame', '', 'a b c d', 'a b c d', false, 'card card ph ph'],
    ['slow again, a new row is a card at once', 'a', 'b c d', 'a b c d e', false, 'card card card ph card'],
    ['still fast, placeholders stay', '', 'a b', 'a b c', true, 'ph ph ph'],
  ])('%s', (_, cards, placeholders, now, fast, expected) => {
    const before = { cards: new Set(keys(cards)), placeholders: new Set(keys(placeholders)) };
    const drawn = drawRows(keys(now), before, fast, 2);
    const kinds = keys(now).map((key) =>
      drawn.cards.has(key) ? 'card' : drawn.placeholders.has(key) ? 'ph' : '?',
    );
    expect(kinds.join(' ')).toBe(expected);
  });
});

describe('scrollSpeed', () => {
  it.each([
    { case: 'a card a frame is fast', from: [0, 0], to: [300, 16], fast: true },
    { case: 'a finger drag is slow', from: [0, 0], to: [40, 16], fast: false },
    { case: 'a jump in one event counts as a frame', from: [0, 0], to: [400, 1], fast: true },
    { case: 'the same distance over a second is slow', from: [0, 0], to: [400, 1000], fast: false },
    { case: 'upwards counts the same', from: [900, 0], to: [500, 16], fast: true },
  ])('$case', ({ from, to, fast }) => {
    const [fromTop = 0, fromAt = 0] = from;
    const [toTop = 0, toAt = 0] = to;
    expect(scrollSpeed(fromTop, fromAt, toTop, toAt) >= FAST_SCROLL_PX_PER_MS).toBe(fast);
  });
});

describe('uniqueById', () => {
  it('keeps the first of each id in its place', () => {
    const first = offer({ id: 'a', title: 'First' });
    const list = [first, offer({ id: 'b' }), offer({ id: 'a', title: 'Again' }), offer({ id: 'c' })];
    expect(uniqueById(list).map((o) => `${o.id}:${o.title}`)).toEqual(['a:First', 'b:Offer b', 'c:Offer c']);
  });

  it('hands back the same list when nothing repeats', () => {
    const list = offers(3);
    expect(uniqueById(list)).toBe(list);
  });
});

let restoreLayout: () => void = () => undefined;
beforeEach(() => {
  restoreLayout = phoneLayout();
});
afterEach(() => {
  restoreLayout();
});

describe('OfferList', () => {
  it('mounts only the rows near the viewport of a long list', () => {
    render(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(1000)}
        onTap={() => undefined}
        ariaLabel="Offers"
      />,
    );
    const rows = within(screen.getByRole('list', { name: 'Offers' })).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.length).toBeLessThan(20);
    expect(screen.getByRole('button', { name: 'Game 1' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Game 1000' })).toBeNull();
  });

  it('asks for more on every scroll event within 200 px of the end, and not before', () => {
    const onEndReached = vi.fn();
    render(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(3)}
        hasMore
        onEndReached={onEndReached}
        onTap={() => undefined}
        ariaLabel="Offers"
      />,
    );
    const element = scroller();
    // The unlaid-out list counts as too short to scroll and has asked once already.
    onEndReached.mockClear();

    setExtent(element, { scrollTop: 799, scrollHeight: 2000, clientHeight: 1000 });
    fireEvent.scroll(element);
    expect(onEndReached).not.toHaveBeenCalled();

    setExtent(element, { scrollTop: 800, scrollHeight: 2000, clientHeight: 1000 });
    fireEvent.scroll(element);
    fireEvent.scroll(element);
    expect(onEndReached).toHaveBeenCalledTimes(2);
  });

  it('a list too short to scroll asks for more once per new length while more exist', () => {
    const onEndReached = vi.fn();
    const list = (count: number, hasMore: boolean) => (
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(count)}
        hasMore={hasMore}
        onEndReached={onEndReached}
        onTap={() => undefined}
        ariaLabel="Offers"
      />
    );
    const view = render(list(2, true));
    expect(onEndReached).toHaveBeenCalledTimes(1);
    view.rerender(list(2, true));
    expect(onEndReached).toHaveBeenCalledTimes(1);
    view.rerender(list(4, true));
    expect(onEndReached).toHaveBeenCalledTimes(2);
    view.rerender(list(6, false));
    expect(onEndReached).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with hasMore %s the list ends with %d spinner rows', (hasMore, spinners) => {
    render(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(2)}
        hasMore={hasMore}
        onTap={() => undefined}
        ariaLabel="Offers"
      />,
    );
    expect(screen.queryAllByRole('progressbar', { name: 'Loading more offers' })).toHaveLength(spinners);
  });

  it('a card tap hands its offer to onTap', () => {
    const onTap = vi.fn();
    const list = offers(2);
    render(<OfferList language="en" locale="en-US" offers={list} onTap={onTap} ariaLabel="Offers" />);
    fireEvent.click(screen.getByRole('button', { name: 'Game 2' }));
    expect(onTap).toHaveBeenCalledWith(list[1]);
  });

  it('a new scroll key brings the list back to its top', () => {
    const view = render(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(3)}
        onTap={() => undefined}
        ariaLabel="Offers"
        scrollKey="recent|"
      />,
    );
    const element = scroller();
    element.scrollTop = 500;
    view.rerender(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(3)}
        onTap={() => undefined}
        ariaLabel="Offers"
        scrollKey="free|"
      />,
    );
    expect(element.scrollTop).toBe(0);
  });
});

describe('pull to refresh', () => {
  function mouse(type: 'pointerDown' | 'pointerMove' | 'pointerUp', target: Element, clientY: number): void {
    fireEvent[type](target, { pointerId: 1, pointerType: 'mouse', button: 0, clientY });
  }

  function drag(target: Element, distance: number): void {
    mouse('pointerDown', target, 100);
    mouse('pointerMove', target, 100 + distance / 2);
    mouse('pointerMove', target, 100 + distance);
    mouse('pointerUp', target, 100 + distance);
  }

  it('a mouse drag past the threshold refreshes, and the indicator stays until the load ends', async () => {
    const load = deferred<boolean>();
    const onRefresh = vi.fn(() => load.promise);
    render(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(2)}
        onTap={() => undefined}
        onRefresh={onRefresh}
        ariaLabel="Offers"
      />,
    );

    drag(screen.getByRole('button', { name: 'Game 1' }), 90);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Refreshing…')).toBeInTheDocument();

    await act(async () => {
      load.resolve(true);
      await load.promise;
    });
    expect(screen.queryByText('Refreshing…')).toBeNull();
    expect(screen.queryByText('Could not refresh')).toBeNull();
  });

  it.each([
    ['en', 'Could not refresh'],
    ['tr', 'Yenilenemedi'],
  ])(
    'a failed refresh keeps the cards and says so (%s) in a note that goes by itself',
    async (language, note) => {
      vi.useFakeTimers();
      try {
        render(
          <OfferList
            language={language}
            locale="en-US"
            offers={offers(2)}
            onTap={() => undefined}
            onRefresh={() => Promise.resolve(false)}
            ariaLabel="Offers"
          />,
        );
        drag(screen.getByRole('button', { name: 'Game 1' }), 90);
        await act(async () => {
          await Promise.resolve();
        });
        expect(screen.getByText(note)).toBeInTheDocument();
        expect(screen.getByRole('button', { name: 'Game 1' })).toBeInTheDocument();
        act(() => {
          vi.advanceTimersByTime(FAILED_NOTE_MS - 1);
        });
        expect(screen.getByText(note)).toBeInTheDocument();
        act(() => {
          vi.advanceTimersByTime(1);
        });
        expect(screen.queryByText(note)).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['a short drag', 0, 40],
    ['a drag while scrolled down', 300, 120],
  ])('%s does not refresh', (_, scrollTop, distance) => {
    const onRefresh = vi.fn(() => Promise.resolve(true));
    render(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(2)}
        onTap={() => undefined}
        onRefresh={onRefresh}
        ariaLabel="Offers"
      />,
    );
    scroller().scrollTop = scrollTop;
    drag(screen.getByRole('button', { name: 'Game 1' }), distance);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('the click that ends a pull does not tap the card it started on', () => {
    const onTap = vi.fn();
    render(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(2)}
        onTap={onTap}
        onRefresh={() => Promise.resolve(true)}
        ariaLabel="Offers"
      />,
    );
    const card = screen.getByRole('button', { name: 'Game 1' });
    drag(card, 90);
    fireEvent.click(card);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a touch pull refreshes too', () => {
    const onRefresh = vi.fn(() => Promise.resolve(true));
    render(
      <OfferList
        language="en"
        locale="en-US"
        offers={offers(2)}
        onTap={() => undefined}
        onRefresh={onRefresh}
        ariaLabel="Offers"
      />,
    );
    const card = screen.getByRole('button', { name: 'Game 1' });
    fireEvent.touchStart(card, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(card, { touches: [{ clientY: 150 }] });
    fireEvent.touchMove(card, { touches: [{ clientY: 190 }] });
    fireEvent.touchEnd(card, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
