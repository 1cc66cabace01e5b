// The placeholders that stand in for a screen's content: loading skeleton, empty view, error view.
import type { CSSProperties } from 'preact';
import { useId, type ReactElement, type ReactNode } from 'react';
import { connectivityProvider } from '../providers/connectivity_provider';
import { useWatch } from '../providers/container';
import { useLanguage } from '../providers/holders';
import type { Failure } from '../services/failure';
import { textsFor } from '../texts';
import { Glyph, Icon, type GlyphRef, type PlainIconName } from './icons';
import './states.css';

const texts = {
  en: {
    loading: 'Loading',
    retry: 'Try again',
    back: 'Back to offers',
    offline: { title: 'You are offline', text: 'Connect to the internet, then try again.' },
    server: {
      title: 'Quenvale is not answering',
      text: 'Its server may be down or busy. Try again in a moment.',
    },
    gone: { title: 'This offer is no longer here', text: 'It has ended or was taken down.' },
    unknown: {
      title: 'Something went wrong',
      text: 'Try again. If it keeps happening, come back a little later.',
    },
  },
  tr: {
    loading: 'Yükleniyor',
    retry: 'Tekrar dene',
    back: 'Fırsatlara dön',
    offline: { title: 'Çevrimdışısın', text: 'İnternete bağlan, sonra tekrar dene.' },
    server: {
      title: 'Quenvale yanıt vermiyor',
      text: 'Sunucusu kapalı ya da yoğun olabilir. Birazdan tekrar dene.',
    },
    gone: { title: 'Bu fırsat artık burada değil', text: 'Süresi bitmiş ya da kaldırılmış.' },
    unknown: {
      title: 'Bir şeyler ters gitti',
      text: 'Tekrar dene. Sorun sürerse biraz sonra yeniden gel.',
    },
  },
} as const;

type Texts = (typeof texts)['en' | 'tr'];

function useTexts(): Texts {
  return textsFor(texts, useLanguage());
}

export function LoadingState(): ReactElement {
  const t = useTexts();
  return (
    <div className="q-loading-state" role="status" aria-label={t.loading}>
      <span className="q-visually-hidden">{t.loading}</span>
      <OfferListSkeleton />
    </div>
  );
}

function StateCircle({ icon }: { icon: GlyphRef }): ReactElement {
  return (
    <div className="q-state__circle">
      <Glyph glyph={icon} size={40} />
    </div>
  );
}

export function EmptyState({ message, icon }: { message: string; icon: GlyphRef }): ReactElement {
  return (
    <div className="q-state q-state--empty">
      <StateCircle icon={icon} />
      <p className="q-state__message">{message}</p>
    </div>
  );
}

/** How a failure is told: the four cases a person can act on. */
export type ShownFailure = 'offline' | 'server' | 'gone' | 'unknown';

const failureIcons: Readonly<Record<ShownFailure, PlainIconName>> = {
  offline: 'wifi_off',
  server: 'cloud_off',
  gone: 'event_busy',
  unknown: 'error',
};

/**
 * What a failure is told as. While the device is offline every failure is told as that, so
 * the view never contradicts the offline banner above it; an answer that never came while the
 * device is online is the server's. "Not found" is an offer that is gone only where there is a
 * way back to the offers.
 */
export function shownFailure(failure: Failure, online: boolean, canGoBack: boolean): ShownFailure {
  if (failure.kind === 'not_found' && canGoBack) return 'gone';
  if (!online) return 'offline';
  if (failure.kind === 'network' || failure.kind === 'server') return 'server';
  return 'unknown';
}

/** Whether the device counts as online: until the platform has answered, it does. */
export function useOnline(): boolean {
  const connectivity = useWatch(connectivityProvider);
  return connectivity.status !== 'value' || connectivity.online;
}

/**
 * A failed load in plain words, with its own icon and the next step: try again, or, for an
 * offer that is gone, back to the offers. The failure's own text is never shown.
 */
export function ErrorState({
  failure,
  onRetry,
  onBack,
}: {
  failure: Failure;
  onRetry: () => void;
  /** Where "this offer is no longer here" leads. */
  onBack?: () => void;
}): ReactElement {
  const t = useTexts();
  const shown = shownFailure(failure, useOnline(), onBack !== undefined);
  const words = t[shown];
  const titleId = useId();
  return (
    <div className="q-state q-state--error" data-failure={shown}>
      <StateCircle icon={failureIcons[shown]} />
      <div role="alert" aria-labelledby={titleId}>
        <p id={titleId} className="q-state__title" tabIndex={-1}>
          {words.title}
        </p>
        <p className="q-state__message">{words.text}</p>
      </div>
      {shown === 'gone' && onBack ? (
        <button type="button" className="q-button-filled q-state__retry" onClick={() => onBack()}>
          <Icon name="arrow_back" size={18} />
          {t.back}
        </button>
      ) : (
        <button type="button" className="q-button-filled q-state__retry" onClick={() => onRetry()}>
          <Icon name="refresh" size={18} />
          {t.retry}
        </button>
      )}
    </div>
  );
}

/** One rounded block of the skeleton; no `width` means the full room. */
export function _Block({
  width,
  height,
  radius,
}: {
  width?: number;
  height: number;
  radius: number;
}): ReactElement {
  const style: CSSProperties = { width: width ?? '100%', height, borderRadius: radius };
  return <div className="q-block" style={style} />;
}

function SkeletonCard(): ReactElement {
  return (
    <div className="q-skeleton-card">
      <_Block height={150} radius={12} />
      <div className="q-skeleton-card__title">
        <_Block width={220} height={16} radius={8} />
      </div>
      <div className="q-skeleton-card__prices">
        <_Block width={60} height={13} radius={8} />
        <_Block width={50} height={13} radius={8} />
      </div>
    </div>
  );
}

const skeletonCards = [0, 1, 2, 3, 4];

export function OfferListSkeleton(): ReactElement {
  return (
    <Shimmer>
      <div className="q-skeleton">
        {skeletonCards.map((i) => (
          <SkeletonCard key={i} />
        ))}
      </div>
    </Shimmer>
  );
}

/**
 * Sweeps a light band across its placeholder cards once every 1.4 s, left to right. The band
 * is one gradient as wide as the shimmer, moved from one width left of it to one width right;
 * each card lays its slice of it over all of itself, blocks included, so the band runs on
 * unbroken from card to card while the blocks stay visible on their cards.
 */
export function Shimmer({ children }: { children: ReactNode }): ReactElement {
  return (
    <div className="q-shimmer" aria-hidden="true">
      {children}
    </div>
  );
}
