// The first tab: the shared offer list under a fixed header where the user picks free games
// or deals and, for free games, a store. Every pick is a new load of that one list. Above the
// cards, the free games still to come ("Coming next"), but for deals.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Offer } from '../models/offer';
import { useRead, useWatch } from '../providers/container';
import type { LoadOutcome } from '../providers/offers_provider';
import {
  bootstrapProvider,
  comingProvider,
  offersProvider,
  settingsProvider,
  useIntlLocale,
  useLanguage,
  useOnline,
} from '../providers/holders';
import { lowerNeutral, textsFor } from '../texts';
import { AppIcons } from '../widgets/app_icons';
import { ComingRow } from '../widgets/coming_row';
import { Icon } from '../widgets/icons';
import { uniqueById } from '../widgets/offer_list';
import { OfferListBody } from '../widgets/offer_list_body';
import { WatchRow } from '../widgets/watch_row';
import { WordMark } from '../widgets/word_mark';
import { watchedOffers } from '../models/watch';
import { useListMarks } from './list_marks';
import { useShellOfferTap } from './shell_scope';
import './home_screen.css';

const texts = {
  en: {
    free: 'Free Games',
    deal: 'Game Deals',
    all: 'All',
    empty: 'No active offers right now',
    kinds: 'Kind of offer',
    stores: 'Stores',
    offers: 'Offers',
  },
  tr: {
    free: 'Ücretsiz Oyunlar',
    deal: 'Oyun Fırsatları',
    all: 'Tümü',
    empty: 'Şu anda aktif fırsat yok',
    kinds: 'Fırsat türü',
    stores: 'Mağazalar',
    offers: 'Fırsatlar',
  },
} as const;

export type OfferKind = 'free' | 'deal';

/** The offers the home list draws: free ones left out under "deal", repeated ids after the first. */
export function homeOffers(items: readonly Offer[], kind: OfferKind | undefined): readonly Offer[] {
  const kept = kind === 'deal' ? items.filter((offer) => !offer.isFree) : items;
  return uniqueById(kept);
}

/**
 * The coming games the row shows for the list picked: none under deals; under one store's free
 * games, that store's. A store is matched by its label, as an offer names its store so.
 */
export function comingOffers(
  items: readonly Offer[],
  kind: OfferKind | undefined,
  storeLabel: string | undefined,
): readonly Offer[] {
  if (kind === 'deal') return [];
  if (storeLabel === undefined) return items;
  const label = lowerNeutral(storeLabel);
  return items.filter((offer) => lowerNeutral(offer.platform) === label);
}

/**
 * `startKind`: the kind picked when the screen is first built (the app opened at that list).
 * `shown`: whether its tab is on show (true unless said).
 */
