// How views inside the main shell open an offer's detail in place of the tabs.
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import type { Offer } from '../models/offer';
import { useRead } from '../providers/container';
import { analyticsProvider } from '../providers/services';

export interface ShellScopeValue {
  /** Shows the detail of the offer with this id in place of the tabs. */
  readonly openDetail: (id: string) => void;
  /** Closes the detail, if one is shown. */
  readonly popDetail: () => void;
}

const ShellScopeContext = createContext<ShellScopeValue | null>(null);

/**
 * Places the shell's two operations above everything the shell shows. The value changes only
 * when one of the operations does, so a rebuilt shell re-renders none of the views that use it.
 */
export function ShellScope(props: {
  openDetail: (id: string) => void;
  popDetail: () => void;
  children?: ReactNode;
}): ReactNode {
  const { openDetail, popDetail } = props;
  const value = useMemo<ShellScopeValue>(() => ({ openDetail, popDetail }), [openDetail, popDetail]);
  return <ShellScopeContext.Provider value={value}>{props.children}</ShellScopeContext.Provider>;
}

/** The nearest shell scope above the caller, or null outside the shell. */
export function useShellScope(): ShellScopeValue | null {
  return useContext(ShellScopeContext);
}

/**
 * A card tap inside the shell: the opening is reported, then the shell shows the detail.
 * Outside a shell the tap does nothing.
 */
export function useShellOfferTap(): (offer: Offer) => void {
  const scope = useShellScope();
  const analytics = useRead(analyticsProvider);
  return useCallback(
    (offer: Offer) => {
      if (!scope) return;
      void analytics.logOfferOpen(offer.id, offer.platform);
      scope.openDetail(offer.id);
    },
    [scope, analytics],
  );
}
