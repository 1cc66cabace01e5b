// The placeholders that stand in for a screen's content: loading skeleton, empty view, error view.
import type { CSSProperties } from 'preact';
import { useId, type ReactElement, type ReactNode } from 'react';
import type { Failure } from '../services/failure';
import { textsFor } from '../texts';
import { Glyph, type GlyphRef, type PlainIconName } from './icons';
import './states.css';

const texts = {
  en: {
    loading: 'Loading',
    retry: 'Try again',
    offline: { title: 'You are offline', text: 'Connect to the internet, then try again.' },
    server: {
      title: 'Quenvale is not answering',
      text: 'Its server may be down or busy. Try again in a moment.',
    },
    unknown: {
      title: 'Something went wrong',
      text: 'Try again. If it keeps happening, come back a little later.',
    },
  },
  tr: {
    loading: 'Yükleniyor',
    retry: 'Tekrar dene',
    offline: { title: 'Çevrimdışısın', text: 'İnternete bağlan, sonra tekrar dene.' },
    server: {
      title: 'Quenvale yanıt vermiyor',
      text: 'Sunucusu kapalı ya da yoğun olabilir. Birazdan tekrar dene.',
    },
    unknown: {
      title: 'Bir şeyler ters gitti',
      text: 'Tekrar dene. Sorun sürerse biraz sonra yeniden gel.',
    },
  },
} as const;

export function LoadingState({ language }: { language: string }): ReactElement {
  const t = textsFor(texts, language);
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

/** How a failed load is told: the cases a person can act on by trying again. */
export type ShownFailure = 'offline' | 'server' | 'unknown';

const failureIcons: Readonly<Record<ShownFailure, PlainIconName>> = {
  offline: 'wifi_off',
  server: 'cloud_off',
  unknown: 'warning',
};

/**
 * What a failure is told as. While the device is offline every failure is told as that, so
 * the view never contradicts the offline banner above it; an answer that never came while the
 * device is online is the server's. An offer that is gone has a view of its own (GoneState).
 */
export function shownFailure(failure: Failure, online: boolean): ShownFailure {
  if (!online) return 'offline';
  if (failure.kind === 'network' || failure.kind === 'server') return 'server';
  return 'unknown';
}

/**
 * A placeholder that says what happened: its icon, a title, a line of text and the one next
 * step. The title names the alert it is, and takes the focus when asked to.
 */
export function MessageState(props: {
  kind: string;
  icon: GlyphRef;
  title: string;
  text: string;
  action: { readonly label: string; readonly icon: GlyphRef; readonly run: () => void };
}): ReactElement {
  const titleId = useId();
  const { action } = props;
  return (
    <div className="q-state q-state--error" data-failure={props.kind}>
      <StateCircle icon={props.icon} />
      <div role="alert" aria-labelledby={titleId}>
        <p id={titleId} className="q-state__title" tabIndex={-1}>
          {props.title}
        </p>
        <p className="q-state__message">{props.text}</p>
      </div>
      <button type="button" className="q-button-filled q-state__retry" onClick={() => action.run()}>
        <Glyph glyph={action.icon} size={18} />
        {action.label}
      </button>
    </div>
  );
}

/**
 * A failed load in plain words, with its own icon and a retry. The failure's own text is
 * never shown. `shown` tells it as that case whatever the failure (a view that failed to build).
 */
export function ErrorState({
  failure,
  onRetry,
  shown,
  language,
  online,
}: {
  failure?: Failure;
  onRetry: () => void;
  shown?: ShownFailure;
  language: string;
  /** Whether the device counts as online (see `shownFailure`). */
  online: boolean;
}): ReactElement {
  const t = textsFor(texts, language);
  const kind = shown ?? (failure ? shownFailure(failure, online) : 'unknown');
  const words = t[kind];
  return (
    <MessageState
      kind={kind}
      icon={failureIcons[kind]}
      title={words.title}
      text={words.text}
      action={{ label: t.retry, icon: 'refresh', run: onRetry }}
    />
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
