// What a shell list tab shows for the shared offer list: the skeleton while the first page is
// on its way with nothing to show, the error view when that failed, the cards, or the empty view.
// The empty view belongs to an answer that really had no offers: before the first answer
// (page 0, no failure) the skeleton stands in, also in the moment before the first load starts.
import type { ReactNode } from 'react';
import type { Offer } from '../models/offer';
import type { LoadOutcome, OffersState } from '../providers/offers_provider';
import type { CardMarking } from './mark_menu';
import { MarkNoteScope, type ListMarks } from './mark_note';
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
  readonly marks: ListMarks;
  readonly language: string;
  readonly locale: string;
  /** Whether the device counts as online: a failure is told as being offline while it is not. */
  readonly online: boolean;
  /** Whether the tab is on show when the list is created (see `OfferListProps.shown`). */
  readonly listShown?: boolean;
  /** Shown above the cards, and above the empty view (the home's "Coming next" row). */
  readonly header?: ReactNode;
}

export function OfferListBody(props: OfferListBodyProps): ReactNode {
  const { marks } = props;
  return (
    <MarkNoteScope language={props.language} change={marks.change} layers={marks.layers}>
      {(marking) => listBody(props, marking)}
    </MarkNoteScope>
  );
}

function listBody(props: OfferListBodyProps, marking: CardMarking): ReactNode {
  const { state, shown, reload, hiddenByMarks = 0, language } = props;
  const answered = state.page > 0 || state.error !== undefined;
  if ((state.loading || !answered) && state.items.length === 0) return <LoadingState language={language} />;
  if (state.error !== undefined && state.items.length === 0) {
    return (
      <ErrorState
        failure={state.error}
        language={language}
        online={props.online}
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
        language={language}
        locale={props.locale}
        shown={props.listShown}
        markOf={props.marks.markOf}
        marking={marking}
        header={props.header}
      />
    );
  }
  const empty = <EmptyState message={props.emptyText} icon="inbox" />;
  if (props.header === undefined || props.header === null) return empty;
  return (
    <div className="offer-list-empty">
      {props.header}
      {empty}
    </div>
  );
}
