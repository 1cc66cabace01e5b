import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { entry, ids, NOW, rawSql, startServer, type TestServer } from './helpers.js';

// Added times and end times chosen so that every list order differs from the others.
const OFFERS = [
  entry('a', { end_ts: NOW + 3600, added_ts: NOW - 100 }),
  entry('b', { store: 'epic', end_ts: null, added_ts: NOW - 200 }),
  entry('c', { store: 'gog', is_free: false, final_price: '$4.99', end_ts: NOW + 7200, added_ts: NOW - 50 }),
  entry('ended-deal', { is_free: false, end_ts: NOW - 1, added_ts: NOW - 10 }),
  entry('ends-now', { store: 'itch', end_ts: NOW, added_ts: NOW - 5 }),
  entry('f', { store: 'epic', is_free: false, end_ts: NOW + 60, added_ts: NOW - 300 }),
  entry('g', {
    end_ts: NOW + 1,
    added_ts: NOW - 400,
    rating: '4.6/5 · 12k reviews',
    tags: ['Puzzle', 'Cozy'],
    texts: {
      en: {
        title: 'Glass Garden',
        excerpt: 'English excerpt',
        content_html: '<h2>About</h2>',
        full_description: 'Long',
      },
      tr: { title: 'Cam Bahçe', content_html: '<h2>Hakkında</h2>' },
    },
  }),
];

const OFFER_KEYS = [
  'id',
  'type',
  'title',
  'platform',
  'image',
  'is_free',
  'original_price',
  'final_price',
  'end_ts',
  'end_label',
  'urgency_label',
  'rating',
  'tags',
  'excerpt',
  'claim_url',
  'web_url',
  'added_ts',
  'start_ts',
  'mystery',
  'full_description',
  'content_html',
];

let t: TestServer;
before(async () => {
  t = await startServer({ offers: OFFERS });
});
after(() => t.close());

describe('offer lists', () => {
  const lists: [string, string[]][] = [
    ['', ['c', 'a', 'b', 'f', 'g']],
    ['&type=recent', ['c', 'a', 'b', 'f', 'g']],
    ['&type=free', ['a', 'b', 'g']],
    ['&type=deal', ['c', 'f']],
    ['&type=ending', ['g', 'f', 'a', 'c']],
    ['&type=recent&platform=steam', ['a', 'g']],
    ['&type=free&platform=epic', ['b']],
    ['&type=deal&platform=epic', ['f']],
    ['&type=ending&platform=gog', ['c']],
    ['&type=free&platform=indiegala', []],
    ['&type=&platform=', ['c', 'a', 'b', 'f', 'g']],
  ];
  for (const [query, expected] of lists) {
    it(`lists ${query || 'the default kind'} as ${expected.join(', ') || 'nothing'}, ended offers left out`, async () => {
      const page = await t.apiJson(`/app/offers?page=1&per_page=50${query}`);
      assert.deepEqual(ids(page), expected);
      assert.equal(page.total, expected.length);
      assert.equal(page.has_more, false);
    });
  }

  const pages: [string, string[], boolean][] = [
    ['page=1&per_page=5', ['c', 'a', 'b', 'f', 'g'], false],
    ['page=1&per_page=2', ['c', 'a'], true],
    ['page=2&per_page=2', ['b', 'f'], true],
    ['page=3&per_page=2', ['g'], false],
    ['page=4&per_page=2', [], false],
    ['page=2&per_page=2&type=ending', ['a', 'c'], false],
    ['page=1&per_page=4&type=ending', ['g', 'f', 'a', 'c'], false],
    ['page=1&per_page=3&type=ending', ['g', 'f', 'a'], true],
    ['page=900000000000&per_page=50', [], false],
  ];
  for (const [query, expected, hasMore] of pages) {
    it(`pages ${query} to ${expected.join(', ') || 'nothing'} with has_more ${String(hasMore)}`, async () => {
      const page = await t.apiJson(`/app/offers?${query}`);
      assert.deepEqual(ids(page), expected);
      assert.equal(page.has_more, hasMore);
      assert.equal(page.page, Number(new URLSearchParams(query).get('page')));
    });
  }

  it('answers with the paged form and the default page size without paging parameters', async () => {
    const answer = await t.api('/app/offers?unknown=1');
    assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
    const page = (await answer.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(page), ['items', 'total', 'has_more', 'page']);
    assert.equal(page.page, 1);
    assert.equal((page.items as unknown[]).length, 5);
  });

  it('writes every offer key in order, with the store label and the generated cover', async () => {
    const page = await t.apiJson('/app/offers?type=ending&per_page=1');
    const [offer] = page.items as Record<string, unknown>[];
    assert.deepEqual(offer, {
      id: 'g',
      type: 'free',
      title: 'Glass Garden',
      platform: 'Steam',
      image: '/media/covers/g.svg',
      is_free: true,
      original_price: '$9.99',
      final_price: '$0.00',
      end_ts: NOW + 1,
      end_label: 'Limited time',
      urgency_label: 'Last hours',
      rating: '4.6/5 · 12k reviews',
      tags: ['Puzzle', 'Cozy'],
      excerpt: 'English excerpt',
      claim_url: '',
      web_url: '',
      added_ts: NOW - 400,
      start_ts: null,
      mystery: false,
      full_description: null,
      content_html: null,
    });
    assert.deepEqual(Object.keys(offer), OFFER_KEYS);
  });

  it('names a store by its label, never its slug', async () => {
    const page = await t.apiJson('/app/offers?per_page=50');
    const platforms = new Map(
      (page.items as { id: string; platform: string }[]).map((o) => [o.id, o.platform]),
    );
    assert.equal(platforms.get('b'), 'Epic Games');
    assert.equal(platforms.get('c'), 'GOG');
  });
});

