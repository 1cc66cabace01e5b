// The row of every offer list: picture with store, free and countdown badges, then title,
// prices and the offer's age and rating. The list decides what a tap does.
import type { TargetedKeyboardEvent, TargetedPointerEvent } from 'preact';
import {
  memo,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { coverPath } from '@quenvale/contract';
import { config } from '../config';
import type { MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import { formatCount, formatDay, textsFor } from '../texts';
import { palette } from '../theme/app_theme';
import { AppIcons } from './app_icons';
import { CountdownBadge, remainingTextUntil } from './countdown_badge';
import { Icon } from './icons';
import { useCardMarks, type CardMarking, type CardMarks } from './mark_menu';
import { PlatformPill } from './platform_pill';
import { StillMarkup } from './still_markup';
import './offer_card.css';

const texts = {
  en: {
    freeMark: 'FREE',
    free: 'Free',
    addedToday: 'Added today',
    addedYesterday: 'Added yesterday',
    addedDaysAgo: (days: string) => `Added ${days} days ago`,
    addedOn: (date: string) => `Added ${date}`,
    untitled: 'Offer',
    claimed: 'Claimed',
  },
  tr: {
    freeMark: 'ÜCRETSİZ',
    free: 'Ücretsiz',
    addedToday: 'Bugün eklendi',
    addedYesterday: 'Dün eklendi',
    addedDaysAgo: (days: string) => `${days} gün önce eklendi`,
    addedOn: (date: string) => `Eklenme: ${date}`,
    untitled: 'Fırsat',
    claimed: 'Alındı',
  },
} as const;

const dayMs = 24 * 60 * 60 * 1000;

/** From this many days on, the added time is a date; before, a count of days. */
export const ADDED_DATE_FROM_DAYS = 30;

/**
 * When the offer was added, always said as such (so it is never read as the end): in whole
 * 24-hour periods before `nowMs` (not calendar days), and from a month on as a local date.
 * Counting days that long keeps the first screen free of a date formatter, whose first one
 * costs the page some 9 ms. An added time in the future reads "today": a clock that runs
 * behind the backend's should not produce a negative count.
 */
export function addedLabel(addedTs: number, nowMs: number, language: string, locale: string): string {
  const t = textsFor(texts, language);
  const added = addedTs * 1000;
  const days = Math.max(0, Math.trunc((nowMs - added) / dayMs));
  if (days === 0) return t.addedToday;
  if (days === 1) return t.addedYesterday;
  if (days < ADDED_DATE_FROM_DAYS) return t.addedDaysAgo(formatCount(days, locale));
  return t.addedOn(formatDay(added, nowMs, locale));
}

/** When the card's added time next reads otherwise, in ms since the epoch; never, from a date on. */
export function addedTextUntil(addedTs: number, nowMs: number): number | undefined {
  if (addedTs <= 0) return undefined;
  const added = addedTs * 1000;
  const days = Math.max(0, Math.trunc((nowMs - added) / dayMs));
  if (days >= ADDED_DATE_FROM_DAYS) return undefined;
  return added + (days + 1) * dayMs;
}

/**
 * Until when a card drawn at `nowMs` still says what it said then (its countdown and its age):
 * the earliest moment either of them changes; undefined when neither ever does.
 */
export function cardTextsUntil(offer: Offer, nowMs: number): number | undefined {
  const times = [
    offer.endTs === undefined ? undefined : remainingTextUntil(offer.endTs, nowMs),
    addedTextUntil(offer.addedTs, nowMs),
  ].filter((time): time is number => time !== undefined);
  return times.length === 0 ? undefined : Math.min(...times);
}

/**
 * The shared-element name of an offer's picture, the same on the card and the detail header.
 * Ids may hold any text; everything outside [A-Za-z0-9_-] is written as its code point.
 */
export function offerImageTransitionName(id: string): string {
  return `offer-image-${id.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.codePointAt(0)?.toString(16) ?? ''}_`)}`;
}

/** The cover the server draws for every offer it lists: what a picture that fails falls back to. */
export function generatedCoverAddress(id: string): string {
  return `${config.backendOrigin}${coverPath(encodeURIComponent(id))}`;
}

/**
 * The picture to show and what to do when it fails: the offer's own picture first, then the
 * generated cover, then (only when both failed) the broken-picture symbol.
 */
export function usePictureWithFallback(offer: Offer): {
  readonly src: string | undefined;
  readonly failed: () => void;
} {
  const cover = generatedCoverAddress(offer.id);
  const [src, setSrc] = useState<string | undefined>(offer.image === '' ? cover : offer.image);
  const failed = useCallback(() => {
    setSrc((current) => (current !== undefined && current !== cover ? cover : undefined));
  }, [cover]);
  return { src, failed };
}

type ImageStatus = 'loading' | 'loaded';

// A picture that arrives within this long of its card (from a cache, or while the card is still
// below the fold) is shown at once: the fade is for pictures seen arriving late, and each fade
// that runs costs every frame of a fast scroll.
const FADE_AFTER_MS = 250;

function OfferPicture({
  offer,
  freeMark,
  claimedMark,
  overlaysId,
  priority,
  language,
  locale,
}: {
  offer: Offer;
  freeMark: string;
  /** The "Claimed" mark, when the user marked the offer so. */
  claimedMark: string | undefined;
  overlaysId: string;
  priority: boolean;
  language: string;
  locale: string;
}) {
  const picture = usePictureWithFallback(offer);
  const { failed } = picture;
  // Drawn as plain markup, the picture shows as soon as it arrives: no script is there to
  // fade it in.
  const still = useContext(StillMarkup) !== undefined;
  const [status, setStatus] = useState<ImageStatus>(still ? 'loaded' : 'loading');
  const [shownAt] = useState(() => performance.now());
  const [instant, setInstant] = useState(still);
  const image = useRef<HTMLImageElement>(null);
  // A picture of markup the app took over may have arrived (or failed) before there was a
  // listener: its card shows it at once instead of waiting for an event that has passed.
  useLayoutEffect(() => {
    const element = image.current;
    if (!element?.complete || !element.currentSrc) return;
    if (element.naturalWidth > 0) {
      setInstant(true);
      setStatus('loaded');
    } else failed();
  }, [picture.src, failed]);
  return (
    <div
      className="q-offer-card__picture"
      data-status={picture.src === undefined ? 'error' : status}
      data-instant={instant ? 'true' : undefined}
    >
      {picture.src !== undefined && (
        <img
          key={picture.src}
          ref={image}
          className="q-offer-card__image"
          src={picture.src}
          alt=""
          loading={priority ? 'eager' : 'lazy'}
          fetchPriority={priority ? 'high' : 'auto'}
          decoding="async"
          draggable={false}
          style={{ viewTransitionName: offerImageTransitionName(offer.id) }}
          onLoad={() => {
            setInstant(performance.now() - shownAt < FADE_AFTER_MS);
            setStatus('loaded');
          }}
          onError={picture.failed}
        />
      )}
      {picture.src === undefined && (
        <div className="q-offer-card__broken">
          <Icon name="broken_image" size={40} color={palette.muted} />
        </div>
      )}
      <div className="q-offer-card__shade" />
      <div id={overlaysId} className="q-offer-card__overlays">
        <span className="q-offer-card__store">
          <PlatformPill name={offer.platform} />
        </span>
        {offer.isFree && <span className="q-free-mark">{freeMark}</span>}
        {offer.endTs !== undefined && (
          <span className="q-offer-card__countdown">
            <CountdownBadge endTs={offer.endTs} language={language} locale={locale} />
          </span>
        )}
        {claimedMark !== undefined && (
          <span className="q-offer-card__claimed">
            <Icon name="task_alt" size={16} />
            {claimedMark}
          </span>
        )}
      </div>
    </div>
  );
}

export interface OfferCardProps {
  readonly offer: Offer;
  /** Runs on a completed tap, Enter or Space. Keep it stable across renders: the card is memoised. */
  readonly onTap: () => void;
  /** The first card on screen: its picture is the page's largest paint, so it is fetched first. */
  readonly priority?: boolean;
  /** The language of the card's words, and the locale its numbers and dates are written in. */
  readonly language: string;
  readonly locale: string;
  /** The user's mark on the offer, if any. */
  readonly mark?: MarkKind;
  /**
   * What the card's marks can do; keep it stable across renders. Without it the card only shows
   * its mark and has no "Options" control.
   */
  readonly marking?: CardMarking;
}

function OfferCardView({
  offer,
  onTap,
  priority = false,
  language,
  locale,
  marks,
  titleId,
}: OfferCardProps & { marks: CardMarks; titleId: string }): ReactElement {
  const t = textsFor(texts, language);
  const [pressed, setPressed] = useState(false);
  // The card's clock: read once when it is mounted, as lists mount cards as they scroll in.
  const [nowMs] = useState(Date.now);
  const overlaysId = useId();
  const detailsId = useId();

  const release = () => {
    setPressed(false);
    marks.endPress();
  };
  const onPointerDown = (event: TargetedPointerEvent<HTMLDivElement>) => {
    if (event.button === 0) setPressed(true);
    marks.onPointerDown(event);
  };
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      if (!event.repeat) onTap();
    } else if (event.key === ' ') {
      // Like a native button: Space presses on the way down and taps on the way up.
      event.preventDefault();
      setPressed(true);
    }
  };
  const onKeyUp = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || event.key !== ' ') return;
    event.preventDefault();
    setPressed(false);
    onTap();
  };

  const hasAge = offer.addedTs > 0;
  const hasRating = offer.rating !== '';
  return (
    <div
      className="q-offer-card"
      data-offer-card={offer.id}
      data-mark={marks.kind}
      role="button"
      tabIndex={0}
      data-pressed={pressed ? 'true' : undefined}
      aria-labelledby={offer.title === '' ? undefined : titleId}
      aria-label={offer.title === '' ? t.untitled : undefined}
      aria-describedby={`${overlaysId} ${detailsId}`}
      onClick={() => {
        if (!marks.swallowClick()) onTap();
      }}
      onContextMenu={marks.onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={marks.onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={release}
    >
      <OfferPicture
        key={offer.image}
        offer={offer}
        freeMark={t.freeMark}
        claimedMark={marks.kind === 'claimed' ? t.claimed : undefined}
        overlaysId={overlaysId}
        priority={priority}
        language={language}
        locale={locale}
      />
      <div className="q-offer-card__body">
        <div id={titleId} className="q-offer-card__title">
          {offer.title}
        </div>
        <div id={detailsId}>
          <div className="q-offer-card__prices">
            {offer.originalPrice !== '' && <s className="q-offer-card__original">{offer.originalPrice}</s>}
            {offer.isFree ? (
              <span className="q-offer-card__price q-offer-card__price--free">{t.free}</span>
            ) : (
              <span className="q-offer-card__price q-offer-card__price--paid">{offer.finalPrice}</span>
            )}
          </div>
          <div className="q-offer-card__meta">
            {hasAge && (
              <span className="q-offer-card__age">
                {AppIcons._svg('clock', palette.muted, 12)}
                <span>{addedLabel(offer.addedTs, nowMs, language, locale)}</span>
              </span>
            )}
            {hasRating && (
              <span className="q-offer-card__rating" data-alone={hasAge ? undefined : 'true'}>
                {offer.rating}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

// The overflow control sits beside the card, not in it: one control may not hold another.
function MarkableOfferCard(props: OfferCardProps): ReactElement {
  // The title names the card and describes its overflow control ("Options").
  const titleId = useId();
  const marks = useCardMarks(props.offer, titleId, props.mark, props.language, props.marking);
  return (
    <div className="q-offer-card-frame">
      <OfferCardView {...props} marks={marks} titleId={titleId} />
      <div className="q-offer-card__controls">{marks.controls}</div>
    </div>
  );
}

/**
 * One offer as a card: a focusable control named by the offer's title, and beside it the
 * overflow control of its marks.
 */
export const OfferCard = memo(MarkableOfferCard);
