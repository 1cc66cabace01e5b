/*
 * Runs one server with a fixed set of offers and checks the Atom and JSON feeds it answers under
 * /feeds. atom() and jsonFeed() fetch a path, assert what must hold for any feed of that format
 * and return the parsed result, so a test adds only its own expectations. The tests share the
 * server and its clock and depend on the order written: the first ones need the seeded offers
 * untouched, while later ones import entries and move the clock forward, and nothing puts that
 * back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { importDocument } from '../src/catalogue/import.js';
import { entry, NOW, rawSql, startServer, type TestServer } from './helpers.js';
import { TestClock } from './push_helpers.js';

const SITE = 'https://quenvale.example';
/**
 * Each piece tries another way out of a text field: a script element, a bare ampersand, double
 * quotes, the end of a CDATA section, U+FFFF, which XML 1.0 does not allow even as a character
 * reference, and a closing title tag.
 */
const HOSTILE = '<script>alert(1)</script> & "x" ]]> \uffff </title>';
// RFC 3339 as Atom and JSON Feed write their dates.
const DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

let t: TestServer;
const clock = new TestClock();
// NOW is 2027-01-15T08:00:00Z, as the dates expected below show. The added times give the order
// gog-free-new (100 seconds ago), epic-deal (200), steam-hostile (300), steam-free-old (5000).
// steam-ended ended a second ago and must show up in no feed.
before(async () => {
  t = await startServer({
    now: clock.now,
    nowMs: clock.nowMs,
    links: { site: SITE },
    offers: [
      entry('steam-free-old', { added_ts: NOW - 5000, end_ts: NOW + 86_400 }),
      entry('gog-free-new', {
        store: 'gog',
        added_ts: NOW - 100,
        image: 'https://cdn.example/gog.jpg',
        texts: { en: { title: 'Harbour', excerpt: 'Sail.' }, tr: { title: 'Liman', excerpt: 'Yelken aç.' } },
      }),
      entry('epic-deal', { store: 'epic', is_free: false, final_price: '$2.49', added_ts: NOW - 200 }),
      entry('steam-hostile', {
        added_ts: NOW - 300,
        texts: { en: { title: HOSTILE, excerpt: '<b>bold</b>' } },
      }),
      entry('steam-ended', { end_ts: NOW - 1 }),
    ],
  });
  // A coming game is in no feed before its start.
  await rawSql(
    t,
    `INSERT INTO offers (id, store, type, is_free, added_ts, origin, start_ts)
     VALUES ('epic-coming', 'epic', 'free', 1, ${String(NOW + 3600)}, 'source', ${String(NOW + 3600)});
     INSERT INTO offer_texts (offer_id, lang, title) VALUES ('epic-coming', 'en', 'Coming')`,
  );
  await t.server.push.flush();
});
after(() => t.close());

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // The parser gives a lone element as an object and only repeated ones as an array. Forcing these
  // two names lets the deal feed with its single entry be mapped like the others. An element that
  // does not occur at all still gives no property.
  isArray: (name) => name === 'entry' || name === 'link',
});

interface AtomLink {
  '@rel'?: string;
  '@href': string;
  '@type'?: string;
}

/**
 * An element without attributes parses to a plain string, one with attributes, such as a type, to
 * an object that holds its text under #text.
 */
type AtomText = string | { '#text': string; '@type'?: string };

interface AtomEntry {
  id: string;
  title: AtomText;
  updated: string;
  published: string;
  link: AtomLink[];
  summary: AtomText;
  content: AtomText;
}

interface AtomFeed {
  feed: {
    '@xmlns': string;
    id: string;
    title: AtomText;
    updated: string;
    author: { name: string };
    link: AtomLink[];
    entry?: AtomEntry[];
  };
}

function text(value: AtomText): string {
  return typeof value === 'string' ? value : value['#text'];
}

