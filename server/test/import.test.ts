import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Catalogue } from '../src/catalogue/catalogue.js';
import { importDocument, importFile } from '../src/catalogue/import.js';
import { EntryError, readOfferEntries, type OfferEntry } from '../src/catalogue/offer_entry.js';
import { entry, eventually, ids, NOW, openTestDatabase, rawSql, startServer } from './helpers.js';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('reading an import file', () => {
  const bad: [string, unknown, RegExp][] = [
    ['a bare object', { id: 'x' }, /must hold a list of offers/],
    ['an entry without id', [{ ...entry('x'), id: undefined }], /^Entry 1: "id" is required$/],
    ['an id with a slash', [entry('a/b')], /^Entry 1 \("a\/b"\): "id" may hold only/],
    [
      'an unknown store',
      [entry('x', { store: 'uplay' })],
      /"store" must be one of steam, epic, gog, itch, indiegala/,
    ],
    ['is_free as text', [entry('x', { is_free: 'true' })], /"is_free" must be true or false/],
    ['a fractional end', [entry('x', { end_ts: NOW + 0.5 })], /"end_ts" must be a whole number/],
    ['an end as text', [entry('x', { end_ts: '1800000000' })], /"end_ts" must be a whole number/],
    ['a number among tags', [entry('x', { tags: ['A', 2] })], /"tags" must be a list of texts/],
    [
      'a script address',
      [entry('x', { claim_url: 'javascript:alert(1)' })],
      /"claim_url" must be an http or https/,
    ],
    [
      'a claim address with a user name and password',
      [entry('x', { claim_url: 'https://user:pw@store.example/claim' })],
      /"claim_url" must not carry a user name or password/,
    ],
    [
      'a picture address with a user name',
      [entry('x', { image: 'https://me@cdn.example/cover.png' })],
      /"image" must not carry a user name or password/,
    ],
    [
      'no English title',
      [entry('x', { texts: { tr: { title: 'Başlık' } } })],
      /"texts\.en\.title" is required/,
    ],
    [
      'an unknown language',
      [entry('x', { texts: { en: { title: 'T' }, de: { title: 'T' } } })],
      /language "de"/,
    ],
    ['a misspelt field', [entry('x', { is_fre: true })], /"is_fre" is not a known field/],
    [
      'a misspelt text field',
      [entry('x', { texts: { en: { title: 'T', exerpt: 'E' } } })],
      /"exerpt" is not a known/,
    ],
    ['an id given twice', [entry('x'), entry('x')], /^Entry 2 \("x"\): "id" appears twice$/],
    ['a bad third entry', [entry('a'), entry('b'), entry('c', { is_free: 1 })], /^Entry 3 \("c"\)/],
  ];

  const withText = (lang: string, fields: Record<string, unknown>) =>
    entry('x', { texts: { en: { title: 'T' }, [lang]: { title: 'T', ...fields } } });
  const tooLong: [string, unknown, RegExp][] = [
    [
      'a title of 301 characters',
      [entry('x', { texts: { en: { title: 'é'.repeat(301) } } })],
      /^Entry 1 \("x"\), texts\.en: "title" is longer than 300 characters$/,
    ],
    [
      'a Turkish excerpt of 2,001 characters',
      [withText('tr', { excerpt: 'a'.repeat(2001) })],
      /texts\.tr: "excerpt" is longer than 2000 characters$/,
    ],
    [
      'a description of 20,001 characters',
      [withText('en', { full_description: 'a'.repeat(20_001) })],
      /"full_description" is longer than 20000 characters$/,
    ],
    [
      'a body over 200 KB',
      [withText('en', { content_html: 'ü'.repeat(102_401) })],
      /"content_html" is longer than 204800 bytes$/,
    ],
    [
      'a rating of 201 characters',
      [entry('x', { rating: 'a'.repeat(201) })],
      /"rating" is longer than 200 characters$/,
    ],
    [
      'a price of 201 characters',
      [entry('x', { final_price: '9'.repeat(201) })],
      /"final_price" is longer than 200 characters$/,
    ],
    [
      '21 tags',
      [entry('x', { tags: Array.from({ length: 21 }, (_, i) => `T${String(i)}`) })],
      /"tags" may hold at most 20 texts$/,
    ],
    [
      'a tag of 61 characters',
      [entry('x', { tags: ['a'.repeat(61)] })],
      /"tags" may hold texts of at most 60 characters$/,
    ],
    [
      'an address of 2,001 characters',
      [entry('x', { web_url: `https://a.example/${'a'.repeat(1983)}` })],
      /"web_url" is longer than 2000 characters$/,
    ],
  ];
  const badTimes: [string, unknown, RegExp][] = [
    [
      'an end in milliseconds',
      [entry('x', { end_ts: NOW * 1000 })],
      /"end_ts" must be a whole number of seconds since 1970, from 2000 to 2100$/,
    ],
    [
      'an end before 2000',
      [entry('x', { end_ts: 946_684_799 })],
      /"end_ts" must be a whole number of seconds/,
    ],
    [
      'an added time after 2100',
      [entry('x', { added_ts: 4_102_444_801 })],
      /"added_ts" must be a whole number of seconds/,
    ],
    ['a negative end', [entry('x', { end_ts: -1 })], /"end_ts" must be a whole number of seconds/],
  ];
  const controls: [string, unknown, RegExp][] = [
    [
      'a bell in a title',
      [entry('x', { texts: { en: { title: 'Bell\u0007' } } })],
      /texts\.en: "title" must not hold control characters$/,
    ],
    [
      'a newline in a title',
      [entry('x', { texts: { en: { title: 'Two\nlines' } } })],
      /"title" must not hold control characters$/,
    ],
    [
      'a tab in a title',
      [entry('x', { texts: { en: { title: 'A\tB' } } })],
      /"title" must not hold control characters$/,
    ],
    [
      'an escape in a rating',
      [entry('x', { rating: '\u001b[31m' })],
      /"rating" must not hold control characters$/,
    ],
    [
      'a NUL in an excerpt',
      [withText('en', { excerpt: 'a\u0000b' })],
      /"excerpt" must not hold control characters other than tabs and newlines$/,
    ],
    [
      'a C1 control in a body',
      [withText('en', { content_html: '<p>\u0085</p>' })],
      /"content_html" must not hold control characters/,
    ],
    ['a DEL in a tag', [entry('x', { tags: ['A\u007f'] })], /"tags" must not hold control characters$/],
    [
      'a newline in a price',
      [entry('x', { original_price: '$1\n' })],
      /"original_price" must not hold control characters$/,
    ],
  ];
  const images: [string, boolean][] = [
    ['/media/cover.png', true],
    ['/a', true],
    ['/~user/x.png', true],
    ['/%2Fx.png', true],
    ['https://cdn.example/cover.png', true],
    ['', true],
    ['//evil.example/x.png', false],
    ['/\\evil.example/x.png', false],
    ['/\t/evil.example/x.png', false],
    ['/\n/evil.example/x.png', false],
    ['/ /evil.example', false],
    ['/', false],
    ['http://cdn.example/cover.png', false],
    ['https:\\\\evil.example/x.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['cover.png', false],
  ];
  for (const [name, document, message] of [...bad, ...tooLong, ...badTimes, ...controls]) {
    it(`rejects ${name}`, () => {
      assert.throws(
        () => readOfferEntries(document),
        (error: unknown) => {
          assert.ok(error instanceof EntryError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }
  for (const [image, accepted] of images) {
    it(`${accepted ? 'accepts' : 'refuses'} the image ${JSON.stringify(image)}`, () => {
      const read = () => readOfferEntries([entry('x', { image })]);
      if (accepted) assert.equal(read()[0]?.image, image);
      else
        assert.throws(
          read,
          /^EntryError: Entry 1 \("x"\): "image" must (be an https address or a path starting with one "\/"|not hold control characters)$/,
        );
    });
  }

  const kept: [
    what: string,
    fields: Record<string, unknown>,
    read: (e: OfferEntry) => unknown,
    expected: unknown,
  ][] = [
    [
      'a space inside a picture address, written %20',
      { image: 'https://cdn.example/a cover.png' },
      (e) => e.image,
      'https://cdn.example/a%20cover.png',
    ],
    [
      'a space inside a claim address, written %20',
      { claim_url: 'https://store.example/p/two words' },
      (e) => e.claimUrl,
      'https://store.example/p/two%20words',
    ],
    [
      'an address as given when it needs no encoding',
      { web_url: 'https://Store.Example/p' },
      (e) => e.webUrl,
      'https://Store.Example/p',
    ],
    [
      'a title without its direction controls',
      { texts: { en: { title: 'Evil\u202e gnp.exe\u2066\u200f\u061c' } } },
      (e) => e.texts.en?.title,
      'Evil gnp.exe',
    ],
  ];
  for (const [what, fields, pick, expected] of kept) {
    it(`keeps ${what}`, () => {
      const [read] = readOfferEntries([entry('x', fields)]);
      assert.ok(read);
      assert.equal(pick(read), expected);
    });
  }

  it('accepts texts at their limits, and tabs and newlines where a text may hold them', () => {
    const [read] = readOfferEntries([
      entry('x', {
        rating: 'r'.repeat(200),
        tags: Array.from({ length: 20 }, () => 't'.repeat(60)),
        end_ts: 4_102_444_800,
        added_ts: 946_684_800,
        texts: {
          en: {
            title: '🎮'.repeat(300),
            excerpt: `${'e'.repeat(1998)}\t\n`,
            full_description: `${'d'.repeat(19_998)}\r\n`,
            content_html: 'ü'.repeat(102_400),
          },
        },
      }),
    ]);
    assert.equal(read?.texts.en?.title, '🎮'.repeat(300));
    assert.equal(read.endTs, 4_102_444_800);
  });

  it('accepts an object with an "offers" list and fills the defaults', () => {
    const [read] = readOfferEntries({
      offers: [{ id: 'x', store: 'gog', is_free: false, texts: { en: { title: 'X' } } }],
    });
    assert.deepEqual(read, {
      id: 'x',
      store: 'gog',
      type: 'deal',
      isFree: false,
      originalPrice: '',
      finalPrice: '',
      endTs: null,
      rating: '',
      tags: [],
      image: '',
      claimUrl: '',
      webUrl: '',
      texts: { en: { title: 'X' } },
    });
  });
});

describe('importing', () => {
  it('a file rejected on its second entry writes nothing', async () => {
    const t = await startServer({ offers: [entry('kept')] });
    try {
      await assert.rejects(
        () => importDocument(t.server.catalogue, [entry('new'), entry('bad', { store: '' })]),
        EntryError,
      );
      assert.deepEqual(ids(await t.apiJson('/app/offers')), ['kept']);
    } finally {
      await t.close();
    }
  });

  it('a write that fails halfway through rolls the whole file back', async () => {
    const t = await startServer({ offers: [entry('kept', { final_price: '$1.00' })] });
    try {
      // Only 'last' breaks this index (it shares the store of 'kept'), after the rest was written.
      await rawSql(t, `CREATE UNIQUE INDEX refused_last ON offers (store) WHERE id IN ('kept', 'last')`);
      const document = [entry('kept', { final_price: '$2.00' }), entry('first'), entry('last')];
      await assert.rejects(
        () => importDocument(t.server.catalogue, document),
        /UNIQUE constraint failed: offers\.store|"refused_last"/,
      );
      const page = await t.apiJson('/app/offers');
      assert.deepEqual(ids(page), ['kept']);
      assert.equal((page.items as { final_price: string }[])[0]?.final_price, '$1.00');
    } finally {
      await t.close();
    }
  });

  it('updates an existing offer whole, keeping its added time when the entry has none', async () => {
    const original = entry('x', {
      added_ts: NOW - 500,
      final_price: '$0.00',
      texts: { en: { title: 'Old' }, tr: { title: 'Eski' } },
    });
    const t = await startServer({ offers: [original, entry('y', { added_ts: NOW - 100 })] });
    try {
      // Seen once, so a kept answer would show the old offer.
      assert.deepEqual(ids(await t.apiJson('/app/offers')), ['y', 'x']);
      const update = {
        ...entry('x', { is_free: false, final_price: '$3.00', texts: { en: { title: 'New' } } }),
      };
      delete update.added_ts;
      assert.deepEqual(await importDocument(t.server.catalogue, [update, entry('z')]), {
        added: 1,
        updated: 1,
      });

      const offer = await t.apiJson('/app/offer/x?lang=tr');
      assert.equal(offer.title, 'New');
      assert.equal(offer.final_price, '$3.00');
      assert.equal(offer.added_ts, NOW - 500);
      assert.deepEqual(ids(await t.apiJson('/app/offers?type=deal')), ['x']);
      assert.deepEqual(ids(await t.apiJson('/app/offers')), ['y', 'x', 'z']);
    } finally {
      await t.close();
    }
  });

  it('a running server sees offers written by another process', async () => {
    const t = await startServer({ offers: [entry('first')] });
    try {
      assert.deepEqual(ids(await t.apiJson('/app/offers')), ['first']);
      const db = await openTestDatabase(t);
      await importDocument(new Catalogue(db, () => NOW), [entry('second', { added_ts: NOW })]);
      await db.close();
      const seen = await eventually(
        async () => ids(await t.apiJson('/app/offers')),
        (listed) => listed.length === 2,
      );
      assert.deepEqual(seen, ['second', 'first']);
    } finally {
      await t.close();
    }
  });

  it('a file that starts with a UTF-8 byte-order mark is read', async () => {
    const t = await startServer();
    try {
      const path = join(t.dir, 'bom.json');
      writeFileSync(path, `\uFEFF${JSON.stringify([entry('bom')])}`);
      assert.deepEqual(await importFile(t.server.catalogue, path), { added: 1, updated: 0 });
      assert.deepEqual(ids(await t.apiJson('/app/offers')), ['bom']);
    } finally {
      await t.close();
    }
  });

  it('the import command reports counts, and names the bad entry of a rejected file', async () => {
    const t = await startServer({ offers: [entry('x')] });
    await t.close({ keepFiles: true });
    const good = join(t.dir, 'good.json');
    const bad = join(t.dir, 'bad.json');
    writeFileSync(good, JSON.stringify({ offers: [entry('x'), entry('y')] }));
    writeFileSync(bad, JSON.stringify([entry('z'), entry('w', { tags: 'Action' })]));
    const env = { ...process.env, ...t.env, INIT_CWD: t.dir };
    const command = ['--import', 'tsx', 'src/cli.ts', 'import'];

    const done = await run(process.execPath, [...command, 'good.json'], { cwd: serverDir, env });
    assert.match(done.stdout, /1 added, 1 updated/);

    const failed = await run(process.execPath, [...command, 'bad.json'], { cwd: serverDir, env }).then(
      () => assert.fail('the bad file was accepted'),
      (error: unknown) => error as { code: number; stderr: string },
    );
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /Nothing imported\. Entry 2 \("w"\): "tags" must be a list of texts/);

    const reopened = await startServer({ dir: t.dir });
    try {
      assert.deepEqual(ids(await reopened.apiJson('/app/offers')).sort(), ['x', 'y']);
    } finally {
      await reopened.close();
    }
  });
});
