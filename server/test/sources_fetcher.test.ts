import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { FeedFetcher, FetchError, retryAfterSeconds, type FetchState } from '../src/sources/fetcher.js';
import { startFeedServer, type FeedServer } from './feeds.js';
import { NOW } from './helpers.js';

const NO_STATE: FetchState = {
  etag: null,
  lastModified: null,
  validatorsUrl: null,
  retryAfterTs: null,
  failures: 0,
};

let feeds: FeedServer;
let clock = NOW;
const fetcher = new FeedFetcher({
  userAgent: 'Quenvale/1.0 (+https://quenvale.app)',
  timeoutMs: 300,
  now: () => clock,
});

before(async () => {
  feeds = await startFeedServer();
});
after(() => feeds.close());

async function failure(promise: Promise<unknown>): Promise<FetchError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof FetchError, String(error));
    return error;
  }
  assert.fail('the fetch succeeded');
}

function requestsTo(path: string): number {
  return feeds.requests.filter((request) => request.path === path).length;
}

describe('the feed fetcher against a loopback server', () => {
  it('names Quenvale, and asks again with the validators of the last answer', async () => {
    feeds.set('/conditional', (headers) =>
      headers['if-none-match'] === '"v1"' && headers['if-modified-since'] === 'Tue, 05 Jan 2027 10:00:00 GMT'
        ? { status: 304 }
        : {
            body: '[]',
            headers: { ETag: '"v1"', 'Last-Modified': 'Tue, 05 Jan 2027 10:00:00 GMT' },
          },
    );
    const first = await fetcher.fetch('a', `${feeds.url}/conditional`, 'application/json', NO_STATE);
    assert.deepEqual(first, {
      kind: 'fresh',
      body: new TextEncoder().encode('[]'),
      etag: '"v1"',
      lastModified: 'Tue, 05 Jan 2027 10:00:00 GMT',
    });
    const sent = feeds.requests.at(-1)?.headers;
    assert.equal(sent?.['user-agent'], 'Quenvale/1.0 (+https://quenvale.app)');
    assert.equal(sent.accept, 'application/json');
    assert.equal(sent['if-none-match'], undefined);

    const second = await fetcher.fetch('a', `${feeds.url}/conditional`, 'application/json', {
      ...NO_STATE,
      validatorsUrl: `${feeds.url}/conditional`,
      etag: first.kind === 'fresh' ? first.etag : null,
      lastModified: first.kind === 'fresh' ? first.lastModified : null,
    });
    assert.deepEqual(second, { kind: 'unchanged' });
  });

  it('after a 429 waits as long as Retry-After says, sending nothing before', async () => {
    feeds.set('/busy', { status: 429, headers: { 'Retry-After': '120' }, body: 'slow down' });
    const error = await failure(fetcher.fetch('b', `${feeds.url}/busy`, 'application/json', NO_STATE));
    assert.equal(error.retryAfterTs, NOW + 120);
    assert.equal(error.message, 'HTTP 429, next try after 2027-01-15T08:02:00Z');

    const sentBefore = requestsTo('/busy');
    clock = NOW + 119;
    const waiting = await failure(
      fetcher.fetch('b', `${feeds.url}/busy`, 'application/json', { ...NO_STATE, retryAfterTs: NOW + 120 }),
    );
    assert.equal(waiting.sent, false);
    assert.equal(waiting.message, 'backing off until 2027-01-15T08:02:00Z');
    assert.equal(requestsTo('/busy'), sentBefore);

    clock = NOW + 120;
    feeds.set('/busy', { body: '[]' });
    const after = await fetcher.fetch('b', `${feeds.url}/busy`, 'application/json', {
      ...NO_STATE,
      retryAfterTs: NOW + 120,
    });
    assert.equal(after.kind, 'fresh');
    clock = NOW;
  });

  it('after a 5xx without Retry-After backs off longer each time', async () => {
    feeds.set('/down', { status: 503, body: 'down' });
    const waits: (number | null)[] = [];
    for (const failures of [0, 1, 2, 10]) {
      const error = await failure(
        fetcher.fetch('c', `${feeds.url}/down`, 'application/json', { ...NO_STATE, failures }),
      );
      waits.push(error.retryAfterTs === null ? null : error.retryAfterTs - NOW);
    }
    assert.deepEqual(waits, [300, 600, 1200, 21600]);
  });

  it('reads Retry-After as seconds or as an HTTP date', () => {
    assert.equal(retryAfterSeconds('90', NOW), 90);
    assert.equal(retryAfterSeconds(new Date((NOW + 600) * 1000).toUTCString(), NOW), 600);
    assert.equal(retryAfterSeconds('soon', NOW), undefined);
    assert.equal(retryAfterSeconds('999999999', NOW), 86400);
  });

  it('gives up when no answer comes within its limit', async () => {
    feeds.set('/slow', { body: '[]', delayMs: 2000 });
    const error = await failure(fetcher.fetch('d', `${feeds.url}/slow`, 'application/json', NO_STATE));
    assert.equal(error.message, 'no answer within 0.3 s');
    assert.equal(error.retryAfterTs, null);
  });

  it('fails on other errors without backing off', async () => {
    feeds.set('/gone', { status: 404, body: 'nope' });
    const error = await failure(fetcher.fetch('e', `${feeds.url}/gone`, 'application/json', NO_STATE));
    assert.equal(error.message, 'HTTP 404');
    assert.equal(error.retryAfterTs, null);
  });

  it('sends one request per source at a time, and lets other sources through meanwhile', async () => {
    feeds.set('/one', { body: '[]', delayMs: 50 });
    feeds.set('/other', { body: '[]', delayMs: 50 });
    const answers = await Promise.all([
      fetcher.fetch('f', `${feeds.url}/one`, 'application/json', NO_STATE),
      fetcher.fetch('f', `${feeds.url}/one`, 'application/json', NO_STATE),
      fetcher.fetch('f', `${feeds.url}/one`, 'application/json', NO_STATE),
      fetcher.fetch('g', `${feeds.url}/other`, 'application/json', NO_STATE),
      fetcher.fetch('h', `${feeds.url}/other`, 'application/json', NO_STATE),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.kind),
      ['fresh', 'fresh', 'fresh', 'fresh', 'fresh'],
    );
    assert.equal(feeds.mostAtOnce.get('/one'), 1);
    assert.equal(feeds.mostAtOnce.get('/other'), 2);
  });
});

