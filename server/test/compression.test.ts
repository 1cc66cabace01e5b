import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { API_BASE } from '@quenvale/contract';
import { withHeadTags } from '../src/http/app_page.js';
import { acceptedEncodings, pickEncoding, type ContentEncoding } from '../src/web/encoded_answers.js';
import { entry, startServer, tempDir, type TestServer } from './helpers.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

// The app's answer as it goes out, its body still encoded (fetch would undo the encoding).
async function rawGet(path: string, headers: Record<string, string>): Promise<RawAnswer> {
  const answer = await t.request(path, { headers });
  return {
    status: answer.status,
    headers: Object.fromEntries(answer.headers),
    body: Buffer.from(await answer.arrayBuffer()),
  };
}

const decoders: Record<ContentEncoding, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

const script = `export const offers = [${Array.from({ length: 200 }, (_, i) => `"offer-${String(i)}"`).join(',')}];`;
const page = `<!doctype html><title>Quenvale</title>${'<p>Free games and deals</p>'.repeat(60)}`;

let dist: string;
let t: TestServer;
before(async () => {
  const dir = tempDir();
  dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'assets', 'index-5d1e.js'), script);
  writeFileSync(join(dist, 'assets', 'font-77aa.woff2'), Buffer.alloc(4096, 7));
  writeFileSync(join(dist, 'registerSW.js'), 'self;');
  const offers = ['ember', 'frost', 'grove', 'haven', 'isle'].map((id) => entry(id));
  t = await startServer({ dir, distDir: dist, offers });
});
after(() => t.close());

describe('encoding choice', () => {
  const cases: [string | null, ContentEncoding[]][] = [
    [null, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['BR;q=0.5, GZIP', ['gzip', 'br']],
    ['br;q=0, gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0.2, br;q=0', ['gzip']],
    ['gzip;q=bad, br;q=0', []],
  ];
  for (const [header, expected] of cases) {
    it(`Accept-Encoding ${JSON.stringify(header)} takes ${expected.join(' then ') || 'no encoding'}`, () => {
      assert.deepEqual(acceptedEncodings(header), expected);
      assert.equal(pickEncoding(header), expected[0]);
    });
  }
});

describe('compressed files', () => {
  // The app's page carries the feeds' links, in the language asked.
  const served = withHeadTags(page, 'en', undefined);
  const files: [string, string, string][] = [
    ['/assets/index-5d1e.js', script, 'Accept-Encoding'],
    ['/', served, 'Accept-Encoding'],
    ['/offer/any', served, 'Accept-Encoding, Accept-Language'],
  ];
  for (const [path, content, vary] of files) {
    for (const encoding of ['br', 'gzip'] as const) {
      it(`${path} goes out as ${encoding} and decodes to the file as served`, async () => {
        const answer = await rawGet(path, { 'Accept-Encoding': `${encoding}, deflate` });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], encoding);
        assert.equal(answer.headers.vary, vary);
        assert.ok(answer.body.length < Buffer.byteLength(content));
        assert.equal(decoders[encoding](answer.body).toString(), content);
      });
    }
  }

  it('a client that takes no encoding gets the plain file, still marked as varying', async () => {
    const answer = await rawGet('/assets/index-5d1e.js', {});
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers.vary, 'Accept-Encoding');
    assert.equal(answer.body.toString(), script);
  });

  const plain: [string, string][] = [
    ['/assets/font-77aa.woff2', 'an already compressed type'],
    ['/registerSW.js', 'a file too small to gain'],
  ];
  for (const [path, why] of plain) {
    it(`${path} is sent as it is: ${why}`, async () => {
      const answer = await rawGet(path, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.equal(answer.headers.vary, undefined);
    });
  }

  it('a revalidation answers 304 with the same Vary, whatever the encoding', async () => {
    const first = await rawGet('/assets/index-5d1e.js', { 'Accept-Encoding': 'br' });
    const tag = first.headers.etag;
    assert.equal(typeof tag, 'string');
    const again = await rawGet('/assets/index-5d1e.js', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(tag),
    });
    assert.equal(again.status, 304);
    assert.equal(again.headers.vary, 'Accept-Encoding');
  });

  it('a new build written over the old one is served and encoded anew', async () => {
    await rawGet('/', { 'Accept-Encoding': 'br' });
    const rebuilt = `${page}<p>A new build</p>`;
    writeFileSync(join(dist, 'index.html'), rebuilt);
    for (const encoding of ['br', 'gzip'] as const) {
      const answer = await rawGet('/', { 'Accept-Encoding': encoding });
      assert.equal(decoders[encoding](answer.body).toString(), withHeadTags(rebuilt, 'en', undefined));
    }
    const bare = await rawGet('/', {});
    assert.equal(bare.body.toString(), withHeadTags(rebuilt, 'en', undefined));
  });
});

describe('list pages', () => {
  const path = `${API_BASE}/app/offers?page=1&per_page=20&lang=en&type=recent`;

  it('go out compressed and decode to the plain answer', async () => {
    const plain = await rawGet(path, {});
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers.vary, 'Accept-Encoding');
    assert.ok(plain.body.length >= 1024, 'the fixture page must be large enough to be compressed');
    for (const encoding of ['br', 'gzip'] as const) {
      const packed = await rawGet(path, { 'Accept-Encoding': encoding });
      assert.equal(packed.headers['content-encoding'], encoding);
      assert.equal(packed.headers['content-type'], 'application/json; charset=utf-8');
      assert.ok(packed.body.length < plain.body.length);
      assert.deepEqual(decoders[encoding](packed.body), plain.body);
    }
  });
});
