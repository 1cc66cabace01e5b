// The home's "Coming next" row: the free games still to come, soonest first, each with when it
// starts; an unrevealed mystery game as such, with when it is revealed. The cards say what is
// coming and do nothing when tapped: a coming game cannot be claimed yet. The row scrolls
// sideways, by touch or, once focused, by the arrow keys.
import { useEffect, useId, useState, type ReactElement } from 'react';
import type { Offer } from '../models/offer';
import { whenIdle } from '../platform/idle';
import type { Failure } from '../services/failure';
import { textsFor } from '../texts';
import { Icon } from './icons';
import { usePictureWithFallback } from './offer_card';
import { PlatformPill } from './platform_pill';
import { shownFailure } from './states';
import './coming_row.css';

const texts = {
  en: {
    title: 'Coming next',
    free: (when: string) => `Free from ${when}`,
    mystery: 'Mystery game',
    revealed: (when: string) => `Revealed ${when}`,
    failed: {
      offline: 'The coming games need a connection.',
      server: 'Quenvale is not answering.',
      unknown: 'The coming games could not be loaded.',
    },
    retry: 'Try again',
  },
  tr: {
    title: 'Sıradakiler',
    free: (when: string) => `${when} ücretsiz oluyor`,
    mystery: 'Gizemli oyun',
    revealed: (when: string) => `${when} açıklanıyor`,
    failed: {
      offline: 'Sıradaki oyunlar için bağlantı gerekiyor.',
      server: 'Quenvale yanıt vermiyor.',
      unknown: 'Sıradaki oyunlar yüklenemedi.',
    },
    retry: 'Tekrar dene',
  },
} as const;

const dayMs = 24 * 60 * 60 * 1000;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(locale: string, part: 'weekday' | 'day' | 'year' | 'time'): Intl.DateTimeFormat {
  const key = `${locale}|${part}`;
  let format = formats.get(key);
  if (!format) {
    const options: Record<typeof part, Intl.DateTimeFormatOptions> = {
      weekday: { weekday: 'short' },
      day: { day: 'numeric', month: 'short' },
      year: { day: 'numeric', month: 'short', year: 'numeric' },
      time: { timeStyle: 'short' },
    };
    format = new Intl.DateTimeFormat(locale, options[part]);
    formats.set(key, format);
  }
  return format;
}

/**
 * When a coming game starts, as the locale writes it in local time: the weekday and the time
 * within the next six days ("Thu 4:00 PM" / "Per 16:00"), the day, month and time beyond
 * ("Jan 9 4:00 PM" / "9 Oca 16:00"), with the year once it is another one.
 */
export function formatStart(ms: number, nowMs: number, locale: string): string {
  const part =
    ms - nowMs < 6 * dayMs
      ? 'weekday'
      : new Date(ms).getFullYear() === new Date(nowMs).getFullYear()
        ? 'day'
        : 'year';
  return `${formatOf(locale, part).format(ms)} ${formatOf(locale, 'time').format(ms)}`;
}

/**
 * The games whose start is still ahead at `nowMs`, soonest first: a kept list may hold one that
 * has started since, which is in the other lists by then.
 */
export function stillComing(items: readonly Offer[], nowMs: number): readonly Offer[] {
  return items
    .filter((offer) => offer.startTs !== undefined && offer.startTs * 1000 > nowMs)
    .sort((a, b) => (a.startTs ?? 0) - (b.startTs ?? 0));
}

/** The current time, moved on every minute while the row is shown: a start that passes leaves it. */
function useMinuteClock(): number {
  const [nowMs, setNowMs] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => {
      setNowMs(Date.now());
    }, 60_000);
    return () => {
      clearInterval(timer);
    };
  }, []);
  return nowMs;
}

function ComingPicture({ offer }: { offer: Offer }): ReactElement {
  const picture = usePictureWithFallback(offer);
  // A mystery game shows its store's picture of it or none: the generated cover would write the
  // store's stand-in title, in English.
  const [mysteryFailed, setMysteryFailed] = useState(offer.image === '');
  const src = offer.mystery ? (mysteryFailed ? undefined : offer.image) : picture.src;
  return (
    <div className="q-coming-card__picture" data-mystery={offer.mystery ? 'true' : undefined}>
      {offer.mystery && (
        <span className="q-coming-card__mark" aria-hidden="true">
          ?
        </span>
      )}
      {src !== undefined && (
        <img
          className="q-coming-card__image"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={
            offer.mystery
              ? () => {
                  setMysteryFailed(true);
                }
              : picture.failed
          }
        />
      )}
    </div>
  );
}

export interface ComingRowProps {
  /** The games to show; those whose start has passed are left out, the rest soonest first. */
  readonly offers: readonly Offer[];
  /** Why they could not be loaded, when there are none to show. */
  readonly failure: Failure | undefined;
  readonly onRetry: () => void;
  /** The language of the row's words, and the locale its times are written in. */
  readonly language: string;
  readonly locale: string;
  /** Whether the device counts as online: a failure is told as being offline while it is not. */
  readonly online: boolean;
  readonly nowMs?: number;
}

export function ComingRow(props: ComingRowProps): ReactElement | null {
  const { language, locale, online } = props;
  const clock = useMinuteClock();
  const nowMs = props.nowMs ?? clock;
  const titleId = useId();
  const t = textsFor(texts, language);
  // The dates are written after the first paint: a date formatter is slow to make, and the
  // first card must not wait for it. The line keeps its height meanwhile.
  const [written, setWritten] = useState(false);
  useEffect(
    () =>
      whenIdle(
        () => {
          setWritten(true);
        },
        { timeoutMs: 300 },
      ),
    [],
  );

  const offers = stillComing(props.offers, nowMs);
  if (offers.length === 0 && props.failure === undefined) return null;
  return (
    <section className="q-coming" aria-labelledby={titleId}>
      <h2 id={titleId} className="q-coming__title">
        <Icon name="redeem" size={18} />
        {t.title}
      </h2>
      {offers.length === 0 && props.failure !== undefined ? (
        <div className="q-coming__failed" role="status">
          <p>{t.failed[shownFailure(props.failure, online)]}</p>
          <button type="button" className="q-coming__retry" onClick={props.onRetry}>
            <Icon name="refresh" size={18} />
            {t.retry}
          </button>
        </div>
      ) : (
        // A region that scrolls takes the focus, so a keyboard can move it too.
        <div className="q-coming__cards" role="list" aria-labelledby={titleId} tabIndex={0}>
          {offers.map((offer) => {
            const when = written ? formatStart((offer.startTs ?? 0) * 1000, nowMs, locale) : '';
            return (
              <div key={offer.id} role="listitem" className="q-coming-card">
                <ComingPicture offer={offer} />
                <p className="q-coming-card__name">{offer.mystery ? t.mystery : offer.title}</p>
                <PlatformPill name={offer.platform} />
                <p className="q-coming-card__when">
                  {when === '' ? ' ' : offer.mystery ? t.revealed(when) : t.free(when)}
                </p>
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
