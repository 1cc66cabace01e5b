import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import openInNewSvg from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import type { CSSProperties, TargetedMouseEvent } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Offer } from '../models/offer';
import { openAddress } from '../platform/launcher';
import { useRead, useWatch } from '../providers/container';
import { offerDetailProvider, useIntlLocale, useLanguage, useOnline } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { platformProvider } from '../providers/platform_provider';
import { analyticsProvider } from '../providers/services';
import { failureOf } from '../services/failure';
import { sanitizeOfferHtml } from '../services/safe_html';
import { textsFor } from '../texts';
import { AppStyles } from '../theme/app_theme';
import { AppIcons } from '../widgets/app_icons';
import { CountdownBadge } from '../widgets/countdown_badge';
import { offerImageTransitionName, usePictureWithFallback } from '../widgets/offer_card';
import { Icon, SvgIcon } from '../widgets/icons';
import { PlatformPill } from '../widgets/platform_pill';
import { GoneState } from '../widgets/gone_state';
import { ErrorState, LoadingState } from '../widgets/states';
import { useMarkActions } from './offer_marks';
import { ReminderAction } from './offer_reminder';
import { WatchAction } from './watch_action';
import './offer_detail_screen.css';

const texts = {
  en: {
    free: 'Free',
    details: 'Details',
    openOnWeb: 'Open on Web',
    share: 'Share',
    claim: (platform: string) => `Get on ${platform}`,
    back: 'Back',
    copied: 'Copied to clipboard',
    // How the server names the feeds an offer came from, at the end of its body.
    source: 'Source:',
  },
  tr: {
    free: 'Ücretsiz',
    details: 'Detaylar',
    openOnWeb: "Web'de Aç",
    share: 'Paylaş',
    claim: (platform: string) => `${platform} üzerinden al`,
    back: 'Geri',
    copied: 'Panoya kopyalandı',
    source: 'Kaynak:',
  },
} as const;

type Texts = (typeof texts)['en' | 'tr'];

const copiedNoteMs = 2500;

function shadowCss(): string {
  return AppStyles.accentGlow
    .map(
      (s) =>
        `${String(s.offsetX)}px ${String(s.offsetY)}px ${String(s.blur)}px ${String(s.spread)}px ${s.color}`,
    )
    .join(', ');
}

function CoverImage(props: { offer: Offer }): ReactNode {
  const { offer } = props;
  const picture = usePictureWithFallback(offer);
  const style: CSSProperties = { viewTransitionName: offerImageTransitionName(offer.id) };
  return (
    <div className="offer-detail__image" style={style}>
      {picture.src === undefined ? (
        <span className="offer-detail__broken">
          <Icon name="broken_image" size={40} />
        </span>
      ) : (
        <img key={picture.src} src={picture.src} alt="" decoding="async" onError={picture.failed} />
      )}
    </div>
  );
}

/** The shell's round back button over the picture, or the plain arrow of a pushed page. */
function BackButton(props: { round: boolean; onBack: () => void; label: string }): ReactNode {
  return (
    <button
      type="button"
      className={`offer-detail__back offer-detail__back--${props.round ? 'round' : 'plain'}`}
      aria-label={props.label}
      onClick={props.onBack}
    >
      <SvgIcon name="arrow_back" svg={arrowBackSvg} size={props.round ? 22 : 24} />
    </button>
  );
}

function PriceBlock(props: { offer: Offer; t: Texts }): ReactNode {
  const { offer, t } = props;
  return (
    <div className="offer-detail__prices">
      {offer.originalPrice !== '' && <s className="offer-detail__original">{offer.originalPrice}</s>}
      {offer.isFree ? (
        <span className="offer-detail__free">{t.free}</span>
      ) : (
        <span className="offer-detail__final" data-testid="final-price">
          {offer.finalPrice}
        </span>
      )}
    </div>
  );
}

