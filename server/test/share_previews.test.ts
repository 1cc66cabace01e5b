/*
 * Requests pages from a server that was given a small built index.html, and checks what the server
 * writes into the head: share tags, title, language, canonical address and feed links, along with
 * the caching headers. One server, started in the before hook, serves the whole file; its offers
 * are partly imported and partly inserted by SQL. The preview helper fetches a page and parses it
 * into the values the tests compare. Order matters: the caching test imports epic-crownfall again
 * under another title, so tests that expect its first texts must stand before it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parse } from 'node-html-parser';
import { importDocument } from '../src/catalogue/import.js';
import { pageLanguage } from '../src/http/app_page.js';
import { entry, NOW, rawSql, startServer, tempDir, type TestServer } from './helpers.js';

const SITE = 'https://quenvale.example';
/**
 * Unescaped, the first quote and bracket would close the tag it is written into, then add a script
 * and a second og:title. Its last quote is left open, for the page's own closing quote to
 * complete.
 */
const HOSTILE = '"><script>alert(1)</script><meta property="og:title" content="spoof';
// The built page's head as Vite writes it: a description and a title of the app's own.
const INDEX = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta
      name="description"
      content="Free games and game deals from Steam, Epic Games, GOG, itch and IndieGala."
    />
    <title>Quenvale</title>
    <script type="module" crossorigin src="/assets/index-1a2b.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

let t: TestServer;
before(async () => {
  const dir = tempDir();
  const dist = join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  // NOW is 15 January 2027, 08:00 UTC, so the end of epic-crownfall, 2 days and 8 hours later, is
  // the "Sun, Jan 17, 04:00 PM UTC" expected below. Only this offer is given a Turkish text here,
  // and steam-ended is over by one second.
  t = await startServer({
    dir,
    distDir: dist,
    links: { site: SITE },
    offers: [
      entry('epic-crownfall', {
        store: 'epic',
        original_price: '$29.99',
        final_price: '$0.00',
        end_ts: NOW + 2 * 86_400 + 8 * 3600,
        image: 'https://cdn.example/crownfall.jpg',
        texts: {
          en: { title: 'Crownfall Tactics', excerpt: 'Lead a ragged band of rebels.' },
          tr: { title: 'Crownfall Taktikleri', excerpt: 'Asi bir grubu yönet.' },
        },
      }),
      entry('steam-hostile', { texts: { en: { title: HOSTILE, excerpt: '</head><body onload=x>' } } }),
      entry('steam-ended', { end_ts: NOW - 1 }),
    ],
  });
  // epic-next runs from one day after NOW to eight days after it. The mystery game has the same
  // start and end, and its flag set. Neither row names a picture or an excerpt, which the cover
  // and description checks for epic-next depend on.
  await rawSql(
    t,
    `INSERT INTO offers (id, store, type, is_free, added_ts, origin, start_ts, end_ts, mystery)
     VALUES ('epic-next', 'epic', 'free', 1, ${String(NOW + 86_400)}, 'source', ${String(NOW + 86_400)}, ${String(NOW + 8 * 86_400)}, 0),
            ('epic-mystery-game', 'epic', 'free', 1, ${String(NOW + 86_400)}, 'source', ${String(NOW + 86_400)}, ${String(NOW + 86_400)}, 1);
     INSERT INTO offer_texts (offer_id, lang, title) VALUES ('epic-next', 'en', 'Next Week'), ('epic-mystery-game', 'en', 'Mystery Game')`,
  );
});
after(() => t.close());

/** The page's head as a crawler reads it: each og: and twitter: tag's value, decoded. */
async function preview(path: string, headers: Record<string, string> = {}) {
  // Only a 200 passes, so a 304 to a conditional request fails here too.
  const answer = await t.request(path, { headers });
  assert.equal(answer.status, 200);
  const html = await answer.text();
  const root = parse(html);
  const tags: Record<string, string> = {};
  for (const tag of root.querySelectorAll('head meta')) {
    const key = tag.getAttribute('property') ?? tag.getAttribute('name');
    if (key !== undefined && /^(og|twitter):/.test(key)) {
      // A second tag of the same name fails even if the first was empty, because an absent content
      // is stored as '' and not as undefined.
      assert.equal(tags[key], undefined, `${key} once`);
      tags[key] = tag.getAttribute('content') ?? '';
    }
  }
  return {
    answer,
    html,
    tags,
    title: root.querySelector('title')?.text,
    description: root.querySelector('meta[name="description"]')?.getAttribute('content'),
    lang: root.querySelector('html')?.getAttribute('lang'),
    scripts: root.querySelectorAll('script').length,
  };
}

