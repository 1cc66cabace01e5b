import { useEffect, type ReactNode } from 'react';
import { setDocumentLanguage, setDocumentTitle } from '../platform/document_meta';
import { requestPersistentStorage } from '../platform/storage';
import { useRead } from '../providers/container';
import { bootstrapProvider, useLanguage } from '../providers/holders';
import { analyticsProvider } from '../providers/services';
import type { AnalyticsReporter, NavigationObserver } from '../services/analytics_service';
import { ViewBoundary } from '../widgets/error_view';
import { PageStackProvider } from '../widgets/navigator';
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
  const observer = readObserver(useRead(analyticsProvider));
  return (
    <ViewBoundary fillScreen>
      <PageStackProvider observers={observer ? [observer] : []}>
        <SplashScreen />
      </PageStackProvider>
    </ViewBoundary>
  );
}
