import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FeedFetcher } from '../src/sources/fetcher.js';
import { findSource, SOURCES } from '../src/sources/index.js';
import { cleanTitle, combine, offerId, prepareEntries, type SourceOffer } from '../src/sources/merge.js';
import { FeedError } from '../src/sources/types.js';
import { fixture, startFeedServer, type FeedServer } from './feeds.js';
import { NOW } from './helpers.js';

const NO_STATE = { etag: null, lastModified: null, validatorsUrl: null, retryAfterTs: null, failures: 0 };
const FEB_1_2035_1600 = 2053958400;
const FEB_1_2035_2359 = 2053987140;
const FEB_2_2035 = 2053987200;
const FEB_5_2035_1200 = 2054289600;
const FEB_10_2035_1700 = 2054739600;
const MAR_1_2035_1600 = 2056377600;
const MAR_8_2035_1600 = 2056982400;

let feeds: FeedServer;
const read = new Map<string, { offers: SourceOffer[]; skipped: number }>();

before(async () => {
  feeds = await startFeedServer();
  const fetcher = new FeedFetcher({ userAgent: 'Quenvale test', now: () => NOW });
  for (const source of SOURCES) {
    const answer = await fetcher.fetch(source.name, feeds.urlOf(source.name), source.accept, NO_STATE);
    if (answer.kind !== 'fresh') throw new Error(`${source.name}: no document`);
    const result = source.read(new TextDecoder().decode(answer.body), NOW);
    const prepared = prepareEntries(result.entries, { now: NOW, minDiscount: 50 });
    read.set(source.name, { offers: prepared.offers, skipped: result.skipped + prepared.skipped });
  }
});
after(() => feeds.close());

function offerOf(source: string, id: string): SourceOffer | undefined {
  return read.get(source)?.offers.find((offer) => offer.id === id);
}

type Expected = Partial<Omit<SourceOffer, 'id' | 'store' | 'claimUrl'>> & { claimUrl?: string | RegExp };