describe('languages', () => {
  const cases: [string, string, string][] = [
    ['lang=tr', 'Cam Bahçe', 'English excerpt'],
    ['lang=en', 'Glass Garden', 'English excerpt'],
    ['lang=de', 'Glass Garden', 'English excerpt'],
    ['lang=', 'Glass Garden', 'English excerpt'],
    ['', 'Glass Garden', 'English excerpt'],
  ];
  for (const [query, title, excerpt] of cases) {
    it(`"${query}" gives the title "${title}", untranslated texts in English`, async () => {
      const page = await t.apiJson(`/app/offers?type=ending&per_page=2&${query}`);
      const [g, f] = page.items as { title: string; excerpt: string }[];
      assert.deepEqual([g?.title, g?.excerpt, f?.title], [title, excerpt, 'Title f']);
    });
  }

  it('a detail in Turkish carries the Turkish body and the English description it lacks', async () => {
    const offer = await t.apiJson('/app/offer/g?lang=tr');
    assert.deepEqual(Object.keys(offer), OFFER_KEYS);
    assert.equal(offer.title, 'Cam Bahçe');
    assert.equal(offer.content_html, '<h2>Hakkında</h2>');
    assert.equal(offer.full_description, 'Long');
  });

  it('the catalogue follows the language and falls back to English', async () => {
    const labels = async (query: string) => {
      const catalogue = await t.apiJson(`/app/platforms${query}`);
      return (catalogue.collections as { type: string; label: string }[]).find((c) => c.type === 'ending')
        ?.label;
    };
    assert.equal(await labels('?lang=tr'), 'Son Günü Yaklaşanlar');
    assert.equal(await labels('?lang=xx'), 'Ending Soon');
    assert.equal(await labels(''), 'Ending Soon');
  });
});

describe('the catalogue', () => {
  it('lists the five stores, the languages and the community links in the app form', async () => {
    const catalogue = await t.apiJson('/app/platforms');
    assert.deepEqual(Object.keys(catalogue), [
      'platforms',
      'collections',
      'languages',
      'default_language',
      'telegram',
      'site',
    ]);
    assert.deepEqual(
      (catalogue.platforms as { slug: string; label: string }[]).map((p) => `${p.slug}=${p.label}`),
      ['steam=Steam', 'epic=Epic Games', 'gog=GOG', 'itch=itch.io', 'indiegala=IndieGala'],
    );
    assert.deepEqual(catalogue.languages, [
      { code: 'en', label: 'English', default: true },
      { code: 'tr', label: 'Türkçe', default: false },
    ]);
    assert.equal(catalogue.default_language, 'en');
    assert.equal(catalogue.telegram, 'https://t.me/quenvale');
  });

  it('takes its links from the server settings', async () => {
    const other = await startServer({
      links: { telegram: 'https://t.me/other', site: 'https://other.example' },
    });
    try {
      const catalogue = await other.apiJson('/app/platforms');
      assert.equal(catalogue.telegram, 'https://t.me/other');
      assert.equal(catalogue.site, 'https://other.example');
    } finally {
      await other.close();
    }
  });
});

