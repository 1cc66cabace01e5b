// What a shell list tab shows for the shared offer list: the skeleton while the first page is
// on its way with nothing to show, the error view when that failed, the cards, or the empty view.
// The empty view belongs to an answer that really had no offers: before the first answer
// (page 0, no failure) the skeleton stands in, also in the moment before the first load starts.
import type { ReactNode } from 'react';
import type { Offer } from '../models/offer';
import type { LoadOutcome, OffersState } from '../providers/offers_provider';
import { OfferList } from './offer_list';
import { EmptyState, ErrorState, LoadingState } from './states';

export interface OfferListBodyProps {
  readonly state: OffersState;
  /** The offers to draw, already filtered and without repeated ids. */
  readonly shown: readonly Offer[];
  readonly reload: () => Promise<LoadOutcome>;
  readonly loadMore: () => void;
  readonly onTap: (offer: Offer) => void;
  readonly emptyText: string;
  readonly ariaLabel: string;
  readonly topPadding: number;
}

export function OfferListBody(props: OfferListBodyProps): ReactNode {
  const { state, shown, reload } = props;
  const answered = state.page > 0 || state.error !== undefined;
  if ((state.loading || !answered) && state.items.length === 0) return <LoadingState />;
  if (state.error !== undefined && state.items.length === 0) {
    return (
      <ErrorState
        message={state.error}
        onRetry={() => {
          void reload();
        }}
      />
    );
  }
  if (shown.length > 0) {
    return (
      <OfferList
        offers={shown}
        hasMore={state.hasMore}
        onEndReached={props.loadMore}
        onTap={props.onTap}
        onRefresh={() => reload().then((outcome) => outcome !== 'failed')}
        topPadding={props.topPadding}
        bottomPadding={16}
        ariaLabel={props.ariaLabel}
        scrollKey={`${state.type ?? ''}|${state.platform ?? ''}`}
      />
    );
  }
  return <EmptyState message={props.emptyText} icon="inbox" />;
}
