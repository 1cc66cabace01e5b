// The screens the first screen does not show, each arriving as a chunk of its own (and with the
// detail, the HTML sanitiser it brings), fetched once the first screen is up.
import type { ReactNode } from 'react';
import type { Page } from '../providers/navigation_provider';
import { useLanguage } from '../providers/holders';
import { LoadingState } from '../widgets/states';
import { lazyScreen } from './lazy_screen';

// What a screen shows while its code is still on the way: the same plain loading page as a
// detail that is still loading its offer.
export function LoadingPage(): ReactNode {
  return (
    <div className="main-shell-loading">
      <LoadingState language={useLanguage()} />
    </div>
  );
}

export const detailScreen = lazyScreen(
  async () => (await import('../screens/offer_detail_screen')).OfferDetailScreen,
  LoadingPage,
);
export const searchScreen = lazyScreen(
  async () => (await import('../screens/search_screen')).SearchScreen,
  LoadingPage,
);
export const settingsScreen = lazyScreen(
  async () => (await import('../screens/settings_screen')).SettingsScreen,
  LoadingPage,
);
const markedOffersScreen = lazyScreen(
  async () => (await import('../screens/marked_offers_screen')).MarkedOffersScreen,
  LoadingPage,
);

function ignoreFailure(): void {
  // A failed fetch shows as the error view where the screen would be; a later preload retries.
}

/** Fetches the code of the screens that the first screen does not show. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.all(
    [detailScreen, searchScreen, settingsScreen, markedOffersScreen].map((later) =>
      later.preload().catch(ignoreFailure),
    ),
  ).then(() => undefined);
}

const OfferDetailScreen = detailScreen.Screen;
const MarkedOffersScreen = markedOffersScreen.Screen;

/** A pushed page's screen. */
export function renderPage(page: Page): ReactNode {
  return page.kind === 'offer' ? <OfferDetailScreen id={page.id} /> : <MarkedOffersScreen />;
}
