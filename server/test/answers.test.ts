/*
 * These tests pin down what the catalogue server answers over HTTP and what it keeps in memory to
 * do so. Most of them start a server on a test database with a few offers, send requests and
 * compare bodies, tags and cache headers; others call the label functions, the catalogue or the
 * answer cache directly. Time comes from NOW or from a clock the test moves, so label boundaries
 * and expiry are exact to the second. The last group writes raw bytes to a listening port, because
 * an HTTP client could not send such malformed requests. Servers are closed in a finally block, so
 * a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { API_BASE } from '@quenvale/contract';
import { AnswerCache } from '../src/web/answer_cache.js';
import { Catalogue } from '../src/catalogue/catalogue.js';
import { KeptBody } from '../src/web/encoded_answers.js';
import { importDocument } from '../src/catalogue/import.js';
import { nextLabelChange, offerLabels } from '../src/catalogue/labels.js';
import {
  dropTestDatabase,
  entry,
  ids,
  NOW,
  openTestDatabase,
  rawSql,
  startListeningServer,
  startServer,
  tempDir,
  testDatabase,
} from './helpers.js';

/**
 * In seconds, the unit of NOW and end_ts.
 */
const HOUR = 3600;

describe('labels made when answering', () => {
  // Each row is the end, the language and the two labels expected at NOW. Both boundaries are
  // inclusive: exactly 6 h left still reads "Last hours" and one second more reads "Last day";
  // exactly 24 h left reads "Last day" and one second more has no urgency. An end already past
  // keeps the "Last hours" wording.
  const cases: [number | null, 'en' | 'tr', string, string][] = [
    [null, 'en', 'No end date', ''],
    [null, 'tr', 'Bitiş tarihi yok', ''],
    [NOW + 6 * HOUR, 'en', 'Limited time', 'Last hours'],
    [NOW + 6 * HOUR, 'tr', 'Sınırlı süre', 'Son saatler'],
    [NOW + 6 * HOUR + 1, 'en', 'Limited time', 'Last day'],
    [NOW + 24 * HOUR, 'tr', 'Sınırlı süre', 'Son gün'],
    [NOW + 24 * HOUR + 1, 'en', 'Limited time', ''],
    [NOW - 1, 'en', 'Limited time', 'Last hours'],
  ];
  for (const [endTs, lang, endLabel, urgencyLabel] of cases) {
    it(`an end ${endTs === null ? 'of none' : `${String(endTs - NOW)} s away`} reads "${endLabel}" / "${urgencyLabel}" in ${lang}`, () => {
      assert.deepEqual(offerLabels(endTs, NOW, lang), { endLabel, urgencyLabel });
    });
  }

  // Each row is an end and the next moment at which its urgency label differs. An end 30 h away
  // enters its last day after 30 - 24 = 6 h; one 24 h away is already in it and enters the last
  // hours after 24 - 6 = 18 h. From 6 h on nothing changes any more, which is Infinity, as for an
  // offer without an end.
  const changes: [number | null, number][] = [
    [null, Infinity],
    [NOW + 30 * HOUR, NOW + 6 * HOUR],
    [NOW + 24 * HOUR, NOW + 18 * HOUR],
    [NOW + 6 * HOUR, Infinity],
  ];
  for (const [endTs, change] of changes) {
    it(`an end ${String(endTs)} changes its labels next at ${String(change)}`, () => {
      assert.equal(nextLabelChange(endTs, NOW), change);
    });
  }

  // The same URL is asked at five moments without any write in between, so a difference between
  // two answers can come only from the clock.
  it('a kept page follows the clock across a label boundary and drops an offer that ends', async () => {
    let clock = NOW;
    const t = await startServer({
      // The server reads the variable through this closure, so assigning clock moves its time
      // without a restart.
      now: () => clock,
      offers: [entry('soon', { end_ts: NOW + 7 * HOUR }), entry('later', { end_ts: NOW + 30 * HOUR })],
    });
    try {
      const seen: [string[], string[], string | null][] = [];
      // With ends at 7 h and 30 h, "soon" has 6 h and 1 s left at HOUR - 1 and exactly 6 h at
      // HOUR, where its label turns. At 6 h "later" has exactly 24 h left and gains its own label.
      // At 7 h the end of "soon" equals the clock, and that already takes it off the list.
      for (const at of [0, HOUR - 1, HOUR, 6 * HOUR, 7 * HOUR]) {
        clock = NOW + at;
        const answer = await t.api('/app/offers?type=ending&lang=tr');
        const page = (await answer.json()) as { items: { id: string; urgency_label: string }[] };
        seen.push([
          page.items.map((o) => o.id),
          page.items.map((o) => o.urgency_label),
          answer.headers.get('etag'),
        ]);
      }
      assert.deepEqual(
        seen.map(([list, labels]) => [list, labels]),
        [
          [
            ['soon', 'later'],
            ['Son gün', ''],
          ],
          [
            ['soon', 'later'],
            ['Son gün', ''],
          ],
          [
            ['soon', 'later'],
            ['Son saatler', ''],
          ],
          [
            ['soon', 'later'],
            ['Son saatler', 'Son gün'],
          ],
          [['later'], ['Son gün']],
        ],
      );
      // Five answers give four tags: the first two lie on the same side of every boundary and
      // share a body, and the other three each differ from the one before.
      const tags = seen.map(([, , tag]) => tag);
      assert.equal(tags[0], tags[1], 'the same body keeps its tag');
      assert.equal(new Set(tags).size, 4, 'every change of the body changes its tag');
    } finally {
      await t.close();
    }
  });
});

