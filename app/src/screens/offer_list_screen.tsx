// One collection of the catalogue (the shell's second tab: offers ending soonest), drawn from
// the shared offer list, which this screen loads with the collection's type when it is created.
import { useMemo, useState, type ReactNode } from 'react';
import { useRead, useWatch } from '../providers/container';
import type { LoadOutcome } from '../providers/offers_provider';
import { offersProvider, useIntlLocale, useLanguage, useOnline } from '../providers/holders';
import { textsFor } from '../texts';
import { uniqueById } from '../widgets/offer_list';
import { OfferListBody } from '../widgets/offer_list_body';
import { useListMarks } from './list_marks';
import { useShellOfferTap } from './shell_scope';
import './offer_list_screen.css';

const texts = {
  en: { empty: 'No active offers right now' },
  tr: { empty: 'Şu anda aktif fırsat yok' },
} as const;

/** `shown`: whether its tab is on show (true unless said). */
export function OfferListScreen(props: { type: string; title: string; shown?: boolean }): ReactNode {
  const language = useLanguage();
  const locale = useIntlLocale();
  const online = useOnline();
  const offers = useRead(offersProvider);
  const onTap = useShellOfferTap();
  const t = textsFor(texts, language);
  const { type } = props;

  // Once per screen, when it is built on show: asked for before the list is read, so a kept
  // list is in the first render instead of the skeleton. Built hidden behind another tab, the
  // screen leaves the shared list alone: the tap that shows it loads it.
  useState(() => {
    if (props.shown !== false) void offers.load(type);
  });
  const state = useWatch(offersProvider);

  const reload = (): Promise<LoadOutcome> => offers.load(type);
  const unique = useMemo(() => uniqueById(state.items), [state.items]);
  const { shown, hidden, marks } = useListMarks(unique);

  const _buildBody = (): ReactNode => (
    <OfferListBody
      state={state}
      shown={shown}
      hiddenByMarks={hidden}
      reload={reload}
      loadMore={() => {
        void offers.loadMore();
      }}
      onTap={onTap}
      emptyText={t.empty}
      ariaLabel={props.title}
      topPadding={8}
      marks={marks}
      language={language}
      locale={locale}
      online={online}
      listShown={props.shown}
    />
  );

  return (
    <div className="offer-list-screen">
      <header className="q-page-header offer-list-screen-header">
        <h1 className="q-page-header__title">{props.title}</h1>
      </header>
      <div className="offer-list-screen-body">{_buildBody()}</div>
    </div>
  );
}
