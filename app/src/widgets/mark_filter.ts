// What the lists leave out because of the user's marks. Only what is shown is filtered: the
// offer list's items, pages and cache stay exactly as loaded.
import { useMemo } from 'react';
import type { Offer } from '../models/offer';
import { useWatch } from '../providers/container';
import { marksProvider } from '../providers/holders';
import type { MarksState } from '../providers/marks_provider';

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

/** `offers` without those the user's marks hide; recomputed when the list or the marks change. */
export function useShownOffers(offers: readonly Offer[]): ShownOffers {
  const marks = useWatch(marksProvider);
  return useMemo(() => withoutMarked(offers, marks), [offers, marks]);
}
