import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { Catalogue } from '../src/catalogue.js';
import { openDatabase } from '../src/db.js';
import { importDocument } from '../src/import.js';
import { EntryError, readOfferEntries } from '../src/offer_entry.js';
import { entry, ids, NOW, startServer } from './helpers.js';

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
  for (const [name, document, message] of bad) {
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
      assert.throws(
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
      const other = new Database(t.dbPath);
      other.exec(
        `CREATE TRIGGER refuse_last BEFORE INSERT ON offers WHEN NEW.id = 'last'
         BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      other.close();
      const document = [entry('kept', { final_price: '$2.00' }), entry('first'), entry('last')];
      assert.throws(() => importDocument(t.server.catalogue, document), /refused/);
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
      assert.deepEqual(importDocument(t.server.catalogue, [update, entry('z')]), { added: 1, updated: 1 });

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
      const db = openDatabase(t.dbPath);
      importDocument(new Catalogue(db, () => NOW), [entry('second', { added_ts: NOW })]);
      db.close();
      assert.deepEqual(ids(await t.apiJson('/app/offers')), ['second', 'first']);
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
    const env = { ...process.env, QUENVALE_DB: t.dbPath, INIT_CWD: t.dir };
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