export function HomeScreen(props: { startKind?: OfferKind; shown?: boolean } = {}): ReactNode {
  const language = useLanguage();
  const locale = useIntlLocale();
  const online = useOnline();
  const catalogue = useWatch(bootstrapProvider).data;
  const offers = useRead(offersProvider);
  const onTap = useShellOfferTap();
  const coming = useRead(comingProvider);
  const t = textsFor(texts, language);

  const [kind, setKind] = useState<OfferKind | undefined>(props.startKind);
  const [store, setStore] = useState<string | undefined>(undefined);

  // The first show's loads: the list of the first build's pick (none, or the list the app was
  // opened at) and the coming games, asked for before either is read, so that what is kept (or
  // came with the page's HTML) is in this very first render, the one that takes the first
  // screen's markup over in place. Built hidden behind another tab, the screen leaves the
  // shared list alone: the tap that shows it loads it.
  const comingLanguage = useRef(language);
  useState(() => {
    if (props.shown !== false) void offers.load(kind ?? 'recent');
    void coming.load();
  });
  const state = useWatch(offersProvider);
  const comingState = useWatch(comingProvider);

  // The list can be switched to the general one from outside this screen: a tap on the home
  // tab reloads "recent" of all stores. The picks then return to none, so that the chips never
  // claim a list that is not the one shown. (A collection tab's list is never shown here: the
  // way back to this tab is that same tap.)
  const [listType, setListType] = useState(state.type);
  if (state.type !== listType) {
    setListType(state.type);
    if (state.type === 'recent' && state.platform === undefined) {
      setKind(undefined);
      setStore(undefined);
    }
  }

  // The coming games asked again in a new language; before the paint, so a kept row is on the
  // first frame instead of pushing the cards down.
  useLayoutEffect(() => {
    if (comingLanguage.current === language) return;
    comingLanguage.current = language;
    void coming.load();
  }, [coming, language]);

  const _selectType = (picked: OfferKind): void => {
    const next = kind === picked ? undefined : picked;
    setKind(next);
    setStore(undefined);
    void offers.load(next ?? 'recent');
  };

  const _selectPlatform = (slug: string | undefined): void => {
    setStore(slug);
    void offers.load('free', slug);
  };

  // A pull asks for the coming games again too; the list's own outcome is the pull's.
  const reload = (): Promise<LoadOutcome> => {
    void coming.load();
    return offers.load(kind ?? 'recent', store);
  };

  const loaded = useMemo(() => homeOffers(state.items, kind), [state.items, kind]);
  const { shown, hidden, marks } = useListMarks(loaded);
  const platforms = catalogue?.platforms ?? [];
  const storeLabel =
    store === undefined ? undefined : platforms.find((platform) => platform.slug === store)?.label;
  const comingShown = comingOffers(comingState.items, kind, storeLabel);
  // Where no notification can arrive, what the watches find is shown here instead.
  const settings = useWatch(settingsProvider);
  const watched = useMemo(
    () => (settings.pushPermission === 'granted' ? [] : watchedOffers(shown, settings.watches)),
    [settings.pushPermission, settings.watches, shown],
  );
  const watchRow =
    watched.length === 0 ? undefined : <WatchRow offers={watched} language={language} onTap={onTap} />;
  const comingRow =
    kind === 'deal' || (comingShown.length === 0 && comingState.error === undefined) ? undefined : (
      <ComingRow
        offers={comingShown}
        failure={comingState.error}
        language={language}
        locale={locale}
        online={online}
        onRetry={() => {
          void coming.load();
        }}
      />
    );

  const _buildSegmentChip = (value: OfferKind, icon: 'redeem' | 'sell', label: string): ReactNode => {
    const isSelected = kind === value;
    return (
      <button
        type="button"
        className="home-kind-chip"
        aria-pressed={isSelected}
        onClick={() => {
          _selectType(value);
        }}
      >
        <Icon name={icon} size={18} />
        <span>{label}</span>
      </button>
    );
  };

  const _buildPlatformChip = (slug: string | undefined, label: string): ReactNode => (
    <button
      key={slug ?? ''}
      type="button"
      className="home-store-chip"
      aria-pressed={store === slug}
      onClick={() => {
        _selectPlatform(slug);
      }}
    >
      {label}
    </button>
  );

  const _buildOfferList = (): ReactNode => (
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
      ariaLabel={t.offers}
      topPadding={0}
      marks={marks}
      language={language}
      locale={locale}
      online={online}
      listShown={props.shown}
      header={
        watchRow === undefined ? (
          comingRow
        ) : (
          <>
            {watchRow}
            {comingRow}
          </>
        )
      }
    />
  );

  return (
    <div className="home-screen">
      <header className="home-header">
        <h1 className="home-title">
          {AppIcons.logo(52)}
          <WordMark size={28} />
        </h1>
        <div className="home-kinds" role="group" aria-label={t.kinds}>
          {_buildSegmentChip('free', 'redeem', t.free)}
          {_buildSegmentChip('deal', 'sell', t.deal)}
        </div>
        {kind === 'free' && platforms.length > 0 && (
          <div className="home-stores" role="group" aria-label={t.stores}>
            {_buildPlatformChip(undefined, t.all)}
            {platforms.map((platform) => _buildPlatformChip(platform.slug, platform.label))}
          </div>
        )}
      </header>
      <div className="home-body">{_buildOfferList()}</div>
    </div>
  );
}
