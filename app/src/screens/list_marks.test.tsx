/*
 * Exercises the mark sheet of an offer card by rendering one card over a marks holder and firing
 * touch, mouse and keyboard events at it. `renderCard` hands the holder back along with the view,
 * so a test can check both what the screen shows and what `marks.state` says. The sheet's code is
 * loaded before the first test, which lets the tests look for the sheet right after an event
 * without waiting. Tests that depend on elapsed time switch to fake timers before they render and
 * move the clock by hand.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OfferMark } from '../models/mark';
import { overrideWith } from '../providers/container';
import { marksProvider } from '../providers/holders';
import { act } from '../testing/act';
import { mark, offer } from '../testing/builders';
import { MemoryMarks, testMarks } from '../testing/fakes';
import { renderWithHolders } from '../testing/render';
import { preloadMarkSheet, type CardMarking } from '../widgets/mark_menu';
import { MarkNoteScope } from '../widgets/mark_note';
import { OfferCard } from '../widgets/offer_card';
import { useListMarks } from './list_marks';

const hades = offer({ id: 'a', title: 'Hades' });
const offers = [hades];

// A card as a list shows it, over the marks of the holder; `inList` false: a card with no note
// area to tell of a card it hides.
function MarkedCard(props: { onTap: () => void; inList: boolean }): ReactNode {
  // The marks come through the real hook, so a choice in the sheet travels to the holder and
  // returns to the card as a new `mark` on the next render.
  const { marks } = useListMarks(offers);
  // Handed to `MarkNoteScope` as a function, so that the scope can supply `marking`. Called
  // without it, the card gets `undefined` and has nothing to change a mark with.
  const card = (marking?: CardMarking): ReactNode => (
    <OfferCard
      offer={hades}
      onTap={props.onTap}
      language="en"
      locale="en-US"
      mark={marks.markOf(hades.id)}
      marking={marking}
    />
  );
  if (!props.inList) return card();
  return (
    <MarkNoteScope language="en" change={marks.change} layers={marks.layers}>
      {card}
    </MarkNoteScope>
  );
}

/**
 * `marks` seeds the in-memory store, and the override makes the card use the same holder the test
 * receives. The holder is built once, outside the override's function, so both sides share one
 * state.
 */
function renderCard(marks: readonly OfferMark[] = [], inList = true) {
  const onTap = vi.fn();
  const holder = testMarks(new MemoryMarks(marks));
  const view = renderWithHolders(<MarkedCard onTap={onTap} inList={inList} />, {
    overrides: [overrideWith(marksProvider, () => holder)],
  });
  return { ...view, onTap, marks: holder };
}