describe('redirects, followed by hand', () => {
  // Each one is refused before anything is sent to it.
  const refused: [what: string, location: string, why: RegExp][] = [
    ['plain http to this machine', 'http://127.0.0.1:{port}/secret', /only https: is called, not http:/],
    ['a path on the same loopback server', '/secret', /only https: is called, not http:/],
    ['https to loopback', 'https://127.0.0.1/secret', /127\.0\.0\.1 is a local, private or metadata address/],
    ['localhost by name', 'https://localhost/secret', /localhost is a local/],
    ['IPv6 loopback', 'https://[::1]/secret', /\[::1\] is a local/],
    ['loopback written as one number', 'https://2130706433/secret', /127\.0\.0\.1 is a local/],
    ['loopback written in hex', 'https://0x7f.1/secret', /127\.0\.0\.1 is a local/],
    ['IPv4 mapped into IPv6', 'https://[::ffff:127.0.0.1]/secret', /is a local/],
    ['the unspecified address', 'https://0.0.0.0/secret', /0\.0\.0\.0 is a local/],
    ['a private network (10/8)', 'https://10.0.0.8/admin', /10\.0\.0\.8 is a local/],
    ['a private network (172.16/12)', 'https://172.16.5.4/admin', /172\.16\.5\.4 is a local/],
    ['a private network (192.168/16)', 'https://192.168.1.1/admin', /192\.168\.1\.1 is a local/],
    ['shared address space (100.64/10)', 'https://100.64.0.1/admin', /100\.64\.0\.1 is a local/],
    [
      'link-local, the metadata service',
      'https://169.254.169.254/latest/meta-data/',
      /169\.254\.169\.254 is a local/,
    ],
    ['IPv6 link-local', 'https://[fe80::1]/x', /\[fe80::1\] is a local/],
    [
      'IPv6 unique local, a metadata service',
      'https://[fd00:ec2::254]/latest',
      /\[fd00:ec2::254\] is a local/,
    ],
    [
      'a metadata service by name',
      'https://metadata.google.internal/computeMetadata/v1/',
      /metadata\.google\.internal is a local/,
    ],
    ['a name of the local network', 'https://printer.local/', /printer\.local is a local/],
    ['another scheme', 'ftp://example.com/feed', /only https: is called, not ftp:/],
    ['a user name and password', 'https://user:pw@example.com/feed', /it carries a user name or password/],
  ];
  for (const [what, location, why] of refused) {
    it(`refuses ${what}: ${location}`, async () => {
      const port = new URL(feeds.url).port;
      feeds.set('/moved', { status: 302, headers: { Location: location.replace('{port}', port) } });
      const before = requestsTo('/secret');
      const error = await failure(fetcher.fetch('r', `${feeds.url}/moved`, 'application/json', NO_STATE));
      assert.match(error.message, /^the redirect to .+ was not followed: /);
      assert.match(error.message, why);
      assert.equal(requestsTo('/secret'), before);
    });
  }

  const loopbackFetcher = new FeedFetcher({ userAgent: 'test', now: () => NOW, allowLoopback: true });
  for (const hops of [1, 5]) {
    it(`follows ${String(hops)} redirect${hops > 1 ? 's' : ''} on loopback when allowed`, async () => {
      for (let hop = 0; hop < hops; hop++)
        feeds.set(`/hop${String(hop)}`, { status: 301, headers: { Location: `/hop${String(hop + 1)}` } });
      feeds.set(`/hop${String(hops)}`, { body: '[1]' });
      const answer = await loopbackFetcher.fetch('s', `${feeds.url}/hop0`, 'application/json', NO_STATE);
      assert.equal(answer.kind === 'fresh' && new TextDecoder().decode(answer.body), '[1]');
    });
  }

  it('stops after 5 redirects', async () => {
    for (let hop = 0; hop < 6; hop++)
      feeds.set(`/far${String(hop)}`, { status: 307, headers: { Location: `/far${String(hop + 1)}` } });
    feeds.set('/far6', { body: '[]' });
    const error = await failure(
      loopbackFetcher.fetch('s', `${feeds.url}/far0`, 'application/json', NO_STATE),
    );
    assert.equal(error.message, 'more than 5 redirects');
    assert.equal(requestsTo('/far6'), 0);
  });
});

