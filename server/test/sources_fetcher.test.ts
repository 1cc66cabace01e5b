import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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