const cardButton = () => screen.getByRole('button', { name: 'Hades' });
/**
 * A query rather than a get: it gives null when the sheet is closed, which is what the tests for a
 * closed sheet compare with. Card and sheet share the name "Hades" and are told apart by role.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Hades' });

// The sheet's code arrives on a card's first touch; here it is in place before the first test.
beforeAll(async () => {
  await preloadMarkSheet();
});

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that rely on the real
  // clock.
  vi.useRealTimers();
});

describe('a card’s marks', () => {
  it('a touch held still opens the sheet, and lifting it does not open the offer', () => {
    // Must come before the press, or the card would start its hold timer on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers();
    const { onTap } = renderCard();
    fireEvent.pointerDown(cardButton(), { button: 0, pointerType: 'touch', clientX: 10, clientY: 10 });
    act(() => {
      // Pins the hold time from both sides: nothing at 499 ms, and the sheet at 499 + 1 = 500 ms.
      vi.advanceTimersByTime(499);
    });
    expect(sheet()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(sheet()).not.toBeNull();
    fireEvent.pointerUp(cardButton());
    // `fireEvent` sends just the event it is given, so the click a browser adds after a lift is
    // fired by hand here.
    fireEvent.click(cardButton());
    expect(onTap).not.toHaveBeenCalled();

    // The next tap is a tap again.
    fireEvent.click(within(sheet() ?? document.body).getByRole('button', { name: 'Cancel' }));
    // No time passes between down and up, so this is a short tap. The single `onTap` call shows
    // that the click ignored after the long press does not cost the user the next one.
    fireEvent.pointerDown(cardButton(), { button: 0, pointerType: 'touch' });
    fireEvent.pointerUp(cardButton());
    fireEvent.click(cardButton());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('the lift of the long press that opened the sheet neither closes it nor picks what is under the finger', () => {
    vi.useFakeTimers();
    const { marks } = renderCard();
    fireEvent.pointerDown(cardButton(), { button: 0, pointerType: 'touch', clientX: 10, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    const open = sheet() ?? document.body;
    // The press ends over the sheet: the browser clicks whatever is under the finger.
    fireEvent.click(within(open).getByRole('button', { name: 'I got it' }), { detail: 1 });
    // The dialog's parent lies outside the sheet itself, so this click checks the closing half of
    // the rule, as the one before checks the choosing half.
    fireEvent.click(open.parentElement ?? document.body, { detail: 1 });
    expect(sheet()).not.toBeNull();
    expect(marks.state.kindOf('a')).toBeUndefined();

    // A tap that starts on the sheet is a tap.
    const choice = within(sheet() ?? document.body).getByRole('button', { name: 'I got it' });
    // This pointer down is the difference from the ignored click above: both clicks have `detail:
    // 1`, but here the press began on the choice.
    fireEvent.pointerDown(choice, { button: 0, pointerType: 'touch' });
    fireEvent.click(choice, { detail: 1 });
    expect(sheet()).toBeNull();
    expect(marks.state.kindOf('a')).toBe('claimed');
  });

  it('a touch that moves (the list scrolling) opens nothing', () => {
    vi.useFakeTimers();
    renderCard();
    fireEvent.pointerDown(cardButton(), { button: 0, pointerType: 'touch', clientX: 10, clientY: 10 });
    // The finger moves 30 px down (10 to 40) before any time passes, and the clock then runs to
    // twice the 500 ms hold, so a hold timer left running would show.
    fireEvent.pointerMove(cardButton(), { pointerType: 'touch', clientX: 10, clientY: 40 });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(sheet()).toBeNull();
  });

  it('the context menu (a right click, the keyboard’s menu key) opens the sheet; Escape closes it and the focus returns', () => {
    renderCard();
    const more = screen.getByRole('button', { name: 'Options', description: 'Hades' });
    // `fireEvent.contextMenu` does not move the focus, so the card takes it first; otherwise there
    // would be nothing for Escape to give back.
    cardButton().focus();
    fireEvent.contextMenu(cardButton());
    const open = sheet();
    expect(open).toHaveAttribute('aria-modal', 'true');
    expect(more).toHaveAttribute('aria-expanded', 'true');
    expect(within(open ?? document.body).getByRole('button', { name: 'I got it' })).toHaveFocus();
    fireEvent.keyDown(open ?? document.body, { key: 'Escape' });
    expect(sheet()).toBeNull();
    expect(cardButton()).toHaveFocus();

    // The second round opens from the Options button and closes with Cancel: the focus goes back
    // to whichever control opened the sheet, not to a fixed one.
    more.focus();
    fireEvent.click(more);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(more).toHaveFocus();
  });

  it('keeps Tab within the sheet', () => {
    renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'Options', description: 'Hades' }));
    const open = sheet() ?? document.body;
    const buttons = within(open).getAllByRole('button');
    // The order matters to the steps below, which take the first and the last button as the two
    // ends of the Tab cycle.
    expect(buttons.map((button) => button.textContent)).toEqual(['I got it', 'Not interested', 'Cancel']);
    buttons.at(-1)?.focus();
    // A fired Tab key does not move the focus by itself, so the jump from last to first, and back
    // with Shift, has to come from the sheet's own key handling.
    fireEvent.keyDown(open, { key: 'Tab' });
    expect(buttons[0]).toHaveFocus();
    fireEvent.keyDown(open, { key: 'Tab', shiftKey: true });
    expect(buttons.at(-1)).toHaveFocus();
  });

  it.each([
    ['claimed', 'Claimed'],
    ['not_interested', 'Not interested'],
  ] as const)('for an offer marked %s the sheet shows the mark and its undo', async (kind, text) => {
    const { marks } = renderCard([mark(hades, kind)]);
    fireEvent.click(screen.getByRole('button', { name: 'Options', description: 'Hades' }));
    const open = sheet() ?? document.body;
    expect(within(open).getByText(text)).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(within(open).getByRole('button', { name: 'Undo' }));
      // Gives the promise work started by the undo a turn inside `act`, so the updates it causes
      // are applied before the holder is checked.
      await Promise.resolve();
    });
    expect(marks.state.kindOf('a')).toBeUndefined();
  });

  it('marks the offer claimed from the sheet, shown on the card at once', () => {
    const { marks } = renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'Options', description: 'Hades' }));
    fireEvent.click(screen.getByRole('button', { name: 'I got it' }));
    // Nothing is awaited after the click, so this passes only if the holder changes at once
    // instead of when the save is done.
    expect(marks.state.kindOf('a')).toBe('claimed');
    expect(within(cardButton()).getByText('Claimed')).toBeInTheDocument();
  });

  it('outside a list, where no note could tell of a hidden card, offers no marks', () => {
    vi.useFakeTimers();
    renderCard([], false);
    // The card is the sole button, which also proves that there is no Options button. The context
    // menu and the long press are then tried as the other two ways in.
    expect(screen.getAllByRole('button')).toEqual([cardButton()]);
    fireEvent.contextMenu(cardButton());
    fireEvent.pointerDown(cardButton(), { button: 0, pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(sheet()).toBeNull();
  });

  it('the "Hidden" note goes by itself after five seconds, but not while it has the focus', () => {
    vi.useFakeTimers();
    const hiddenNote = () => screen.queryByText('Hidden —');
    // Imitates both ways to choose: a browser reports `detail` 0 for a click made by the keyboard
    // and 1 for a single pointer click, and just the latter follows a pointer down.
    const choose = (fromKeyboard: boolean) => {
      fireEvent.click(screen.getByRole('button', { name: 'Options', description: 'Hades' }));
      const choice = screen.getByRole('button', { name: 'Not interested' });
      if (!fromKeyboard) fireEvent.pointerDown(choice, { button: 0, pointerType: 'touch' });
      fireEvent.click(choice, { detail: fromKeyboard ? 0 : 1 });
    };
    const view = renderCard();
    choose(false);
    expect(hiddenNote()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Undo' })).not.toHaveFocus();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(hiddenNote()).toBeNull();

    act(() => {
      // Takes the first mark back so that the second round starts from an unmarked offer. The
      // promise is not awaited, because the holder's state changes before the save ends.
      void view.marks.unmark('a');
    });
    choose(true);
    const undo = screen.getByRole('button', { name: 'Undo' });
    expect(undo).toHaveFocus();
    act(() => {
      // Twelve times the five seconds, and the note is still there because its Undo button holds
      // the focus. Once that is blurred, five more seconds are enough for it to go.
      vi.advanceTimersByTime(60_000);
    });
    expect(hiddenNote()).not.toBeNull();
    act(() => {
      undo.blur();
    });
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(hiddenNote()).toBeNull();
  });
});
