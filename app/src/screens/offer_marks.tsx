// The marks on an offer's detail, over the marks holder, and the question after a claim: the
// first return to the app after the claim button sent the user away asks whether they got it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import { appReturnProvider } from '../providers/app_return_provider';
import { useRead, useSelect } from '../providers/container';
import { marksProvider } from '../providers/holders';
import { MarkActionsView } from '../widgets/mark_actions';

export interface MarkActions {
  /**
   * Call as the claim button sends the user away, before the store opens: the first return
   * to the app afterwards asks, once, whether they got the offer.
   */
  readonly afterClaim: () => void;
  /** The actions, the mark or the question; placed under the claim button. */
  readonly view: ReactNode;
}

export function useMarkActions(offer: Offer, language: string): MarkActions {
  const appReturn = useRead(appReturnProvider);
  const marks = useRead(marksProvider);
  const kind = useSelect(marksProvider, (state) => state.kindOf(offer.id));
  const [asking, setAsking] = useState(false);
  const waiting = useRef<(() => void) | undefined>(undefined);

  const stopWaiting = useCallback(() => {
    waiting.current?.();
    waiting.current = undefined;
  }, []);
  useEffect(() => stopWaiting, [stopWaiting]);

  const afterClaim = useCallback(() => {
    if (marks.state.kindOf(offer.id) !== undefined) return;
    // Subscribed here rather than in an effect: the store's window may take the focus
    // before this view renders again, and that departure must be seen.
    stopWaiting();
    waiting.current = appReturn.onReturn(() => {
      stopWaiting();
      if (marks.state.kindOf(offer.id) === undefined) setAsking(true);
    });
  }, [appReturn, marks, offer.id, stopWaiting]);

  const change = (next: MarkKind | undefined): Promise<boolean> =>
    next === undefined ? marks.unmark(offer.id) : marks.mark(offer, next);

  const view = (
    <MarkActionsView
      kind={kind}
      asking={asking}
      onAnswered={() => {
        setAsking(false);
      }}
      onChange={change}
      language={language}
    />
  );
  return { afterClaim, view };
}
