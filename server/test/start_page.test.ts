// The start page with its first screen drawn in: what the server puts around the app's drawing
// (the answers the app starts from, the reader's language, the tag a revalidation is judged by)
// and how it falls back to the plain page. The drawing here lists the titles it was given, so
// the tests see what reached it; the app's own drawing is exercised by the browser journeys.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  FIRST_ANSWERS_ELEMENT_ID,
  FIRST_SCREEN_CLOSE,
  FIRST_SCREEN_OPEN,
  type FirstAnswers,
  type FirstScreenDrawing,
} from '@quenvale/contract';
import { importDocument } from '../src/catalogue/import.js';
import { escapeHtml } from '../src/web/html.js';
import { entry, startServer, tempDir, type TestServer } from './helpers.js';

/**
 * Each part could break out of a script element if written raw: the closing tag ends it, the
 * comment opener changes how the rest is parsed, and U+2028 counts as a line end for some readers.
 * The ampersand shows whether text is escaped twice.
 */
const HOSTILE = '</script><script>alert(1)</script> <!-- \u2028 & Co';

/**
 * Draws only the first list, and an empty one when there are no lists. Titles are escaped here, so
 * a script tag found in the page can only come from the carried answers, which is what the count
 * in the first test relies on.
 */
const listTitles: FirstScreenDrawing = ({ firstAnswers }) =>
  Promise.resolve({
    markup: `<ul>${(firstAnswers.lists[0]?.answer.items ?? []).map((offer) => `<li>${escapeHtml(offer.title)}</li>`).join('')}</ul>`,
    language: firstAnswers.lang,
    textsUntil: undefined,
  });

/**
 * The hook closes whatever server start left here. Clearing it afterwards keeps the next run of
 * the hook from closing the same server twice.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Builds a tiny app page whose splash sits between the two first-screen markers, then starts a
 * server on it. Finding the splash in an answer therefore means nothing was drawn over it.
 */
async function start(
  drawing: FirstScreenDrawing | undefined,
  logError?: (error: unknown) => void,
): Promise<TestServer> {
  const dir = tempDir();
  const dist = join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>Quenvale</title><body>${FIRST_SCREEN_OPEN}<div id="root">splash</div>${FIRST_SCREEN_CLOSE}</body>`,
  );
  t = await startServer({
    dir,
    distDir: dist,
    // The option is a loader, so having no drawing is a promise of undefined. A failing drawing
    // loads well and rejects only when it is called.
    firstScreenDrawing: () => Promise.resolve(drawing),
    ...(logError === undefined ? {} : { logError }),
    offers: [
      entry('hostile', { texts: { en: { title: HOSTILE }, tr: { title: 'Düşman başlık' } } }),
      entry('lantern', { texts: { en: { title: 'Lantern Keeper' } } }),
    ],
  });
  return t;
}

/**
 * The group takes no less-than sign. A raw one in the answers would either cut the capture at an
 * early closing tag, leaving broken JSON for carried to throw on, or stop the match altogether.
 */
function carriedText(html: string): string {
  const match = new RegExp(
    `<script type="application/json" id="${FIRST_ANSWERS_ELEMENT_ID}">([^<]*)</script>`,
  ).exec(html);
  assert.ok(match?.[1] !== undefined, 'the page carries its answers');
  return match[1];
}

function carried(html: string): FirstAnswers {
  return JSON.parse(carriedText(html)) as FirstAnswers;
}

describe('the start page drawn by the server', () => {
  it('carries, in the reader language, the very page 1 the API gives, and no title can end its element', async () => {
    const server = await start(listTitles);
    for (const [acceptLanguage, lang] of [
      ['tr-TR,tr;q=0.9,en;q=0.5', 'tr'],
      ['en-GB', 'en'],
      ['xx-!!', 'en'],
    ] as const) {
      // The unreadable language tag in the third row must fall back to English, not to an error.
      const answer = await server.request('/', { headers: { 'Accept-Language': acceptLanguage } });
      assert.equal(answer.status, 200, acceptLanguage);
      assert.match(answer.headers.get('Vary') ?? '', /Accept-Language/);
      const html = await answer.text();
      const answers = carried(html);
      assert.equal(answers.lang, lang, acceptLanguage);
      const [first] = answers.lists;
      assert.deepEqual(
        first?.answer,
        await server.apiJson(`/app/offers?type=recent&lang=${lang}`),
        acceptLanguage,
      );
      // Only the one element the page opens: the hostile title stays inside it as text.
      assert.equal(html.split('<script').length - 1, 1, acceptLanguage);
      // A line separator ends a line for some readers of the element.
      assert.ok(!carriedText(html).includes('\u2028'), acceptLanguage);
      assert.doesNotMatch(html, /splash/);
    }
    // Parsing must give the hostile title back character for character: the escaping protects the
    // element without changing the data.
    const english = carried(
      await (await server.request('/', { headers: { 'Accept-Language': 'en' } })).text(),
    );
    assert.ok(english.lists[0]?.answer.items.some((offer) => offer.title === HOSTILE));
  });

  it('answers a revalidation with 304 until the list changes, then with the new page', async () => {
    const server = await start(listTitles);
    const headers = { 'Accept-Language': 'en' };
    const first = await server.request('/', { headers });
    const tag = first.headers.get('ETag');
    assert.ok(tag !== null);
    const again = await server.request('/', { headers: { ...headers, 'If-None-Match': tag } });
    assert.equal(again.status, 304);
    // This sends the English tag with a Turkish request. A 304 here would leave the reader with
    // the page in the wrong language.
    const turkish = await server.request('/', { headers: { 'Accept-Language': 'tr', 'If-None-Match': tag } });
    assert.equal(turkish.status, 200, 'another language is another page');

    // The import goes into the running server's catalogue, so the next request has to notice the
    // change without a restart.
    await importDocument(server.server.catalogue, [
      entry('newcomer', { texts: { en: { title: 'Newcomer' } } }),
    ]);
    const changed = await server.request('/', { headers: { ...headers, 'If-None-Match': tag } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('ETag'), tag);
    assert.match(await changed.text(), /<li>Newcomer<\/li>/);
  });

  it('serves the plain page when the build has no drawing, or the drawing fails', async () => {
    for (const [name, drawing] of [
      ['no drawing', undefined],
      ['a failing drawing', () => Promise.reject(new Error('drawing broke'))],
    ] as const) {
      const logged: unknown[] = [];
      const server = await start(drawing, (error) => logged.push(error));
      const answer = await server.request('/', { headers: { 'Accept-Language': 'en' } });
      assert.equal(answer.status, 200, name);
      const html = await answer.text();
      assert.match(html, /splash/, name);
      // The plain page carries no answers at all, not an empty set of them.
      assert.ok(!html.includes(FIRST_ANSWERS_ELEMENT_ID), name);
      assert.equal(
        logged.length,
        drawing === undefined ? 0 : 1,
        `${name}: a failure is logged, never silent`,
      );
      // The loop starts a second server in the same test, and start overwrites the shared
      // variable. Each server is closed here, and the variable is cleared so that the hook does
      // not close the last one again.
      await server.close();
      t = undefined;
    }
  });
});
