// Development page at /gallery.html: the shared widgets in their states, in both languages.
import { StrictMode, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Offer, OfferFields } from '../src/models/offer';
import { Failure } from '../src/services/failure';
import { offer } from '../src/testing/builders';
import { intlLocale } from '../src/texts';
import { AppStyles, boxShadow, palette } from '../src/theme';
import { AppIcons } from '../src/widgets/app_icons';
import { ComingRow } from '../src/widgets/coming_row';
import { CountdownBadge } from '../src/widgets/countdown_badge';
import openInNewSvg from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import searchOffSvg from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import { Icon, iconNames, SvgIcon, type FillableIconName } from '../src/widgets/icons';
import { OfferCard } from '../src/widgets/offer_card';
import { PlatformPill } from '../src/widgets/platform_pill';
import { GoneState } from '../src/widgets/gone_state';
import { EmptyState, ErrorState, LoadingState } from '../src/widgets/states';
import './gallery.css';

const nowS = Math.floor(Date.now() / 1000);
const hourS = 3600;
const dayS = 24 * hourS;

// Pictures drawn here, so the page needs no other host.
function art(from: string, to: string, label: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
    `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="640" height="360" fill="url(#g)"/>` +
    `<circle cx="520" cy="80" r="120" fill="#ffffff" fill-opacity="0.12"/>` +
    `<text x="40" y="200" font-family="sans-serif" font-size="64" font-weight="700" fill="#ffffff" fill-opacity="0.85">${label}</text>` +
    `</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

let nextId = 0;
function sample(fields: Partial<OfferFields>): Offer {
  nextId += 1;
  return offer({
    id: `g${nextId}`,
    title: 'Hollow Knight',
    platform: 'Steam',
    image: art('#1a3a8f', '#0d1b3d', 'Hollow'),
    isFree: true,
    originalPrice: '$14.99',
    finalPrice: '$0.00',
    endTs: nowS + 2 * dayS + 5 * hourS + 1800,
    addedTs: nowS - 3 * hourS,
    rating: 'Very Positive · 97%',
    ...fields,
  });
}

const cards: ReadonlyArray<readonly [string, Offer]> = [
  ['free, with full price', sample({})],
  [
    'free, no full price, ends in hours',
    sample({
      title: 'Alan Wake',
      platform: 'Epic Games',
      originalPrice: '',
      image: art('#5a1f1f', '#120808', 'Alan'),
      endTs: nowS + 3 * hourS + 2400,
      addedTs: nowS - 30 * hourS,
    }),
  ],
  [
    'paid deal',
    sample({
      title: 'The Witcher 3: Wild Hunt',
      platform: 'GOG',
      isFree: false,
      originalPrice: '$39.99',
      finalPrice: '$7.99',
      image: art('#3a2166', '#120a24', 'Witcher'),
      addedTs: nowS - 4 * dayS,
    }),
  ],
  [
    'paid, empty prices, no end time',
    sample({
      title: 'Celeste',
      platform: 'itch.io',
      isFree: false,
      originalPrice: '',
      finalPrice: '',
      endTs: undefined,
      image: art('#7a2a3a', '#1d0a10', 'Celeste'),
      addedTs: nowS - 12 * dayS,
    }),
  ],
  [
    'long title, no meta',
    sample({
      title:
        'Warhammer 40,000: Dawn of War — Game of the Year Edition with Every Expansion, Soundtrack and Artbook Included',
      platform: 'IndieGala',
      addedTs: 0,
      rating: '',
      image: art('#2e2466', '#0b0a1f', 'Dawn'),
    }),
  ],
  [
    'ended',
    sample({
      title: 'Ended offer',
      platform: 'Humble',
      endTs: nowS - 60,
      image: art('#2b3a4a', '#0b1016', 'Ended'),
    }),
  ],
  ['broken image', sample({ title: 'Picture that fails to load', image: '/gallery/missing-picture.jpg' })],
  ['rating only', sample({ title: 'Rating only', addedTs: 0, image: art('#14532d', '#052e16', 'Rating') })],
  [
    'marked claimed by the user',
    sample({ title: 'Claimed offer', image: art('#7c2d12', '#1c0a03', 'Mine') }),
  ],
];

const stores = ['Steam', 'STEAM', 'Epic Games', 'Epic-Games', 'GOG', 'itch.io', 'IndieGala', 'Humble', ''];

const swatches: ReadonlyArray<readonly [string, string]> = Object.entries(palette);

const tabs: ReadonlyArray<readonly [FillableIconName, string]> = [
  ['home', 'Home'],
  ['timer', 'Ending Soon'],
  ['search', 'Search'],
  ['settings', 'Settings'],
];

function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <section className="g-section">
      <h2 className="g-section__title">{title}</h2>
      {children}
    </section>
  );
}

function Label({ children }: { children: ReactNode }): ReactElement {
  return <p className="g-label">{children}</p>;
}

function noop(): void {
  // Gallery cards go nowhere.
}

// Every widget is given what it shows; the gallery passes each the column's language.
function Column({ language }: { language: string }): ReactElement {
  const locale = intlLocale(language, undefined);
  const badge = (endTs: number) => <CountdownBadge endTs={endTs} language={language} locale={locale} />;
  return (
    <div className="g-column" lang={language}>
      <h1 className="g-column__title">{language === 'tr' ? 'Türkçe' : 'English'}</h1>

      <Section title="Theme">
        <div className="g-row">
          {swatches.map(([name, color]) => (
            <span key={name} className="g-swatch">
              <span className="g-swatch__chip" style={{ background: color }} />
              {name} {color}
            </span>
          ))}
        </div>
        <Label>text roles</Label>
        <div className="q-text-headline-small">Headline small</div>
        <div className="q-text-title-large">Title large</div>
        <div className="q-text-title-medium">Title medium</div>
        <div className="q-text-body-large">Body large — İstanbul, ğüşıöç</div>
        <div className="q-text-body-medium">Body medium</div>
        <div className="q-text-body-small">Body small</div>
        <div className="q-text-label-large">Label large</div>
        <Label>page header, buttons, divider, glow</Label>
        <header className="q-page-header">
          <h3 className="q-page-header__title">Ending Soon</h3>
          <button type="button" className="q-page-header__action" aria-label="Search">
            <Icon name="search" />
          </button>
        </header>
        <div className="g-row">
          <button type="button" className="q-button-filled">
            <Icon name="refresh" size={18} /> Retry
          </button>
          <button type="button" className="q-button-outlined">
            <SvgIcon name="open_in_new" svg={openInNewSvg} size={16} /> Open on Web
          </button>
          <button type="button" className="q-button-outlined">
            <SvgIcon name="share" svg={shareSvg} size={16} /> Share
          </button>
          <button type="button" className="q-button-filled" disabled>
            Disabled
          </button>
        </div>
        <hr className="q-divider" style={{ margin: '12px 0' }} />
        <button type="button" className="g-glow" style={{ boxShadow: boxShadow(AppStyles.accentGlow) }}>
          <span className="g-row" style={{ justifyContent: 'center', gap: 10 }}>
            {AppIcons.cart()} Claim on Steam
          </span>
        </button>
        <Label>tab bar</Label>
        <nav className="q-tab-bar g-tab-bar">
          {tabs.map(([icon, label], index) => (
            <button
              key={icon}
              type="button"
              className="q-tab"
              aria-current={index === 0 ? 'page' : undefined}
            >
              <Icon name={icon} filled={index === 0} />
              <span className="q-tab__label">{label}</span>
            </button>
          ))}
        </nav>
      </Section>

      <Section title="Store pills">
        <div className="g-row">
          {stores.map((name) => (
            <PlatformPill key={name} name={name} />
          ))}
        </div>
      </Section>

      <Section title="Icons">
        <div className="g-row">
          {AppIcons.logo(96, 'Quenvale')}
          {AppIcons.logo(52)}
          {AppIcons.clock()}
          {AppIcons.cart()}
          {AppIcons._svg('clock', palette.muted, 24)}
        </div>
        <div className="g-row" style={{ marginTop: 12, color: palette.muted }}>
          {iconNames.map((name) => (
            <Icon key={name} name={name} label={name} />
          ))}
          {tabs.map(([name]) => (
            <Icon key={`${name}-fill`} name={name} filled color={palette.primary} />
          ))}
        </div>
      </Section>

      <Section title="Countdown badges">
        <div className="g-row">
          {badge(nowS + 2 * dayS + 5 * hourS + 3540)}
          {badge(nowS + dayS)}
          {badge(nowS + 3 * hourS + 2400)}
          {badge(nowS + 25 * 60)}
          {badge(nowS - 1)}
          <span className="g-label">← ended: nothing</span>
        </div>
      </Section>

      <Section title="Offer cards">
        {cards.map(([label, item]) => (
          <div key={label}>
            <Label>{label}</Label>
            <OfferCard
              offer={item}
              onTap={noop}
              language={language}
              locale={locale}
              mark={label.startsWith('marked claimed') ? 'claimed' : undefined}
            />
          </div>
        ))}
      </Section>

      <Section title="Coming next">
        <Label>a game of next week, and a mystery game</Label>
        <ComingRow
          offers={[
            sample({ title: 'Blazing Sails', platform: 'Epic Games', startTs: nowS + 2 * dayS }),
            sample({
              title: 'Mystery Game',
              platform: 'Epic Games',
              mystery: true,
              image: art('#3a2a5f', '#120d24', ''),
              startTs: nowS + 9 * dayS,
            }),
          ]}
          failure={undefined}
          onRetry={noop}
          language={language}
          locale={locale}
          online
        />
        <Label>could not be loaded</Label>
        <ComingRow
          offers={[]}
          failure={new Failure('unknown', 'Bad response')}
          onRetry={noop}
          language={language}
          locale={locale}
          online
        />
      </Section>

      <Section title="Placeholders">
        <Label>loading</Label>
        <div className="g-frame g-frame--loading">
          <LoadingState language={language} />
        </div>
        <Label>empty</Label>
        <div className="g-frame g-frame--state">
          <EmptyState
            icon="inbox"
            message={language === 'tr' ? 'Şu anda aktif fırsat yok' : 'No active offers right now'}
          />
        </div>
        <Label>empty search</Label>
        <div className="g-frame g-frame--state">
          <EmptyState icon={{ name: 'search_off', svg: searchOffSvg }} message={'No offers match "zelda"'} />
        </div>
        <Label>error: no answer while online (the server)</Label>
        <div className="g-frame g-frame--state">
          <ErrorState
            failure={new Failure('network', 'Connection failed: Failed to fetch')}
            onRetry={noop}
            language={language}
            online
          />
        </div>
        <Label>error: an offer that is gone</Label>
        <div className="g-frame g-frame--state">
          <GoneState onBack={noop} language={language} />
        </div>
        <Label>error: anything else</Label>
        <div className="g-frame g-frame--state">
          <ErrorState
            failure={new Failure('unknown', 'Bad response: the body is not JSON')}
            onRetry={noop}
            language={language}
            online
          />
        </div>
      </Section>
    </div>
  );
}

function show(): void {
  const only = new URLSearchParams(window.location.search).get('lang');
  const languages = only === 'en' || only === 'tr' ? [only] : ['en', 'tr'];
  const root = document.getElementById('gallery');
  if (!root) throw new Error('No #gallery element');
  createRoot(root).render(
    <StrictMode>
      <main className="g-columns">
        {languages.map((language) => (
          <Column key={language} language={language} />
        ))}
      </main>
    </StrictMode>,
  );
}

show();