describe('cacheable answers', () => {
  // Paths with the exact Cache-Control they must carry. max-age=0 makes a browser ask again, while
  // s-maxage lets a shared cache hold lists for 60 s and a single offer for 300 s.
  const routes: [string, string][] = [
    ['/app/platforms?lang=tr', 'public, max-age=0, s-maxage=60, stale-while-revalidate=300'],
    ['/app/offers?page=1', 'public, max-age=0, s-maxage=60, stale-while-revalidate=300'],
    ['/app/offer/x?lang=tr', 'public, max-age=0, s-maxage=300'],
  ];
  for (const [path, cacheControl] of routes) {
    it(`${path} carries a strong tag and "${cacheControl}", and a revalidation answers 304 without a body`, async () => {
      const t = await startServer({ offers: [entry('x'), entry('y')] });
      try {
        const first = await t.api(path);
        const tag = first.headers.get('etag') ?? '';
        // The pattern is anchored at the opening quote, so a weak tag with a W/ prefix would fail
        // here.
        assert.match(tag, /^"[A-Za-z0-9_-]{27}"$/);
        assert.equal(first.headers.get('cache-control'), cacheControl);
        assert.equal(first.headers.get('vary'), 'Accept-Encoding');
        const body = await first.text();
        // If-None-Match compares weakly, so the tag also matches with a W/ prefix, as one entry of
        // a list, and through the asterisk, which stands for whatever the resource currently is.
        for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
          const again = await t.api(path, { headers: { 'If-None-Match': ifNoneMatch } });
          assert.equal(again.status, 304, ifNoneMatch);
          assert.equal(await again.text(), '');
          assert.equal(again.headers.get('etag'), tag);
          // The 304 repeats the caching headers because a cache refreshes its stored answer from
          // them.
          assert.equal(again.headers.get('cache-control'), cacheControl);
        }
        // A tag that does not match must bring the whole body again, which shows that the 304s
        // above depend on the comparison.
        const other = await t.api(path, { headers: { 'If-None-Match': '"other"' } });
        assert.equal(other.status, 200);
        assert.equal(await other.text(), body);
      } finally {
        await t.close();
      }
    });
  }

  it('a write changes the tag of exactly the answers whose body changed', async () => {
    const t = await startServer({ offers: [entry('x'), entry('y', { store: 'epic' })] });
    try {
      const tagOf = async (path: string) => (await t.api(path)).headers.get('etag');
      const paths = [
        '/app/offers?platform=steam',
        '/app/offers?platform=epic',
        '/app/offer/x',
        '/app/offer/y',
      ];
      // The tags are taken before the write and again after it, over the same paths, so the
      // comparison goes by index.
      const before = await Promise.all(paths.map(tagOf));
      // Only the price of "y" changes. Its own page and the epic list must get new tags, while "x"
      // and the steam list keep theirs and stay valid in caches.
      await importDocument(t.server.catalogue, [entry('y', { store: 'epic', final_price: '$1.00' })]);
      const after = await Promise.all(paths.map(tagOf));
      assert.deepEqual(
        paths.map((path, i) => [path, before[i] === after[i]]),
        [
          ['/app/offers?platform=steam', true],
          ['/app/offers?platform=epic', false],
          ['/app/offer/x', true],
          ['/app/offer/y', false],
        ],
      );
    } finally {
      await t.close();
    }
  });

  it('an encoded answer has its own tag, and a 304 names the one the client holds', async () => {
    const many = Array.from({ length: 20 }, (_, i) => entry(`offer-${String(i)}`));
    const t = await startServer({ offers: many });
    try {
      const plain = await t.api('/app/offers', { headers: { 'Accept-Encoding': 'identity' } });
      const packed = await t.api('/app/offers', { headers: { 'Accept-Encoding': 'br' } });
      const plainTag = plain.headers.get('etag') ?? '';
      // The suffix goes inside the quotes: slice drops the closing quote, so "abc" becomes
      // "abc-br". A strong tag stands for exact bytes, so two encodings must not share one.
      assert.equal(packed.headers.get('etag'), `${plainTag.slice(0, -1)}-br"`);
      // This client accepts br but holds the plain copy. The 304 has to name the plain tag, since
      // naming the br one would label the client's stored bytes with a tag that belongs to other
      // bytes.
      const again = await t.api('/app/offers', {
        headers: { 'Accept-Encoding': 'br', 'If-None-Match': plainTag },
      });
      assert.equal(again.status, 304);
      assert.equal(again.headers.get('etag'), plainTag);
      assert.equal(again.headers.get('content-encoding'), null);
    } finally {
      await t.close();
    }
  });

  // One case each for a bad parameter, an unknown offer and an unknown route. no-store and the
  // missing tag keep a cache from serving the error after the cause has gone.
  const errors: [string, number][] = [
    ['/app/offers?page=0', 400],
    ['/app/offer/nope', 404],
    ['/app/nothing', 404],
  ];
  for (const [path, status] of errors) {
    it(`the error of ${path} is never kept`, async () => {
      const t = await startServer();
      try {
        const answer = await t.api(path);
        assert.equal(answer.status, status);
        assert.equal(answer.headers.get('cache-control'), 'no-store');
        assert.equal(answer.headers.get('etag'), null);
      } finally {
        await t.close();
      }
    });
  }
});

