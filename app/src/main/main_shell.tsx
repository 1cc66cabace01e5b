// The frame the app lives in after the splash: four tabs that stay alive side by side, the
// offline banner, and an offer's detail shown in place of the tabs.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { UsageScreen } from '@quenvale/contract';
import type { TargetedKeyboardEvent } from 'preact';
import type { Collection } from '../models/bootstrap';
import { useRead, useSelect, useWatch } from '../providers/container';
import { whenIdle } from '../platform/idle';
import { bootstrapProvider, offersProvider, useLanguage, useOnline } from '../providers/holders';
import { incomingPushProvider } from '../providers/incoming_push_provider';
import { navigationProvider, type NavigationState } from '../providers/navigation_provider';
import { platformProvider } from '../providers/platform_provider';
import { analyticsProvider } from '../providers/services';
import { HomeScreen } from '../screens/home_screen';
import { OfferListScreen } from '../screens/offer_list_screen';
import { ShellScope } from '../screens/shell_scope';
import { textsFor } from '../texts';
import { Icon, type FillableIconName } from '../widgets/icons';
import { AppViewBoundary } from './app_view_boundary';
import { detailScreen, preloadLaterScreens, searchScreen, settingsScreen } from './later_screens';
import { PushBanner } from '../widgets/push_banner';
import './main_shell.css';

// The first screen needs only the two list tabs; the rest arrives later (later_screens.tsx).
const OfferDetailScreen = detailScreen.Screen;
const SearchScreen = searchScreen.Screen;
const SettingsScreen = settingsScreen.Screen;

function ignoreFailure(): void {
  // A failed fetch shows as the error view where the screen would be; a later preload retries.
}

const detailOf = (state: NavigationState): string | undefined => state.detail;

const texts = {
  en: {
    home: 'Home',
    endingSoon: 'Ending Soon',
    search: 'Search',
    settings: 'Settings',
    offline: 'You are offline — showing cached data',
    sections: 'Sections',
  },
  tr: {
    home: 'Ana Sayfa',
    endingSoon: 'Son Günü Yaklaşanlar',
    search: 'Ara',
    settings: 'Ayarlar',
    offline: 'Çevrimdışı — önbellek verisi gösteriliyor',
    sections: 'Bölümler',
  },
} as const;

const ENDING = 'ending';
const screenNames: readonly UsageScreen[] = ['home', 'ending_soon', 'search', 'settings'];
const glyphs: readonly FillableIconName[] = ['home', 'timer', 'search', 'settings'];
const TAB_COUNT = 4;
// Long enough for the first cards and their pictures on a slow phone; short next to a user's
// first look before a tap.
const LATER_SCREENS_DELAY_MS = 1500;
// How long the focus waits for the card it goes back to, while its list draws its rows again.
const REFOCUS_WAIT_MS = 1000;

/** The first collection whose type is exactly "ending", in catalogue order. */
export function _findCollection(collections: readonly Collection[]): Collection | undefined {
  return collections.find((collection) => collection.type === ENDING);
}

function tabId(index: number): string {
  return `main-shell-tab-${String(index)}`;
}

function panelId(index: number): string {
  return `main-shell-panel-${String(index)}`;
}

