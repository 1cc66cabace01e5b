import { useEffect, useMemo, type ReactNode } from 'react';
import { setDocumentLanguage, setDocumentTitle } from '../platform/document_meta';
import { requestPersistentStorage } from '../platform/storage';
import { useRead } from '../providers/container';
import { bootstrapProvider, useLanguage } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { analyticsProvider } from '../providers/services';
import type { AnalyticsReporter, NavigationObserver } from '../services/analytics_service';
import { AppViewBoundary } from './app_view_boundary';
import { renderPage } from './later_screens';
import { PageStack } from './page_stack';
import { SplashScreen } from './splash_screen';

// Reading the observer takes the analytics client; before the push client has started that
// fails, and the app then runs with no observer rather than not at all.
function readObserver(analytics: AnalyticsReporter): NavigationObserver | undefined {
  try {
    return analytics.observer;
  } catch {
    return undefined;
  }
}

/** The root: title, theme, one navigation observer, the splash screen as first and only root. */
export function QuenvaleApp(): ReactNode {
  const language = useLanguage();
  useEffect(() => {
    setDocumentLanguage(language);
  }, [language]);
  useEffect(() => {
    setDocumentTitle('Quenvale');
  }, []);
  // Once a catalogue has been saved there is something worth keeping: ask that it is not evicted.
  const catalogue = useRead(bootstrapProvider);
  useEffect(() => {
    if (catalogue.state.data) {
      void requestPersistentStorage();
      return undefined;
    }
    const stop = catalogue.subscribe(() => {
      if (catalogue.state.data) {
        stop();
        void requestPersistentStorage();
      }
    });
    return stop;
  }, [catalogue]);
  const analytics = useRead(analyticsProvider);
  const navigation = useRead(navigationProvider);
  const observer = useMemo(() => readObserver(analytics), [analytics]);
  useEffect(() => (observer ? navigation.observe(observer) : undefined), [navigation, observer]);
  return (
    <AppViewBoundary
      fillScreen
      onRetry={() => {
        navigation.clearFailure();
      }}
    >
      <PageStack renderPage={renderPage}>
        <SplashScreen />
      </PageStack>
    </AppViewBoundary>
  );
}
