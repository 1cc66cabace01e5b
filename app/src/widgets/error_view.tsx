import { Component, useEffect, useId, type ReactNode } from 'react';
import { fatalLine } from '../platform/guarded_zone';
import { useOptionalContainer } from '../providers/container';
import { settingsProvider } from '../providers/holders';
import { platformProvider } from '../providers/platform_provider';
import { textsFor } from '../texts';
import { Icon } from './icons';
import './error_view.css';

const texts = {
  en: {
    title: 'Something went wrong',
    text: 'This part of the app could not be shown. Try again.',
    retry: 'Try again',
  },
  tr: {
    title: 'Bir şeyler ters gitti',
    text: 'Uygulamanın bu bölümü gösterilemedi. Tekrar dene.',
    retry: 'Tekrar dene',
  },
} as const;

/**
 * The app-wide replacement for a view that failed to build: plain words and a way to try
 * again. It fills the room of the view it replaces; at the root, the whole screen. The
 * failure itself is written to the debug log, once, when the view shows.
 */
export function ErrorView({
  error,
  fillScreen = false,
  onRetry,
}: {
  error: unknown;
  fillScreen?: boolean;
  onRetry: () => void;
}): ReactNode {
  // Read without subscribing: this view may stand in for the part that failed to read them.
  const container = useOptionalContainer();
  const language = safely(() => container?.read(settingsProvider).state.language) ?? 'en';
  const log = safely(() => container?.read(platformProvider).log);
  const t = textsFor(texts, language);
  const titleId = useId();
  useEffect(() => {
    log?.log(fatalLine(error));
  }, [log, error]);
  return (
    <div className={fillScreen ? 'error-view error-view--screen' : 'error-view'}>
      <div className="error-view__circle">
        <Icon name="error" size={40} />
      </div>
      <div role="alert" aria-labelledby={titleId}>
        <p id={titleId} className="error-view__title">
          {t.title}
        </p>
        <p className="error-view__text">{t.text}</p>
      </div>
      <button type="button" className="q-button-filled error-view__retry" onClick={() => onRetry()}>
        <Icon name="refresh" size={18} />
        {t.retry}
      </button>
    </div>
  );
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Puts the error view in place of whatever below it throws while rendering. */
export class ViewBoundary extends Component<{ children?: ReactNode; fillScreen?: boolean }, BoundaryState> {
  override state: BoundaryState = { error: undefined, failed: false };

  static override getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <ErrorView
        error={this.state.error}
        fillScreen={this.props.fillScreen}
        onRetry={() => {
          this.setState({ error: undefined, failed: false });
        }}
      />
    ) : (
      this.props.children
    );
  }
}