describe('bad input', () => {
  const cases: [string, string][] = [
    ['page=0', 'page'],
    ['page=-1', 'page'],
    ['page=abc', 'page'],
    ['page=1.5', 'page'],
    ['page=1e2', 'page'],
    ['page=', 'page'],
    ['page=99999999999999999999', 'page'],
    ['per_page=0', 'per_page'],
    ['per_page=51', 'per_page'],
    ['per_page=ten', 'per_page'],
    ['per_page=20.0', 'per_page'],
    ['type=popular', 'type'],
    ['type=FREE', 'type'],
    ['platform=uplay', 'platform'],
    ['platform=Steam', 'platform'],
  ];
  for (const [query, parameter] of cases) {
    it(`"${query}" answers 400 naming "${parameter}"`, async () => {
      const answer = await t.api(`/app/offers?${query}`);
      assert.equal(answer.status, 400);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      const body = (await answer.json()) as { error: string };
      assert.deepEqual(Object.keys(body), ['error']);
      assert.match(body.error, new RegExp(`"${parameter}"`));
    });
  }

  it('a value meant as SQL is only ever a value', async () => {
    const answer = await t.api(`/app/offers?platform=${encodeURIComponent("steam' OR '1'='1")}`);
    assert.equal(answer.status, 400);
    const detail = await t.api(`/app/offer/${encodeURIComponent("a' OR '1'='1")}`);
    assert.equal(detail.status, 404);
  });

  const missing: [string, number][] = [
    ['/app/offer/nope', 404],
    ['/app/nothing', 404],
    ['/app/offer/', 404],
  ];
  for (const [path, status] of missing) {
    it(`${path} answers ${String(status)} as JSON`, async () => {
      const answer = await t.api(path);
      assert.equal(answer.status, status);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(typeof ((await answer.json()) as { error: unknown }).error, 'string');
    });
  }

  it('refuses writes to the API', async () => {
    const answer = await t.api('/app/offers', { method: 'POST', body: '{}' });
    assert.equal(answer.status, 405);
    assert.equal(answer.headers.get('allow'), 'GET, HEAD');
  });

  it('an ended offer still opens by id', async () => {
    const offer = await t.apiJson('/app/offer/ended-deal');
    assert.equal(offer.id, 'ended-deal');
  });
});

describe('an unexpected failure', () => {
  it('answers 500 with no details and reports the error', async () => {
    const reported: unknown[] = [];
    const broken = await startServer({ offers: [entry('x')], logError: (error) => reported.push(error) });
    try {
      await rawSql(broken, 'DROP TABLE offer_texts');
      const answer = await broken.api('/app/offer/x');
      assert.equal(answer.status, 500);
      assert.equal(await answer.text(), '{"error":"Internal server error"}');
      assert.equal(reported.length, 1);
    } finally {
      await broken.close();
    }
  });
});

describe('kept pages', () => {
  it('drop an offer the moment it ends', async () => {
    let clock = NOW;
    const ticking = await startServer({
      now: () => clock,
      offers: [entry('soon', { end_ts: NOW + 10 }), entry('later', { end_ts: NOW + 20 })],
    });
    try {
      const seen: string[][] = [];
      for (const at of [0, 9, 10, 19, 20]) {
        clock = NOW + at;
        seen.push(ids(await ticking.apiJson('/app/offers?type=ending')));
      }
      assert.deepEqual(seen, [['soon', 'later'], ['soon', 'later'], ['later'], ['later'], []]);
    } finally {
      await ticking.close();
    }
  });
});