/** The Atom feed, checked by RFC 4287's rules for what a feed and its entries must hold. */
async function atom(path: string): Promise<AtomFeed['feed']> {
  const answer = await t.request(path);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('content-type'), 'application/atom+xml; charset=utf-8');
  const body = await answer.text();
  // fast-xml-parser 5.12 marks its validator deprecated in favour of a package of its own; it is
  // still the one it ships, and checks what is asked here: the answer is well-formed XML.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  assert.equal(XMLValidator.validate(body), true, 'well-formed XML');
  const { feed } = parser.parse(body) as AtomFeed;
  assert.equal(feed['@xmlns'], 'http://www.w3.org/2005/Atom');
  // atom:feed: exactly one id, title and updated; an author, as entries carry none; a self link.
  for (const element of ['id', 'title', 'updated'] as const) {
    assert.ok(typeof feed[element] === 'string' || typeof feed[element] === 'object', element);
    // Counted in the raw text, because a repeated element parses to an array, which would pass the
    // typeof check above. Exactly two spaces of indent select the feed's own children; a title or
    // id indented deeper, inside an entry, does not match.
    assert.equal((body.match(new RegExp(`^  <${element}[ >]`, 'gm')) ?? []).length, 1, `one feed ${element}`);
  }
  assert.match(feed.updated, DATE);
  assert.equal(feed.author.name, 'Quenvale');
  // The path includes its query, so /feeds/free.atom?lang=tr must name itself with the language,
  // not as the bare feed.
  assert.equal(feed.link.find((link) => link['@rel'] === 'self')?.['@href'], `${SITE}${path}`);
  for (const item of feed.entry ?? []) {
    // atom:entry: exactly one id (an IRI), title and updated; an alternate link, as the content is inline.
    assert.match(item.id, /^https:\/\//);
    assert.ok(text(item.title).length > 0);
    assert.match(item.updated, DATE);
    assert.match(item.published, DATE);
    const alternate = item.link.filter((link) => link['@rel'] === 'alternate');
    assert.equal(alternate.length, 1);
    assert.equal(alternate[0]?.['@href'], item.id);
  }
  return feed;
}

/**
 * What the tests read of an item. jsonFeed() asserts id, url, content_html and the two dates;
 * title, summary, image and tags are only claimed by its cast and are checked where a test
 * compares them.
 */
interface JsonFeedItem {
  id: string;
  url: string;
  title: string;
  summary: string;
  content_html: string;
  image: string;
  date_published: string;
  date_modified: string;
  tags: string[];
}

/** The JSON Feed, checked by version 1.1's required fields and their types. */
async function jsonFeed(path: string): Promise<{ title: string; feed_url: string; items: JsonFeedItem[] }> {
  const answer = await t.request(path);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('content-type'), 'application/feed+json; charset=utf-8');
  const feed = (await answer.json()) as {
    version: string;
    title: string;
    feed_url: string;
    items: JsonFeedItem[];
  };
  assert.equal(feed.version, 'https://jsonfeed.org/version/1.1');
  assert.equal(typeof feed.title, 'string');
  assert.equal(feed.feed_url, `${SITE}${path}`);
  assert.ok(Array.isArray(feed.items));
  for (const item of feed.items) {
    assert.equal(typeof item.id, 'string');
    assert.ok(item.id.length > 0);
    // content_html or content_text is required; these feeds give the first.
    assert.equal(typeof item.content_html, 'string');
    assert.match(item.url, /^https:\/\//);
    assert.match(item.date_published, DATE);
    assert.match(item.date_modified, DATE);
  }
  return feed;
}