describe('share previews', () => {
  it('an offer’s address carries its own title, description, picture, address and card', async () => {
    const page = await preview('/offer/epic-crownfall');
    // The whole set is compared, so an extra og: or twitter: tag fails as much as a missing one.
    assert.deepEqual(page.tags, {
      'og:type': 'website',
      'og:site_name': 'Quenvale',
      'og:locale': 'en_US',
      'og:title': 'Free on Epic Games: Crownfall Tactics',
      'og:description': 'Free, was $29.99 · Ends Sun, Jan 17, 04:00 PM UTC — Lead a ragged band of rebels.',
      'og:image': 'https://cdn.example/crownfall.jpg',
      'og:url': `${SITE}/offer/epic-crownfall`,
      'twitter:card': 'summary_large_image',
      'twitter:title': 'Free on Epic Games: Crownfall Tactics',
      'twitter:description':
        'Free, was $29.99 · Ends Sun, Jan 17, 04:00 PM UTC — Lead a ragged band of rebels.',
      'twitter:image': 'https://cdn.example/crownfall.jpg',
    });
    assert.equal(page.title, 'Free on Epic Games: Crownfall Tactics · Quenvale');
    // The helper reads the first description in the page, so the built page's own must be
    // replaced, not followed by another.
    assert.equal(page.description, page.tags['og:description']);
    // The app still takes over: its script is in the page as built.
    assert.ok(page.html.includes('<script type="module" crossorigin src="/assets/index-1a2b.js"></script>'));
    assert.ok(page.html.includes(`<link rel="canonical" href="${SITE}/offer/epic-crownfall">`));
  });

  // An explicit ?lang= wins over the header. In the second row de-DE weighs most but has no texts
  // here, so tr-TR at 0.9 is taken before en at 0.8 and counts as tr.
  const languages: [how: string, path: string, headers: Record<string, string>, lang: string][] = [
    ['?lang=tr', '/offer/epic-crownfall?lang=tr', {}, 'tr'],
    ['Accept-Language', '/offer/epic-crownfall', { 'Accept-Language': 'de-DE, tr-TR;q=0.9, en;q=0.8' }, 'tr'],
    ['?lang= before Accept-Language', '/offer/epic-crownfall?lang=en', { 'Accept-Language': 'tr' }, 'en'],
    ['a language without texts', '/offer/epic-crownfall', { 'Accept-Language': 'fr' }, 'en'],
  ];
  for (const [how, path, headers, lang] of languages) {
    it(`is in the language ${how} asks: ${lang}`, async () => {
      const page = await preview(path, headers);
      assert.equal(page.lang, lang);
      assert.equal(page.tags['og:locale'], lang === 'tr' ? 'tr_TR' : 'en_US');
      assert.equal(
        page.tags['og:title'],
        lang === 'tr'
          ? 'Epic Games üzerinde ücretsiz: Crownfall Taktikleri'
          : 'Free on Epic Games: Crownfall Tactics',
      );
      // Expected even where ?lang= decided, since the same address without it answers differently
      // by header and a cache must keep those answers apart.
      assert.equal(page.answer.headers.get('vary'), 'Accept-Encoding, Accept-Language');
    });
  }

  it('writes a hostile title into the tags as text: the head gains no element from it', async () => {
    const page = await preview('/offer/steam-hostile');
    assert.equal(page.tags['og:title'], `Free on Steam: ${HOSTILE}`);
    // The one script is the app's own from the built page.
    assert.equal(page.scripts, 1);
    assert.ok(!page.html.includes('<script>alert(1)'));
    // The words of the excerpt may stay in the page; what must not appear is the bare closing
    // bracket that would make them a body tag.
    assert.ok(!page.html.includes('onload=x>'));
    assert.ok(page.html.includes('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;'));
  });

  it('a picture of its own makes a large card; the generated cover, an absolute small one', async () => {
    const page = await preview('/offer/epic-next');
    // The cover's path is relative to the server, so the site's address is put before it for
    // readers outside the page.
    assert.equal(page.tags['og:image'], `${SITE}/media/covers/epic-next.svg`);
    assert.equal(page.tags['twitter:card'], 'summary');
    // A coming game says when it is free from.
    assert.equal(
      page.tags['og:description'],
      'Free from Sat, Jan 16, 08:00 AM UTC · Ends Sat, Jan 23, 08:00 AM UTC',
    );
  });

  // The last path ends in a cut-off percent escape, which decodeURIComponent would throw on; it
  // must still be answered with 200, as preview demands.
  for (const [what, path] of [
    ['an unknown offer', '/offer/nothing-here'],
    ['an ended offer', '/offer/steam-ended'],
    ['a mystery game', '/offer/epic-mystery-game'],
    ['an address that does not decode', '/offer/%E0%A4%A'],
  ] as const) {
    it(`${what} gets the plain page, as the app shows its own view of it`, async () => {
      const page = await preview(path);
      // The built page has no such tags itself, so an empty set means that none were added. The
      // feed links are added all the same.
      assert.deepEqual(page.tags, {});
      assert.equal(page.title, 'Quenvale');
      assert.ok(
        page.html.includes(
          '<link rel="alternate" type="application/feed+json" title="Quenvale: deals" href="/feeds/deal.json">',
        ),
      );
    });
  }

  it('keeps the page policy and caching of the app’s page, and revalidates with its tag', async () => {
    const first = await t.request('/offer/epic-crownfall');
    await first.arrayBuffer();
    assert.equal(first.headers.get('cache-control'), 'no-cache');
    // The semicolon right after 'self' matters: no further script source may follow it, so inline
    // scripts stay forbidden.
    assert.match(
      first.headers.get('content-security-policy') ?? '',
      /^default-src 'self'; script-src 'self';/,
    );
    const tag = first.headers.get('etag');
    assert.ok(tag !== null);
    const again = await t.request('/offer/epic-crownfall', { headers: { 'If-None-Match': tag } });
    assert.equal(again.status, 304);
    // A change of the offer is a new page.
    await importDocument(t.server.catalogue, [
      entry('epic-crownfall', {
        store: 'epic',
        image: 'https://cdn.example/crownfall.jpg',
        texts: { en: { title: 'Crownfall: Remade' } },
      }),
    ]);
    // Sends the tag from before the import. The built file has not changed, so the tag must depend
    // on the offer as well for this to be a full answer.
    const changed = await preview('/offer/epic-crownfall', { 'If-None-Match': tag });
    assert.equal(changed.tags['og:title'], 'Free on Epic Games: Crownfall: Remade');
  });

  it('links the feeds from the app’s start too, in the language ?lang= asks (the same page for every browser)', async () => {
    // The header asks for Turkish and is ignored here, which is why Vary leaves out
    // Accept-Language, unlike on offer pages.
    const english = await preview('/', { 'Accept-Language': 'tr' });
    assert.equal(english.lang, 'en');
    assert.equal(english.answer.headers.get('vary'), 'Accept-Encoding');
    const page = await preview('/?lang=tr');
    const links = parse(page.html)
      .querySelectorAll('link[rel="alternate"]')
      .map((link) => [link.getAttribute('type'), link.getAttribute('title'), link.getAttribute('href')]);
    assert.deepEqual(links, [
      ['application/atom+xml', 'Quenvale: ücretsiz oyunlar', '/feeds/free.atom?lang=tr'],
      ['application/feed+json', 'Quenvale: ücretsiz oyunlar', '/feeds/free.json?lang=tr'],
      ['application/atom+xml', 'Quenvale: indirimler', '/feeds/deal.atom?lang=tr'],
      ['application/feed+json', 'Quenvale: indirimler', '/feeds/deal.json?lang=tr'],
      ['application/atom+xml', 'Quenvale: ücretsiz oyunlar ve indirimler', '/feeds/all.atom?lang=tr'],
      ['application/feed+json', 'Quenvale: ücretsiz oyunlar ve indirimler', '/feeds/all.json?lang=tr'],
    ]);
  });

  it('reads Accept-Language by weight', () => {
    // The higher weight wins over the earlier place. Below, q=0 rules Turkish out, an unknown
    // ?lang= value falls through to the header, and English is what remains when neither says
    // anything.
    assert.equal(pageLanguage(undefined, 'en;q=0.2, tr;q=0.8'), 'tr');
    assert.equal(pageLanguage(undefined, 'tr;q=0, en'), 'en');
    assert.equal(pageLanguage('xx', 'tr'), 'tr');
    assert.equal(pageLanguage(undefined, undefined), 'en');
  });
});