describe('the size of an answer', () => {
  const small = new FeedFetcher({ userAgent: 'test', now: () => NOW, maxBytes: 1024 * 1024 });
  const limit = 'the answer is larger than the limit of 1 MB (QUENVALE_FEED_MAX_MB)';

  it('is counted after decompression: a small gzip of 50 MB is refused with the limit named', async () => {
    const bomb = gzipSync(Buffer.alloc(50 * 1024 * 1024, 0x20));
    assert.ok(bomb.length < 100 * 1024);
    feeds.set('/bomb', {
      body: bomb,
      headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' },
    });
    const error = await failure(small.fetch('t', `${feeds.url}/bomb`, 'application/json', NO_STATE));
    assert.equal(error.message, limit);
  });

  it('refuses a plain answer over the limit, and takes one just under it', async () => {
    feeds.set('/large', { body: `[${' '.repeat(1024 * 1024)}]` });
    assert.equal(
      (await failure(small.fetch('t', `${feeds.url}/large`, 'application/json', NO_STATE))).message,
      limit,
    );
    feeds.set('/fits', { body: `[${' '.repeat(1024 * 1024 - 2)}]` });
    const answer = await small.fetch('t', `${feeds.url}/fits`, 'application/json', NO_STATE);
    assert.equal(answer.kind === 'fresh' && answer.body.byteLength, 1024 * 1024);
  });

  it('an empty body is a failure, not an answer without offers', async () => {
    feeds.set('/empty', { body: '' });
    assert.equal(
      (await failure(fetcher.fetch('t', `${feeds.url}/empty`, 'application/json', NO_STATE))).message,
      'the answer was empty',
    );
  });
});

describe('validators', () => {
  it('are sent only to the address they came from', async () => {
    feeds.set('/new-address', { body: '[]' });
    const state = { ...NO_STATE, etag: '"old"', lastModified: 'Tue, 05 Jan 2027 10:00:00 GMT' };
    await fetcher.fetch('v', `${feeds.url}/new-address`, 'application/json', {
      ...state,
      validatorsUrl: `${feeds.url}/old-address`,
    });
    const sent = feeds.requests.at(-1)?.headers;
    assert.equal(sent?.['if-none-match'], undefined);
    assert.equal(sent?.['if-modified-since'], undefined);
    await fetcher.fetch('v', `${feeds.url}/new-address`, 'application/json', {
      ...state,
      validatorsUrl: `${feeds.url}/new-address`,
    });
    assert.equal(feeds.requests.at(-1)?.headers['if-none-match'], '"old"');
  });
});