describe('the feeds', () => {
  const kinds: [kind: string, ids: string[]][] = [
    ['free', ['gog-free-new', 'steam-hostile', 'steam-free-old']],
    ['deal', ['epic-deal']],
    ['all', ['gog-free-new', 'epic-deal', 'steam-hostile', 'steam-free-old']],
  ];
  for (const [kind, ids] of kinds) {
    it(`${kind}: the running offers, newest first, linking to their own address, in Atom and JSON Feed`, async () => {
      const feed = await atom(`/feeds/${kind}.atom`);
      const expected = ids.map((id) => `${SITE}/offer/${id}`);
      assert.deepEqual(
        (feed.entry ?? []).map((item) => item.id),
        expected,
      );
      assert.deepEqual(
        (await jsonFeed(`/feeds/${kind}.json`)).items.map((item) => item.url),
        expected,
      );
    });
  }

  it('says what an entry is: headline, price and end, the excerpt, the picture, in the language asked', async () => {
    const english = await jsonFeed('/feeds/free.json');
    const harbour = english.items.find((item) => item.id.endsWith('/gog-free-new'));
    // The whole object is compared, so an added or missing field fails too. The published date is
    // added_ts, 100 seconds before 08:00:00; the modified date is NOW itself.
    assert.deepEqual(harbour, {
      id: `${SITE}/offer/gog-free-new`,
      url: `${SITE}/offer/gog-free-new`,
      title: 'Free on GOG: Harbour',
      summary: 'Free, was $9.99\n\nSail.',
      content_html: '<p><img src="https://cdn.example/gog.jpg" alt=""></p><p>Free, was $9.99</p><p>Sail.</p>',
      image: 'https://cdn.example/gog.jpg',
      date_published: '2027-01-15T07:58:20Z',
      date_modified: '2027-01-15T08:00:00Z',
      tags: ['GOG', 'free'],
    });
    const old = english.items.find((item) => item.id.endsWith('/steam-free-old'));
    // end_ts is 86,400 seconds after NOW, exactly one day, hence Jan 16 at the same hour.
    assert.equal(old?.summary, 'Free, was $9.99 · Ends Sat, Jan 16, 08:00 AM UTC\n\nExcerpt steam-free-old');
    assert.equal(old.image, `${SITE}/media/covers/steam-free-old.svg`);
    const turkish = await jsonFeed('/feeds/free.json?lang=tr');
    assert.equal(turkish.title, 'Quenvale: ücretsiz oyunlar');
    assert.equal(
      turkish.items.find((item) => item.id.endsWith('/gog-free-new'))?.title,
      'GOG üzerinde ücretsiz: Liman',
    );
    const atomTr = await atom('/feeds/free.atom?lang=tr');
    assert.equal(text(atomTr.title), 'Quenvale: ücretsiz oyunlar');
  });

  it('writes a hostile title as text: escaped, and without what XML cannot hold', async () => {
    const answer = await t.request('/feeds/all.atom');
    const body = await answer.text();
    // U+FFFF is dropped while the spaces on both sides of it stay, which is why two spaces stand
    // before the escaped closing tag.
    assert.ok(
      body.includes(
        '<title type="text">Free on Steam: &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;x&quot; ]]&gt;  &lt;/title&gt;</title>',
      ),
    );
    assert.ok(!body.includes('<script>') && !body.includes('<b>bold</b>'));
    const feed = await atom('/feeds/all.atom');
    const hostile = feed.entry?.find((item) => item.id.endsWith('/steam-hostile'));
    // Parsing undoes one level of escaping and must give back the title as written, less U+FFFF.
    assert.equal(text(hostile?.title ?? ''), 'Free on Steam: <script>alert(1)</script> & "x" ]]>  </title>');
    // The content is HTML carried as text: its own markup escaped once more.
    assert.ok(text(hostile?.content ?? '').includes('<p>&lt;b&gt;bold&lt;/b&gt;</p>'));
    const json = await jsonFeed('/feeds/all.json');
    const item = json.items.find((candidate) => candidate.id.endsWith('/steam-hostile'));
    // JSON can carry U+FFFF, so here the title arrives unchanged.
    assert.equal(item?.title, 'Free on Steam: <script>alert(1)</script> & "x" ]]> \uffff </title>');
    assert.ok(item.content_html.includes('&lt;b&gt;bold&lt;/b&gt;'));
  });

  // epic-deal keeps its added_ts of NOW - 200, older than gog-free-new at NOW - 100. It can lead
  // only if the order goes by the change to free, which happens at NOW + 60 on the advanced clock.
  it('puts the latest news first: a deal that became free leads the free feed', async () => {
    clock.advance(60);
    await importDocument(t.server.catalogue, [entry('epic-deal', { store: 'epic', added_ts: NOW - 200 })]);
    await t.server.push.flush();
    const feed = await jsonFeed('/feeds/free.json');
    assert.equal(feed.items[0]?.id, `${SITE}/offer/epic-deal`);
    // The only deal has moved to the free feed. What remains is still a valid feed: an empty list
    // in JSON, no entry element at all in Atom.
    assert.deepEqual((await jsonFeed('/feeds/deal.json')).items, []);
    const atomFeed = await atom('/feeds/deal.atom');
    assert.equal(atomFeed.entry, undefined);
  });

  it('answers 304 to a revalidation, and a new tag once the feed changes', async () => {
    const first = await t.request('/feeds/free.atom');
    const tag = first.headers.get('etag');
    assert.ok(tag !== null);
    assert.equal(
      first.headers.get('cache-control'),
      'public, max-age=0, s-maxage=60, stale-while-revalidate=300',
    );
    const again = await t.request('/feeds/free.atom', { headers: { 'If-None-Match': tag } });
    assert.equal(again.status, 304);
    // A new free offer changes the feed's content, so the tag that gave 304 a moment ago must now
    // bring a full answer.
    await importDocument(t.server.catalogue, [entry('steam-newest', { added_ts: NOW })]);
    await t.server.push.flush();
    const changed = await t.request('/feeds/free.atom', { headers: { 'If-None-Match': tag } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('etag'), tag);
  });

  it('answers 404 for any other name under /feeds', async () => {
    for (const path of [
      '/feeds/ending.atom',
      '/feeds/free.rss',
      '/feeds/free.atom.json',
      '/feeds/',
      '/feeds/a/b',
    ]) {
      const answer = await t.request(path);
      assert.equal(answer.status, 404, path);
      assert.deepEqual(await answer.json(), { error: 'Not found' });
    }
  });
});
