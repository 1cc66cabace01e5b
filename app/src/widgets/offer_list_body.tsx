// What a shell list tab shows for the shared offer list: the skeleton while the first page is
// on its way with nothing to show, the error view when that failed, the cards, or the empty view.
// The empty view belongs to an answer that really had no offers: before the first answer
// (page 0, no failure) the skeleton stands in, also in the moment before the first load starts.
import type { ReactNode } from 'react';
import type { Offer } from '../models/offer';
import type { LoadOutcome, OffersState } from '../providers/offers_provider';
import { MarkNoteScope } from './mark_note';
import { OfferList } from './offer_list';
import { EmptyState, ErrorState, LoadingState } from './states';

export interface OfferListBodyProps {
  readonly state: OffersState;
  /** The offers to draw, already filtered and without repeated ids. */
  readonly shown: readonly Offer[];
  /** How many of the loaded offers the user's marks leave out of `shown`. */
  readonly hiddenByMarks?: number;
  readonly reload: () => Promise<LoadOutcome>;
  readonly loadMore: () => void;
  readonly onTap: (offer: Offer) => void;
  readonly emptyText: string;
  readonly ariaLabel: string;
  readonly topPadding: number;
}

export function OfferListBody(props: OfferListBodyProps): ReactNode {
  return <MarkNoteScope>{listBody(props)}</MarkNoteScope>;
}

function listBody(props: OfferListBodyProps): ReactNode {
  const { state, shown, reload, hiddenByMarks = 0 } = props;
  const answered = state.page > 0 || state.error !== undefined;
  if ((state.loading || !answered) && state.items.length === 0) return <LoadingState />;
  if (state.error !== undefined && state.items.length === 0) {
    return (
      <ErrorState
        failure={state.error}
        onRetry={() => {
          void reload();
        }}
      />
    );
  }
  // Marks may hide a whole page; while more exist the list stays, and its end asks for them.
  if (shown.length > 0 || (hiddenByMarks > 0 && state.hasMore)) {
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
        hiddenByMarks={hiddenByMarks}
      />
    );
  }
  return <EmptyState message={props.emptyText} icon="inbox" />;
}