export function MainShell(): ReactNode {
  const catalogue = useWatch(bootstrapProvider);
  const language = useLanguage();
  const online = useOnline();
  const catalogueHolder = useRead(bootstrapProvider);
  const offers = useRead(offersProvider);
  const analytics = useRead(analyticsProvider);
  const navigation = useRead(navigationProvider);
  const incomingPush = useWatch(incomingPushProvider);
  const incomingPushHolder = useRead(incomingPushProvider);
  const links = useRead(platformProvider).links;
  const t = textsFor(texts, language);

  // Opened at a list (an installed app's shortcut): "ending" is the second tab, "free" the home
  // tab with its free games picked.
  const startList = links.startList;
  const startTab = startList === 'ending' ? 1 : 0;
  const [tabIndex, setTabIndex] = useState(startTab);
  // The detail the navigation holder shows; it changes inside a view transition, which lands
  // later than the holder's `detailId`.
  const detailId = useSelect(navigationProvider, detailOf);
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  // What had the focus when the detail opened (its card), to give it back when the detail is
  // closed by back, Escape or its own button; a tab tap keeps the focus on the tab.
  const opener = useRef<{ readonly element: Element | null; readonly id: string } | undefined>(undefined);
  const bodyRef = useRef<HTMLDivElement>(null);

  // The search and settings tabs are built, and the other screens' code fetched, a moment
  // after the first screen is up, so that none of it holds up the first cards; a tap on one
  // of those tabs builds it at once.
  const [laterTabsBuilt, setLaterTabsBuilt] = useState(false);
  useEffect(
    () =>
      whenIdle(
        () => {
          void preloadLaterScreens();
          setLaterTabsBuilt(true);
        },
        { delayMs: LATER_SCREENS_DELAY_MS },
      ),
    [],
  );

  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    void analytics.logScreen(startTab === 1 ? 'ending_soon' : 'home');
  }, [analytics, startTab]);

  const openDetail = useCallback(
    (id: string) => {
      // Before the idle preload, or after it failed, the detail's code is asked for right here.
      detailScreen.preload().catch(ignoreFailure);
      void analytics.logScreen('offer_detail');
      if (navigation.detailId === undefined)
        opener.current = { element: bodyRef.current?.ownerDocument.activeElement ?? null, id };
      navigation.showDetail(id);
    },
    [analytics, navigation],
  );

  const popDetail = useCallback(() => {
    navigation.closeDetail();
  }, [navigation]);

  // Back on the list (by back, Escape or the detail's own button), the focus returns to the card
  // the detail was opened from. A list hidden under the detail drew none of its rows; they come
  // back once it has its size again, so the card is waited for, briefly, if it is not there yet.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (detailId !== undefined || !body) return undefined;
    const target = opener.current;
    opener.current = undefined;
    if (target === undefined) return undefined;
    const { element, id } = target;
    const find = (): HTMLElement | null =>
      element instanceof HTMLElement && element.isConnected
        ? element
        : body.querySelector<HTMLElement>(
            `.main-shell-panel:not([hidden]) [data-offer-card="${CSS.escape(id)}"]`,
          );
    const card = find();
    if (card) {
      card.focus({ preventScroll: true });
      return undefined;
    }
    const watch = new MutationObserver(() => {
      const found = find();
      if (!found) return;
      stop();
      // Only if nothing else took the focus meanwhile.
      const active = body.ownerDocument.activeElement;
      if (!active || active === body.ownerDocument.body) found.focus({ preventScroll: true });
    });
    const timer = setTimeout(() => {
      stop();
    }, REFOCUS_WAIT_MS);
    const stop = (): void => {
      watch.disconnect();
      clearTimeout(timer);
    };
    watch.observe(body, { childList: true, subtree: true });
    return stop;
  }, [detailId]);

  // The app opened at an offer's address shows that offer over the home tab; so does a tapped
  // notification while the app is open. Only a shell with a catalogue takes them: before the
  // first load the shell may be up for a moment, and gone again, before the splash shows.
  const ready = catalogue.data !== undefined;
  useEffect(() => {
    if (!ready) return undefined;
    const start = links.takeStartOffer();
    if (start !== undefined) openDetail(start);
    return links.onOpenOffer(openDetail);
  }, [ready, links, openDetail]);

  const ending = _findCollection(catalogue.data?.collections ?? []);
  const endingType = ending?.type ?? ENDING;
  const labels = [t.home, ending?.label ?? t.endingSoon, t.search, t.settings];
  const selected = tabIndex < TAB_COUNT ? tabIndex : 0;

  const selectTab = (index: number): void => {
    if (index >= 2) {
      (index === 2 ? searchScreen : settingsScreen).preload().catch(ignoreFailure);
      setLaterTabsBuilt(true);
    }
    // The tab takes the detail's place in the same update; the focus stays on the tab.
    if (navigation.detailId !== undefined) opener.current = undefined;
    navigation.closeDetail(() => {
      setTabIndex(index);
    });
    void analytics.logScreen(screenNames[index] ?? 'home');
    if (index === 0) void offers.load('recent');
    if (index === 1) {
      const current = _findCollection(catalogueHolder.state.data?.collections ?? []);
      void offers.load(current?.type ?? ENDING);
    }
  };

  // Arrows and Home/End move the focus along the bar; Enter or Space selects, as a tap does.
  const onTabKey = (event: TargetedKeyboardEvent<HTMLButtonElement>, index: number): void => {
    const moves: Record<string, number> = {
      ArrowRight: (index + 1) % TAB_COUNT,
      ArrowLeft: (index + TAB_COUNT - 1) % TAB_COUNT,
      Home: 0,
      End: TAB_COUNT - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    tabRefs.current[target]?.focus();
  };

  const showingTabs = detailId === undefined;
  return (
    <ShellScope openDetail={openDetail} popDetail={popDetail}>
      <div className={online ? 'main-shell' : 'main-shell main-shell--offline'}>
        <div className="main-shell-banner-region" role="status" aria-live="polite">
          {!online && <p className="main-shell-banner">{t.offline}</p>}
        </div>
        <PushBanner
          message={incomingPush.message}
          language={language}
          onOpen={openDetail}
          onDismiss={() => {
            incomingPushHolder.dismiss();
          }}
        />
        {/* First in the focus order, drawn at the bottom (see the style sheet): a keyboard user
            reaches the tabs without walking every card of a long list. */}
        <div className="q-tab-bar main-shell-tab-bar" role="tablist" aria-label={t.sections}>
          {labels.map((label, index) => {
            const isSelected = index === selected;
            const glyph = glyphs[index] ?? 'home';
            return (
              <button
                key={glyph}
                ref={(element) => {
                  tabRefs.current[index] = element;
                }}
                type="button"
                role="tab"
                id={tabId(index)}
                className="q-tab"
                aria-selected={isSelected}
                aria-controls={showingTabs ? panelId(index) : undefined}
                tabIndex={isSelected ? 0 : -1}
                onClick={() => {
                  selectTab(index);
                }}
                onKeyDown={(event) => {
                  onTabKey(event, index);
                }}
              >
                <Icon name={glyph} filled={isSelected} size={24} />
                <span className="q-tab__label">{label}</span>
              </button>
            );
          })}
        </div>
        <div ref={bodyRef} className="main-shell-body">
          {/* The tabs stay while a detail covers them: back finds each list where it was. */}
          {[0, 1, 2, 3].map((index) => (
            <TabPanel key={index} index={index} shown={showingTabs && index === selected}>
              {index === 0 && (
                <HomeScreen
                  startKind={startList === 'free' ? 'free' : undefined}
                  shown={showingTabs && index === selected}
                />
              )}
              {index === 1 && (
                <OfferListScreen
                  type={endingType}
                  title={labels[1] ?? t.endingSoon}
                  shown={showingTabs && index === selected}
                />
              )}
              {index === 2 && laterTabsBuilt && <SearchScreen />}
              {index === 3 && laterTabsBuilt && <SettingsScreen />}
            </TabPanel>
          ))}
          {detailId !== undefined && (
            <div className="main-shell-detail">
              <AppViewBoundary>
                <OfferDetailScreen id={detailId} onBack={popDetail} />
              </AppViewBoundary>
            </div>
          )}
        </div>
      </div>
    </ShellScope>
  );
}

// Every tab screen stays mounted, under an open detail too; only the selected one is
// displayed, and none while a detail is. A screen that fails to build shows the error view in
// its place while the other tabs and the bar keep working.
function TabPanel(props: { index: number; shown: boolean; children: ReactNode }): ReactNode {
  return (
    <div
      className="main-shell-panel"
      role="tabpanel"
      id={panelId(props.index)}
      aria-labelledby={tabId(props.index)}
      hidden={!props.shown}
    >
      <AppViewBoundary>{props.children}</AppViewBoundary>
    </div>
  );
}