// What each recorded fixture gives, one row per item: the offer it becomes, or why it is skipped.
const OFFERS: [source: string, id: string, expected: Expected][] = [
  // GamerPower: giveaways of the five stores, decorations removed from the titles
  [
    'gamerpower',
    'steam-starfall-outpost',
    { title: 'Starfall Outpost', isFree: true, originalPrice: '$14.99', endTs: FEB_1_2035_2359 },
  ],
  [
    'gamerpower',
    'epic-lumen-harbor',
    { isFree: true, endTs: null, claimUrl: /^https:\/\/www\.gamerpower\.com\/open\// },
  ],
  ['gamerpower', 'itch-hollow-signal', { originalPrice: '', image: undefined, webUrl: undefined }],
  ['gamerpower', 'gog-tiny-tower-tactics', { title: 'Tiny Tower Tactics', endTs: 2054116800 }],
  // Markup in a title keeps its text only.
  ['gamerpower', 'indiegala-night-shift', { title: 'Night Shift' }],
  // Epic: free now with its end, coming with its start, a deep discount of a bundle
  [
    'epic',
    'epic-lumen-harbor',
    {
      isFree: true,
      originalPrice: '$24.99',
      finalPrice: '$0.00',
      startTs: null,
      endTs: FEB_1_2035_1600,
      claimUrl: 'https://store.epicgames.com/en-US/p/lumen-harbor-5a1b2c',
      image: 'https://cdn1.epicgames.com/offer/lumen-harbor/wide.jpg',
    },
  ],
  [
    'epic',
    'epic-glass-garden',
    { isFree: true, finalPrice: '$0.00', startTs: MAR_1_2035_1600, endTs: MAR_8_2035_1600 },
  ],
  // The unrevealed mystery game: coming, free, a mystery only until its start
  [
    'epic',
    'epic-mystery-game',
    {
      isFree: true,
      mystery: true,
      startTs: MAR_1_2035_1600,
      endTs: MAR_1_2035_1600,
      claimUrl: 'https://store.epicgames.com/en-US/free-games',
      image: 'https://cdn1.epicgames.com/offer/mystery/vault.png',
    },
  ],
  [
    'epic',
    'epic-copper-sky',
    {
      isFree: false,
      originalPrice: '$39.99',
      finalPrice: '$9.99',
      description: undefined,
      claimUrl: 'https://store.epicgames.com/en-US/p/copper-sky',
    },
  ],
  // Steam: 100 % off is free, exactly the threshold is a deal
  [
    'steam',
    'steam-ember-trail',
    {
      isFree: true,
      originalPrice: '$19.99',
      finalPrice: '$0.00',
      endTs: FEB_10_2035_1700,
      claimUrl: 'https://store.steampowered.com/app/2201/',
    },
  ],
  ['steam', 'steam-quiet-orbit', { isFree: false, originalPrice: '$9.99', finalPrice: '$4.99' }],
  ['steam', 'steam-starfall-outpost', { endTs: FEB_2_2035, image: undefined }],
  // GOG: open-ended, a size placeholder dropped from the image, an http image left out
  [
    'gog',
    'gog-tiny-tower-tactics',
    {
      isFree: true,
      originalPrice: '$9.99',
      finalPrice: '$0.00',
      endTs: undefined,
      image: 'https://images.gog-statics.com/tiny_tower_tactics.png',
    },
  ],
  ['gog', 'gog-harbour-of-rust', { isFree: false, originalPrice: '$29.99', finalPrice: '$8.99' }],
  ['gog', 'gog-quarry-kings', { isFree: false, image: undefined }],
  // itch.io: the description's text without its markup
  [
    'itch',
    'itch-hollow-signal',
    {
      isFree: true,
      originalPrice: '$6.00',
      finalPrice: '$0.00',
      endTs: FEB_5_2035_1200,
      description: 'A radio drama you play with a dial.\n\nTune in before dawn.',
    },
  ],
  [
    'itch',
    'itch-paper-moons',
    { isFree: false, originalPrice: '$5.00', finalPrice: '$2.50', endTs: FEB_10_2035_1700 },
  ],
  [
    'itch',
    'itch-ink-and-rain',
    {
      title: 'Ink & Rain',
      endTs: null,
      description: 'Write <img src=x onerror=alert(1)> in the rain.',
    },
  ],
];

const SKIPPED: [source: string, title: string, why: string][] = [
  ['gamerpower', 'Mystery Game', 'the placeholder'],
  ['gamerpower', "Rift Raiders: Founder's Pack", 'DLC'],
  ['gamerpower', 'Skyline Brawl Loot Bundle', 'loot on no store'],
  ['gamerpower', 'Console Quest (PlayStation)', 'another platform'],
  ['gamerpower', 'Old Timer', 'an expired giveaway'],
  ['gamerpower', 'Plain Road', 'an http claim address'],
  ['epic', 'Lumen Harbor: Deep Waters', 'an add-on'],
  ['epic', 'Iron Choir', '40 % off, below the threshold'],
  ['epic', 'Silent Delta', 'no promotion'],
  ['steam', 'Marble Run Deluxe', '49 % off, below the threshold'],
  ['steam', 'Ember Trail Soundtrack', 'a soundtrack'],
  ['steam', 'Ember Trail Complete Bundle', 'a package'],
  ['gog', 'Harbour of Rust - Artbook', 'DLC'],
  ['gog', 'Card Keep Online', 'free to play, no offer'],
  ['gog', 'Moderate Sale', '20 % off, below the threshold'],
  ['gog', 'Lantern Keep', 'an http store link'],
  ['itch', 'Paper Moons Demo', 'a demo'],
  ['itch', 'Slow Sale', '30 % off, below the threshold'],
  ['itch', 'Lost Link', 'no link'],
];

describe('each source read from its recorded fixture over a loopback server', () => {
  for (const [source, id, expected] of OFFERS) {
    it(`${source} gives ${id}`, () => {
      const offer = offerOf(source, id);
      assert.ok(offer, `${id} is not among ${JSON.stringify(read.get(source)?.offers.map((o) => o.id))}`);
      for (const [key, value] of Object.entries(expected)) {
        const actual: unknown = offer[key as keyof SourceOffer];
        if (value instanceof RegExp) assert.match(String(actual), value, key);
        else assert.deepEqual(actual, value, key);
      }
      for (const address of [offer.claimUrl, offer.webUrl, offer.image]) {
        if (address !== undefined) assert.match(address, /^https:\/\//);
      }
    });
  }

  for (const [source, title, why] of SKIPPED) {
    it(`${source} skips "${title}": ${why}`, () => {
      const store = findSource(source)?.ownStore;
      const titles = read.get(source)?.offers.map((offer) => offer.title) ?? [];
      assert.ok(!titles.includes(cleanTitle(title)), titles.join(', '));
      if (store !== undefined) assert.equal(offerOf(source, offerId(store, title)), undefined);
    });
  }

  it('counts every item it does not take as skipped', () => {
    const counts = Object.fromEntries(
      SOURCES.map((source) => [
        source.name,
        [read.get(source.name)?.offers.length, read.get(source.name)?.skipped],
      ]),
    );
    // The steam list names one app twice; the second is skipped too.
    assert.deepEqual(counts, {
      gamerpower: [5, 6],
      epic: [4, 3],
      steam: [3, 4],
      gog: [3, 4],
      itch: [3, 3],
    });
  });

  it('a lower threshold takes the smaller discounts as deals', () => {
    const result = findSource('steam')?.read(fixture('steam'), NOW);
    const ids = prepareEntries(result?.entries ?? [], { now: NOW, minDiscount: 40 }).offers.map(
      (offer) => offer.id,
    );
    assert.ok(ids.includes('steam-marble-run-deluxe'));
  });
});

describe('offer bodies', () => {
  const body = (source: string, id: string): string => {
    const offer = offerOf(source, id);
    const definition = findSource(source);
    assert.ok(offer && definition);
    return combine([{ source: definition, offer }]).contentHtml;
  };

  it('are made from plain texts: description as paragraphs, instructions as an ordered list, the source last', () => {
    assert.equal(
      body('gamerpower', 'steam-starfall-outpost'),
      '<p>Download Starfall Outpost for free on Steam! Build a base on a frozen moon.</p>' +
        '<p>The offer ends on February 1.</p>' +
        '<ol><li>Click the button to visit the giveaway page.</li><li>Log in to your Steam account.</li>' +
        '<li>Click &quot;Add to Account&quot;.</li></ol>' +
        '<p>Source: <a href="https://www.gamerpower.com">GamerPower</a></p>',
    );
    // Only the aggregator's terms ask for a link.
    assert.equal(body('steam', 'steam-ember-trail'), '<p>Source: Steam</p>');
  });

  const hostile: [string, string][] = [
    ['gamerpower', 'indiegala-night-shift'],
    ['itch', 'itch-ink-and-rain'],
  ];
  for (const [source, id] of hostile) {
    it(`escape every text a feed sends (${source})`, () => {
      const html = body(source, id);
      assert.doesNotMatch(html, /<(img|script|a href="javascript)/i);
      assert.match(html, /&lt;(img src=x onerror=alert\(1\)|script)&gt;/);
    });
  }
});

describe('a malformed answer is refused whole', () => {
  const bad: [source: string, document: string][] = [
    ['gamerpower', '<html>maintenance</html>'],
    ['gamerpower', '{"giveaways": []}'],
    ['epic', '{"data": {"Catalog": null}}'],
    ['epic', '{"errors": [{"message": "throttled"}]}'],
    ['steam', '{"specials": {"items": "none"}}'],
    ['gog', '{"products": null}'],
    ['gog', ''],
    ['itch', '<html><body>Not a feed</body></html>'],
    ['itch', '{"rss": true}'],
  ];
  for (const [source, document] of bad) {
    it(`${source}: ${JSON.stringify(document)}`, () => {
      assert.throws(() => findSource(source)?.read(document, NOW), FeedError);
    });
  }

  it("an empty giveaways answer is no fault: GamerPower's status object for no giveaways", () => {
    assert.deepEqual(
      findSource('gamerpower')?.read(
        '{"status": 0, "status_message": "No active giveaways available at the moment."}',
        NOW,
      ),
      { entries: [], skipped: 0 },
    );
  });
});

describe('itch.io titles', () => {
  // itch.io escapes its titles twice: the XML holds "&amp;#39;", which reads "&#39;".
  const titles: [xml: string, title: string][] = [
    ['The Witcher: Director&amp;#39;s Cut', "The Witcher: Director's Cut"],
    ['Director&#39;s Cut', "Director's Cut"],
    ['Caf&amp;eacute; &amp;amp; Bar &amp;#x2014; Night', 'Café & Bar — Night'],
    ['&lt;b&gt;Bold&lt;/b&gt; Move', 'Bold Move'],
  ];
  for (const [xml, title] of titles) {
    it(`${JSON.stringify(xml)} reads ${JSON.stringify(title)}`, () => {
      const document = fixture('itch').replace(
        '<plainTitle>Paper Moons</plainTitle>',
        `<plainTitle>${xml}</plainTitle>`,
      );
      const result = findSource('itch')?.read(document, NOW);
      const offers = prepareEntries(result?.entries ?? [], { now: NOW, minDiscount: 50 }).offers;
      assert.ok(
        offers.some((offer) => offer.title === title),
        offers.map((offer) => offer.title).join(', '),
      );
    });
  }
});
