// What the lists leave out because of the user's marks, and what their cards need to change
// them. Only what is shown is filtered: the offer list's items, pages and cache stay exactly as
// loaded.
import { useCallback, useMemo } from 'react';
import type { Offer } from '../models/offer';
import { useRead, useWatch } from '../providers/container';
import { marksProvider } from '../providers/holders';
import type { MarksState } from '../providers/marks_provider';
import { navigationProvider } from '../providers/navigation_provider';
import type { ChangeMark, ListMarks } from '../widgets/mark_note';

export interface ShownOffers {
  /** The offers left after the marks; the very list given when the marks leave none out. */
  readonly shown: readonly Offer[];
  /** How many of the given offers the marks left out. */
  readonly hidden: number;
}

export function withoutMarked(offers: readonly Offer[], marks: MarksState): ShownOffers {
  if (marks.marks.size === 0) return { shown: offers, hidden: 0 };
  const shown = offers.filter((offer) => !marks.hides(offer.id));
  const hidden = offers.length - shown.length;
  return { shown: hidden === 0 ? offers : shown, hidden };
}

/**
 * `offers` without those the user's marks hide, recomputed when the list or the marks change,
 * and the marks of the list's cards.
 */
export function useListMarks(offers: readonly Offer[]): ShownOffers & { readonly marks: ListMarks } {
  const state = useWatch(marksProvider);
  const holder = useRead(marksProvider);
  const layers = useRead(navigationProvider);
  const change = useCallback<ChangeMark>(
    (offer, next) => {
      const saved = next === undefined ? holder.unmark(offer.id) : holder.mark(offer, next);
      // Read after the change: the holder shows it at once, before it is saved.
      return { hidden: holder.state.hides(offer.id), saved };
    },
    [holder],
  );
  const marks = useMemo<ListMarks>(
    () => ({ markOf: (id) => state.kindOf(id), change, layers }),
    [state, change, layers],
  );
  const shown = useMemo(() => withoutMarked(offers, state), [offers, state]);
  return { ...shown, marks };
}
