// The placeholders that stand in for a screen's content: loading skeleton, empty view, error view.
import type { CSSProperties } from 'preact';
import type { ReactElement, ReactNode } from 'react';
import { useLanguage } from '../providers/holders';
import { textsFor } from '../texts';
import { Glyph, Icon, type GlyphRef } from './icons';
import './states.css';

const texts = {
  en: { loading: 'Loading', retry: 'Retry' },
  // The retry label is the same word in both languages.
  tr: { loading: 'Yükleniyor', retry: 'Retry' },
} as const;

type Texts = { readonly [K in keyof typeof texts.en]: string };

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

export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  const t = useTexts();
  return (
    <div className="q-state q-state--error">
      <StateCircle icon="wifi_off" />
      <p className="q-state__message" role="alert">
        {message}
      </p>
      <button type="button" className="q-button-filled q-state__retry" onClick={() => onRetry()}>
        <Icon name="refresh" size={18} />
        {t.retry}
      </button>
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