// Links in an offer's body lead nowhere: the sanitiser strips their addresses and this
// keeps any click inside from doing what the browser would.
function stopLinks(event: TargetedMouseEvent<HTMLDivElement>): void {
  if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
}

/**
 * The server ends an offer's body with the feeds it came from ("Source: GOG"), in English
 * whatever the language asked for; the label is the app's to translate.
 */
export function localSourceLabel(safeHtml: string, label: string): string {
  return safeHtml.replace(/<p>Source: /g, `<p>${label} `);
}

function OfferBody(props: { html: string; sourceLabel: string }): ReactNode {
  const { html, sourceLabel } = props;
  const safe = useMemo(() => localSourceLabel(sanitizeOfferHtml(html), sourceLabel), [html, sourceLabel]);
  return (
    <div className="offer-detail__html" onClick={stopLinks} dangerouslySetInnerHTML={{ __html: safe }} />
  );
}

function OfferDetailPage(props: {
  offer: Offer;
  onBack: () => void;
  round: boolean;
  t: Texts;
  language: string;
}): ReactNode {
  const { offer, t, language } = props;
  const locale = useIntlLocale();
  const { launcher, share } = useRead(platformProvider);
  const analytics = useRead(analyticsProvider);
  const [copied, setCopied] = useState(false);
  const marks = useMarkActions(offer, language);

  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => {
      setCopied(false);
    }, copiedNoteMs);
    return () => {
      clearTimeout(timer);
    };
  }, [copied]);

  const claim = (): void => {
    void analytics.logClaim(offer.id, offer.platform, offer.isFree);
    marks.afterClaim();
    // Not caught: an unreadable address is meant to reach the top-level error log.
    void openAddress(launcher, offer.claimUrl);
  };
  const openWeb = (): void => {
    void openAddress(launcher, offer.webUrl);
  };
  const shareOffer = async (): Promise<void> => {
    const outcome = await share.share(`${offer.title}\n${offer.webUrl}`, offer.title);
    if (outcome === 'copied') setCopied(true);
  };

  const html = offer.contentHtml ?? '';
  return (
    <div className="offer-detail offer-detail--data">
      <div className="offer-detail__scroll-content">
        <div className="offer-detail__toolbar">
          <BackButton round={props.round} onBack={props.onBack} label={t.back} />
        </div>
        <header className="offer-detail__header">
          <CoverImage key={offer.image} offer={offer} />
          <div className="offer-detail__shade" />
        </header>
        <div className="offer-detail__body">
          <div className="offer-detail__store-row">
            <PlatformPill name={offer.platform} />
            {offer.endTs !== undefined && (
              <CountdownBadge endTs={offer.endTs} language={language} locale={locale} />
            )}
          </div>
          <h1 className="offer-detail__title" tabIndex={-1} data-detail-heading="">
            {offer.title}
          </h1>
          <PriceBlock offer={offer} t={t} />
          {offer.rating !== '' && <p className="offer-detail__rating">{offer.rating}</p>}
          <button
            type="button"
            className="offer-detail__claim"
            style={{ boxShadow: shadowCss() }}
            onClick={claim}
          >
            {AppIcons.cart()}
            <span>{t.claim(offer.platform)}</span>
          </button>
          {marks.view}
          <ReminderAction offer={offer} language={language} />
          {!offer.mystery && <WatchAction phrase={offer.title} kind="offer" />}
          {html !== '' && (
            <section className="offer-detail__details" aria-labelledby="offer-detail-details">
              <h2 id="offer-detail-details" className="offer-detail__details-heading">
                {t.details}
              </h2>
              <OfferBody html={html} sourceLabel={t.source} />
            </section>
          )}
          <div className="offer-detail__actions">
            <button type="button" className="offer-detail__action" onClick={openWeb}>
              <SvgIcon name="open_in_new" svg={openInNewSvg} size={16} />
              <span>{t.openOnWeb}</span>
            </button>
            <button
              type="button"
              className="offer-detail__action"
              onClick={() => {
                void shareOffer();
              }}
            >
              <SvgIcon name="share" svg={shareSvg} size={16} />
              <span>{t.share}</span>
            </button>
          </div>
        </div>
      </div>
      <div className="offer-detail__note" role="status">
        {copied ? <span className="offer-detail__note-text">{t.copied}</span> : null}
      </div>
    </div>
  );
}

