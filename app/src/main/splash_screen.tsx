// The app's first and lasting root screen: it starts the first catalogue load and then shows
// the logo, the error view or the main shell, purely by the catalogue state.
import { useEffect, useRef, type ReactNode } from 'react';
import { useRead, useWatch } from '../providers/container';
import { bootstrapProvider, useLanguage, useOnline } from '../providers/holders';
import { platformProvider } from '../providers/platform_provider';
import { errorText } from '../services/api_client';
import type { Failure } from '../services/failure';
import { textsFor } from '../texts';
import { AppIcons } from '../widgets/app_icons';
import { ErrorState } from '../widgets/states';
import { MainShell } from './main_shell';
import { WordMark } from '../widgets/word_mark';
import './splash_screen.css';

// Only for screen readers: the logo view itself shows no text that depends on the language.
const texts = {
  en: { loading: 'Loading' },
  tr: { loading: 'Yükleniyor' },
} as const;

function LogoView(): ReactNode {
  const t = textsFor(texts, useLanguage());
  return (
    <div className="splash splash-logo">
      {AppIcons.logo(96)}
      <WordMark size={32} />
      <span className="q-spinner splash-spinner" role="status" aria-label={t.loading} />
    </div>
  );
}

function CatalogueError(props: { failure: Failure; onRetry: () => void }): ReactNode {
  return <ErrorState {...props} language={useLanguage()} online={useOnline()} />;
}

export function SplashScreen(): ReactNode {
  const state = useWatch(bootstrapProvider);
  const catalogue = useRead(bootstrapProvider);
  const log = useRead(platformProvider).log;
  const queued = useRef(false);

  // Runs once the first build is on screen, as the one automatic load of the app's life.
  useEffect(() => {
    if (queued.current) return;
    queued.current = true;
    try {
      void catalogue.load();
    } catch (error) {
      log.log(`Bootstrap load error: ${errorText(error)}`);
    }
  }, [catalogue, log]);

  if (state.loading && !state.data) return <LogoView />;
  if (state.error !== undefined && !state.data) {
    return (
      <div className="splash">
        <CatalogueError
          failure={state.error}
          onRetry={() => {
            void catalogue.load();
          }}
        />
      </div>
    );
  }
  return <MainShell />;
}
