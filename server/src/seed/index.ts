// Turns the demo game table into offer entries whose times are relative to one moment, and
// keeps a seeded database running: the seed is written only into an empty catalogue, and on
// every later start its times are moved forward by the time that passed since.
import type { Catalogue } from '../catalogue/catalogue.js';
import type { OfferEntry, OfferTextsEntry } from '../catalogue/offer_entry.js';
import { findStore } from '../catalogue/reference.js';
import { escapeHtml } from '../web/html.js';
import { SEED_GAMES, type SeedGame } from './games.js';
import { GENRES } from './genres.js';

const HOUR = 3600;

const RATINGS = [
  'Very Positive',
  '4.6/5 · 12k reviews',
  'Overwhelmingly Positive',
  '4.2/5 · 3.1k reviews',
  'Mostly Positive',
  '',
  '4.8/5 · 860 reviews',
  'Positive',
  '4.4/5 · 27k reviews',
];

function slugify(title: string): string {
  return title
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function addresses(game: SeedGame, slug: string, index: number): { webUrl: string; claimUrl: string } {
  switch (game.store) {
    case 'steam': {
      const url = `https://store.steampowered.com/app/${String(2100000 + index * 1379)}/${slug.replace(/-/g, '_')}/`;
      return { webUrl: url, claimUrl: url };
    }
    case 'epic': {
      const url = `https://store.epicgames.com/p/${slug}`;
      return { webUrl: url, claimUrl: url };
    }
    case 'gog': {
      const url = `https://www.gog.com/en/game/${slug.replace(/-/g, '_')}`;
      return { webUrl: url, claimUrl: url };
    }
    case 'itch': {
      const url = `https://quenvale-demo.itch.io/${slug}`;
      return { webUrl: url, claimUrl: `${url}/purchase` };
    }
    case 'indiegala':
      return {
        webUrl: `https://www.indiegala.com/store/game/${slug}/${String(300000 + index * 17)}`,
        claimUrl: `https://freebies.indiegala.com/${slug}`,
      };
  }
}

function zeroPrice(originalPrice: string): string {
  return originalPrice.startsWith('₺') ? '₺0,00' : '$0.00';
}

function texts(game: SeedGame, lang: 'en' | 'tr', webUrl: string): OfferTextsEntry {
  const genre = GENRES[game.genre];
  const store = findStore(game.store)?.label ?? game.store;
  const title = escapeHtml(game.title);
  const pitch = game.pitch[lang];
  const en = lang === 'en';
  const about = en
    ? `${game.title} is a ${genre.name.en} on ${store}. ${pitch}`
    : `${game.title}, ${store} üzerinde bir ${genre.name.tr}. ${pitch}`;
  const offerLine = game.free
    ? en
      ? `Claim it on ${store} and it stays in your library for good.`
      : `${store} üzerinden alın, oyun kalıcı olarak kütüphanenizde kalsın.`
    : en
      ? `On sale for ${game.finalPrice ?? ''} instead of ${game.originalPrice}.`
      : `${game.originalPrice} yerine ${game.finalPrice ?? ''} fiyatla indirimde.`;
  const steps = game.free
    ? en
      ? [
          `Open the offer on ${store}.`,
          'Sign in to your account.',
          'Add the game to your library before the offer ends.',
        ]
      : [
          `Fırsatı ${store} üzerinde açın.`,
          'Hesabınıza giriş yapın.',
          'Fırsat bitmeden oyunu kütüphanenize ekleyin.',
        ]
    : en
      ? [
          `Open the store page on ${store}.`,
          'Check the price in your region.',
          'Buy before the discount ends.',
        ]
      : [
          `Mağaza sayfasını ${store} üzerinde açın.`,
          'Bölgenizdeki fiyatı kontrol edin.',
          'İndirim bitmeden satın alın.',
        ];
  const html =
    `<h2>${en ? 'About the game' : 'Oyun hakkında'}</h2>` +
    `<p>${escapeHtml(about)}</p>` +
    `<h3>${en ? 'Features' : 'Özellikler'}</h3>` +
    `<ul>${genre.features[lang].map((feature) => `<li>${escapeHtml(feature)}</li>`).join('')}</ul>` +
    `<h3>${en ? (game.free ? 'How to claim' : 'How to buy') : game.free ? 'Nasıl alınır' : 'Nasıl satın alınır'}</h3>` +
    `<ol>${steps.map((step) => `<li>${escapeHtml(step)}</li>`).join('')}</ol>` +
    `<p>${escapeHtml(offerLine)} <a href="${escapeHtml(webUrl)}">${en ? `${title} on ${store}` : `${store} üzerinde ${title}`}</a></p>`;
  return {
    title: game.title,
    excerpt: pitch,
    fullDescription: `${about} ${offerLine}`,
    contentHtml: html,
  };
}

/** The demo offers, with every time given relative to `anchor` (seconds). */
export function seedEntries(anchor: number): OfferEntry[] {
  return SEED_GAMES.map((game, index) => {
    const slug = slugify(game.title);
    const { webUrl, claimUrl } = addresses(game, slug, index);
    const endTs = game.endHours === null ? null : anchor + game.endHours * HOUR;
    // Spread the added times without clustering; an ended offer was always added before it ended.
    const addedAgoHours = 1 + ((index * 37) % 400) + Math.max(0, -(game.endHours ?? 0));
    return {
      id: `${game.store}-${slug}`,
      store: game.store,
      type: game.free ? 'free' : 'deal',
      isFree: game.free,
      originalPrice: game.originalPrice,
      finalPrice: game.free
        ? game.originalPrice === ''
          ? ''
          : zeroPrice(game.originalPrice)
        : (game.finalPrice ?? ''),
      endTs,
      addedTs: anchor - addedAgoHours * HOUR - ((index * 613) % HOUR),
      rating: RATINGS[index % RATINGS.length] ?? '',
      tags: GENRES[game.genre].tags,
      image: '',
      claimUrl,
      webUrl,
      texts: { en: texts(game, 'en', webUrl), tr: texts(game, 'tr', webUrl) },
    };
  });
}

/** Seeds an empty catalogue, or moves an existing seed's times up to `now`. */
export async function prepareDemoData(catalogue: Catalogue, now: number): Promise<void> {
  if ((await catalogue.offerCount()) === 0) await catalogue.seed(seedEntries(now), now);
  else await catalogue.moveSeedTo(now);
}