/**
 * One offer in full, from the detail loader. `onBack` is the shell's close; a page pushed by
 * the search screen has none and shows the standard back arrow, which pops that page. Each
 * form takes the focus to its heading when it appears (the offer's title, or what went wrong),
 * and Escape goes back, as the back button does.
 */
export function OfferDetailScreen(props: { id: string; onBack?: () => void }): ReactNode {
  const language = useLanguage();
  const holderProvider = offerDetailProvider(props.id);
  const holder = useRead(holderProvider);
  const value = useWatch(holderProvider);
  const navigation = useRead(navigationProvider);
  const online = useOnline();
  const t = textsFor(texts, language);
  const rootRef = useRef<HTMLDivElement>(null);
  const [shownAt] = useState(Date.now);
  const { onBack } = props;
  const goBack = useCallback(() => {
    if (onBack) onBack();
    else navigation.pop();
  }, [onBack, navigation]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (value.status === 'loading' || !root) return;
    const doc = root.ownerDocument;
    const active = doc.activeElement;
    // Only when nothing else has taken the focus meanwhile: a tap on a tab, say.
    const free = !active || active === doc.body || root.contains(active) || active.contains(root);
    if (free)
      root
        .querySelector<HTMLElement>('[data-detail-heading], .q-state__title')
        ?.focus({ preventScroll: true });
  }, [value.status, props.id]);

  // Wherever the focus is, as long as nothing above the detail (a sheet, a page) took the key.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return undefined;
    const doc = root.ownerDocument;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || root.closest('[inert]')) return;
      event.preventDefault();
      goBack();
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
    };
  }, [goBack]);

  let content: ReactNode;
  if (value.status === 'loading') {
    content = (
      <div className="offer-detail offer-detail--plain">
        <PlainToolbar round={onBack !== undefined} onBack={goBack} label={t.back} />
        <LoadingState language={language} />
      </div>
    );
  } else if (value.status === 'error') {
    content = (
      <div className="offer-detail offer-detail--plain">
        <PlainToolbar round={onBack !== undefined} onBack={goBack} label={t.back} />
        {failureOf(value.error).kind === 'not_found' ? (
          <GoneState onBack={goBack} language={language} />
        ) : (
          <ErrorState
            failure={failureOf(value.error)}
            language={language}
            online={online}
            onRetry={() => {
              holder.invalidate();
            }}
          />
        )}
      </div>
    );
  } else if (hasEnded(value.value, shownAt)) {
    // An offer that ended (a shared link, a kept copy) is no longer here, as a removed one is.
    content = (
      <div className="offer-detail offer-detail--plain">
        <PlainToolbar round={onBack !== undefined} onBack={goBack} label={t.back} />
        <GoneState onBack={goBack} language={language} />
      </div>
    );
  } else {
    content = (
      <OfferDetailPage
        offer={value.value}
        onBack={goBack}
        round={onBack !== undefined}
        t={t}
        language={language}
      />
    );
  }
  return (
    <div ref={rootRef} className="offer-detail-screen">
      {content}
    </div>
  );
}

/** Whether the offer's end time has passed at `nowMs`. */
export function hasEnded(offer: Offer, nowMs: number): boolean {
  return offer.endTs !== undefined && offer.endTs * 1000 <= nowMs;
}

// The loading and error forms keep the way back where the detail has it.
function PlainToolbar(props: { round: boolean; onBack: () => void; label: string }): ReactNode {
  return (
    <div className="offer-detail__plain-toolbar">
      <BackButton {...props} />
    </div>
  );
}
