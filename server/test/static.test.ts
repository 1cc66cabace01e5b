import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  entry,
  startListeningServer,
  startServer,
  tempDir,
  type ListeningTestServer,
  type TestServer,
} from './helpers.js';

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https: data: blob:; " +
  "font-src 'self'; connect-src 'self'; manifest-src 'self'; worker-src 'self'; object-src 'none'; " +
  "base-uri 'self'; form-action 'none'; frame-ancestors 'none'";

const INDEX = '<!doctype html><title>Quenvale</title>';

let t: TestServer;
let dist: string;
before(async () => {
  const dir = tempDir();
  dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'self;');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'secret.txt'), 'outside the build');
  t = await startServer({
    dir,
    distDir: dist,
    offers: [entry('lantern', { texts: { en: { title: 'Hollow <Lantern>' } } })],
  });
});
after(() => t.close());

describe('the built app', () => {
  const files: [string, number, string, string, boolean][] = [
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', true],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', true],
    [
      '/assets/index-3f9a1c.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      false,
    ],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', false],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache', false],
    ['/offer/lantern', 200, 'text/html; charset=utf-8', 'no-cache', true],
    ['/offer/gog.lantern.v2/', 200, 'text/html; charset=utf-8', 'no-cache', true],
  ];
  for (const [path, status, type, cache, html] of files) {
    it(`${path} answers ${type} with "${cache}"${html ? ' and the page policy' : ''}`, async () => {
      const answer = await t.request(path);
      assert.equal(answer.status, status);
      assert.equal(answer.headers.get('content-type'), type);
      assert.equal(answer.headers.get('cache-control'), cache);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('content-security-policy'), html ? CSP : null);
      // The app's page, with the feeds linked (and an offer's preview, tested on its own).
      if (html) {
        const text = await answer.text();
        assert.match(text, /^<!doctype html>/);
        assert.ok(
          text.includes(
            '<link rel="alternate" type="application/atom+xml" title="Quenvale: free games" href="/feeds/free.atom">',
          ),
        );
      }
    });
  }

  const refused: [string, number][] = [
    ['/assets/index-old.js', 404],
    ['/media/covers/unknown.svg', 404],
    ['/media/covers/lantern.png', 404],
    ['/wp-json/other', 404],
    ['/robots.txt', 404],
    ['/favicon.ico', 404],
    ['/.well-known/assetlinks.json', 404],
    ['/.well-known/apple-app-site-association', 404],
    ['/icons/missing.png', 404],
    ['/offer/lantern/extra.js', 404],
    ['/offers/lantern', 404],
    ['/settings', 404],
  ];
  for (const [path, status] of refused) {
    it(`${path} answers ${String(status)}, never the page`, async () => {
      const answer = await t.request(path);
      assert.equal(answer.status, status);
      assert.notEqual(await answer.text(), INDEX);
    });
  }

  it("an address that is not the app's says so in both languages, with a way to the app", async () => {
    const answer = await t.request('/offers/lantern');
    assert.equal(answer.status, 404);
    assert.equal(answer.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(answer.headers.get('content-security-policy'), CSP);
    const page = await answer.text();
    assert.match(page, /This page does not exist/);
    assert.match(page, /Bu sayfa yok/);
    assert.match(page, /<a href="\/">Open Quenvale<\/a>/);
  });

  // The app itself keeps to the build, and so does the adapter in front of it on a socket.
  let socket: ListeningTestServer;
  before(async () => {
    socket = await startListeningServer({ distDir: dist });
  });
  after(() => socket.close());
  for (const path of [
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
  ]) {
    for (const through of ['the app', 'a socket'] as const) {
      it(`${path} through ${through} never reaches a file outside the build`, async () => {
        const answer = await (through === 'the app' ? t : socket).request(path);
        assert.notEqual(await answer.text(), 'outside the build');
      });
    }
  }

  it('a revalidation with the same tag answers 304', async () => {
    const first = await t.request('/sw.js');
    const tag = first.headers.get('etag');
    assert.ok(tag);
    const again = await t.request('/sw.js', { headers: { 'If-None-Match': tag } });
    assert.equal(again.status, 304);
  });

  // Browsers must read every answer as the type it says, the empty ones included.
  const every: [string, string, RequestInit | ((tag: string) => RequestInit), number][] = [
    ['the page', '/', {}, 200],
    ['a file of the build, revalidated', '/sw.js', (tag) => ({ headers: { 'If-None-Match': tag } }), 304],
    ['a list', '/wp-json/quenvale/v1/app/offers?page=1', {}, 200],
    [
      'a list, revalidated',
      '/wp-json/quenvale/v1/app/offers?page=1',
      (tag) => ({ headers: { 'If-None-Match': tag } }),
      304,
    ],
    ['a cover', '/media/covers/lantern.svg', {}, 200],
    [
      'a usage post',
      '/events/v1',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"events":[{"name":"app_open"}]}',
      },
      204,
    ],
    ['a method no route takes', '/', { method: 'DELETE' }, 405],
    ['a file that is not there', '/robots.txt', {}, 404],
    ['a path under the API that is not there', '/wp-json/other', {}, 404],
  ];
  for (const [name, path, init, status] of every) {
    it(`${name} answers ${String(status)} with X-Content-Type-Options: nosniff`, async () => {
      const tag = (await t.request(path)).headers.get('etag') ?? '';
      const answer = await t.request(path, typeof init === 'function' ? init(tag) : init);
      assert.equal(answer.status, status);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  it('without a build the API still answers and the page says how to build', async () => {
    const bare = await startServer();
    try {
      const page = await bare.request('/');
      assert.equal(page.status, 404);
      assert.match(await page.text(), /npm run build/);
      assert.equal((await bare.api('/app/platforms')).status, 200);
    } finally {
      await bare.close();
    }
  });
});

describe('covers', () => {
  it('are SVG pictures kept for a day, with the title escaped', async () => {
    const answer = await t.request('/media/covers/lantern.svg');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/svg+xml');
    assert.equal(answer.headers.get('cache-control'), 'public, max-age=86400');
    const svg = await answer.text();
    assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    assert.match(svg, /Hollow &lt;Lantern&gt;/);
    assert.doesNotMatch(svg, /<Lantern>/);
  });
});