/**
 * Runs the work on a catalogue without an HTTP server, over a fresh database and with the clock
 * fixed at NOW. The connection is closed before the database is dropped, also when the work
 * throws.
 */
async function withCatalogue(
  options: { answerCacheBytes?: number },
  work: (catalogue: Catalogue) => Promise<void>,
): Promise<void> {
  const dir = tempDir();
  const db = await openTestDatabase(await testDatabase(dir));
  try {
    await work(new Catalogue(db, () => NOW, options));
  } finally {
    await db.close();
    await dropTestDatabase(dir);
  }
}

describe('a large catalogue', () => {
  it('answers a deep page as quickly as a shallow one', () =>
    withCatalogue({}, async (catalogue) => {
      // Every offer is one second older than the one before, so the recent order has no ties and
      // follows the index.
      await importDocument(
        catalogue,
        Array.from({ length: 30_000 }, (_, i) => entry(`offer-${String(i)}`, { added_ts: NOW - i })),
      );
      // Returns one duration per page in milliseconds; hrtime counts nanoseconds, hence the
      // division by 1e6. The pages run one after another so that they do not slow each other down.
      const timeOf = async (pages: number[]) => {
        const times: number[] = [];
        for (const page of pages) {
          const started = process.hrtime.bigint();
          await catalogue.offersPage({ lang: 'en', kind: 'recent', store: undefined, page, perPage: 20 });
          times.push(Number(process.hrtime.bigint() - started) / 1e6);
        }
        return times;
      };
      // A median ignores a few slow outliers, such as a garbage collection pause. For 20 values it
      // takes index 10 of the sorted copy, the upper of the two middle ones.
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      // A warm-up whose time is thrown away, so that first-use costs do not make the shallow pages
      // look slow and hide a slow deep page.
      await timeOf([1]);
      // Each page is asked once, so none is answered from the kept pages.
      const shallow = median(await timeOf(Array.from({ length: 20 }, (_, i) => i + 2)));
      // 30,000 offers at 20 a page make 1,500 pages, so pages 1480 to 1499 lie at the far end and
      // are still full.
      const deep = median(await timeOf(Array.from({ length: 20 }, (_, i) => 1480 + i)));
      // The factor of 3 and the extra millisecond allow for noise when both medians are tiny. A
      // cost growing with the offset would go far beyond them.
      assert.ok(
        deep < shallow * 3 + 1,
        `deep ${deep.toFixed(2)} ms against shallow ${shallow.toFixed(2)} ms`,
      );
    }));

  // The smaller limit holds less than one page's offers, so they are let go while a page is made.
  for (const limit of [1024 * 1024, 160 * 1024]) {
    it(`keeps its answers within a limit of ${String(limit / 1024)} KB however many pages are walked, each page whole`, () =>
      withCatalogue({ answerCacheBytes: limit }, async (catalogue) => {
        // An excerpt of 2,000 "é" takes 4,000 bytes in UTF-8, so 50 of them weigh at least 200,000
        // bytes, more than the 163,840 of the smaller limit.
        await importDocument(
          catalogue,
          Array.from({ length: 2000 }, (_, i) =>
            entry(`offer-${String(i)}`, {
              added_ts: NOW - i,
              texts: { en: { title: 'T'.repeat(300), excerpt: 'é'.repeat(2000) } },
            }),
          ),
        );
        let walked = 0;
        // Forty pages of 50 cover the 2,000 offers. Pages 3 and 1 are then asked again, to show
        // that a page made anew after so much else is as complete as the first time.
        for (const page of [...Array.from({ length: 40 }, (_, i) => i + 1), 3, 1]) {
          const kept = await catalogue.offersPage({
            lang: 'en',
            kind: 'recent',
            store: undefined,
            page,
            perPage: 50,
          });
          const body = JSON.parse(Buffer.from(kept.body).toString('utf8')) as Record<string, unknown>;
          // Page 3, for example, must hold offer-100 to offer-149, in order and without gaps.
          assert.deepEqual(
            ids(body),
            Array.from({ length: 50 }, (_, i) => `offer-${String((page - 1) * 50 + i)}`),
          );
          assert.equal((body.items as { excerpt: string }[])[49]?.excerpt, 'é'.repeat(2000));
          // Makes the compressed form too, so that its bytes count towards the limit checked
          // below.
          kept.encoded('gzip');
          walked += kept.size;
          assert.ok(
            catalogue.keptBytes <= limit,
            `${String(catalogue.keptBytes)} bytes kept after page ${String(page)}`,
          );
        }
        // Guards the test itself: a walk that fitted into the limit would pass without anything
        // having been dropped.
        assert.ok(walked > 4 * limit, 'the walk must weigh far more than the limit');
      }));
  }

  it('a row that cannot be read is left out and reported once by id; the rest of the page answers', async () => {
    const logged: unknown[] = [];
    const t = await startServer({
      offers: [
        entry('a', { added_ts: NOW - 1 }),
        entry('broken', { added_ts: NOW - 2 }),
        entry('c', { added_ts: NOW - 3 }),
      ],
      logError: (error) => logged.push(error),
    });
    try {
      // Written with SQL, past the import, to put a value into the row that is not valid JSON.
      await rawSql(t, "UPDATE offers SET tags = 'not json' WHERE id = 'broken'");
      // Three different queries read the row separately, so the single log line below shows that
      // the report is not repeated per answer.
      for (const query of ['', '?per_page=2', '?lang=tr']) {
        const answer = await t.api(`/app/offers${query}`);
        assert.equal(answer.status, 200);
        // With two per page the broken row still uses up its place: the page is "a" alone and is
        // not filled up with "c".
        assert.deepEqual(
          ids((await answer.json()) as Record<string, unknown>),
          query === '?per_page=2' ? ['a'] : ['a', 'c'],
        );
      }
      assert.equal((await t.api('/app/offer/broken')).status, 404);
      assert.deepEqual(logged, [
        'Offer "broken" cannot be read and is left out of answers: "tags" is not JSON',
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('the answer cache', () => {
  const body = (size: number) => new KeptBody(new Uint8Array(size));

  // Three bodies of 1,000 bytes would fit into 4,000 by their size alone, yet one has to go: an
  // entry weighs more than its body. Reading "a" makes "b" the least recently used, so "b" is
  // dropped when "c" arrives.
  it('drops the least recently used answers first, by weight', () => {
    const cache = new AnswerCache(4000);
    cache.set('a', body(1000), Infinity);
    cache.set('b', body(1000), Infinity);
    cache.get('a', NOW);
    cache.set('c', body(1000), Infinity);
    assert.deepEqual(
      ['a', 'b', 'c'].map((key) => cache.get(key, NOW) !== undefined),
      [true, false, true],
    );
    assert.ok(cache.bytes <= 4000);
  });

  it('counts encodings made later, keeps nothing bigger than itself, and forgets what has expired', () => {
    const cache = new AnswerCache(5000);
    const text = new KeptBody(Buffer.from('Free games and deals. '.repeat(150)));
    cache.set('text', text, NOW + 10);
    const before = cache.bytes;
    // The gzip form is made after the body went into the cache, and the cache's count must still
    // grow, or the limit would miss these bytes.
    text.encoded('gzip');
    assert.ok(cache.bytes > before);
    // A body of 6,000 bytes cannot fit into 5,000. It is turned away without pushing out "text",
    // which is still found below.
    cache.set('huge', body(6000), Infinity);
    assert.equal(cache.get('huge', NOW), undefined);
    assert.equal(cache.get('text', NOW + 9), text);
    // The expiry moment itself counts as expired. The count then returns to 0, so the weight of
    // the later encoding is given back as well.
    assert.equal(cache.get('text', NOW + 10), undefined);
    assert.equal(cache.bytes, 0);
  });
});

describe('requests refused below the app', () => {
  // Sends the text unchanged and resolves with everything received once the server ends the
  // connection. A request the server would answer on a kept-alive connection therefore needs its
  // own Connection: close, or the promise stays pending. latin1 maps each byte to one character,
  // so a chunk border cannot split a character.
  function rawRequest(url: string, text: string): Promise<string> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => socket.write(text));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  const cases: [string, string, number, string][] = [
    ['a malformed request line', 'GET / HTTP/1.1 extra\r\nHost: x\r\n\r\n', 400, 'Bad request'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n', 400, 'Bad request'],
    [
      'a header block over 16 KB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Request header fields too large',
    ],
    [
      'a backslash in the path',
      `GET ${API_BASE}\\app\\offers HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      400,
      'Bad request',
    ],
    [
      'an HTTP/1.1 request without Host',
      `GET ${API_BASE}/app/platforms HTTP/1.1\r\n\r\n`,
      400,
      'Bad request: the Host header is missing',
    ],
    [
      'an Expect other than 100-continue',
      'POST /events/v1 HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      417,
      'Expectation failed',
    ],
    [
      'a CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
      405,
      'Method not allowed',
    ],
  ];
  for (const [name, request, status, message] of cases) {
    it(`${name} answers ${String(status)} in the JSON error form with nosniff`, async () => {
      // What Node's HTTP parser refuses never reaches the app: only a socket shows it.
      const t = await startListeningServer();
      try {
        const answer = await rawRequest(t.url, request);
        const [head = '', body] = answer.split('\r\n\r\n');
        const lines = head.split('\r\n');
        assert.match(lines[0] ?? '', new RegExp(`^HTTP/1\\.1 ${String(status)} `));
        // Names are lower-cased because HTTP ignores their case, and the line is cut at its first
        // colon so that a value may contain more of them.
        const headers = new Map(
          lines
            .slice(1)
            .map((line) => [
              line.slice(0, line.indexOf(':')).toLowerCase(),
              line.slice(line.indexOf(':') + 1).trim(),
            ]),
        );
        assert.equal(headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(headers.get('x-content-type-options'), 'nosniff');
        assert.equal(headers.get('cache-control'), 'no-store');
        // The body is compared as it came off the socket, so chunk sizes or extra bytes around the
        // JSON would fail too.
        assert.equal(body, JSON.stringify({ error: message }));
      } finally {
        await t.close();
      }
    });
  }

  it('a client that hangs up in the middle of its body is one short line each, never a stack', async () => {
    const logs: unknown[] = [];
    const t = await startListeningServer({ logError: (error) => logs.push(error) });
    try {
      const { hostname, port } = new URL(t.url);
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve) => {
          const socket = connect(Number(port), hostname, () => {
            // Announces 1,000 bytes but sends 11, which leaves the server waiting for the rest of
            // the body.
            socket.write(
              'POST /events/v1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"events":[',
            );
            // The pause gives the server time to start on the request; cutting at once could end
            // it before its route is known.
            setTimeout(() => socket.destroy(), 50);
          });
          socket.on('close', () => resolve());
        });
      }
      // The server notices the closed sockets a little later than the client, so the log is read
      // after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(
        logs,
        Array.from({ length: 5 }, () => 'Request cut short by the client: POST /events/v1'),
      );
      // The server goes on answering.
      assert.equal((await t.api('/app/platforms')).status, 200);
    } finally {
      await t.close();
    }
  });
});
