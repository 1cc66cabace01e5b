import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { SourceConfig } from '../src/sources/runner.js';
import { MIGRATIONS } from '../src/store/sqlite_schema.js';
import { fixture, startFeedServer, type FeedServer } from './feeds.js';
import {
  entry,
  ids,
  NOW,
  openTestDatabase,
  rawSql,
  startServer,
  tempDir,
  testDatabase,
  type TestDatabase,
} from './helpers.js';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

let feeds: FeedServer;
before(async () => {
  feeds = await startFeedServer();
  for (const path of ['/broken', '/broken?key=secret']) {
    feeds.set(path, { status: 503, headers: { 'Retry-After': '600' }, body: 'down' });
  }
});
after(() => feeds.close());

function sources(enabled: SourceConfig[]) {
  return { enabled, minDiscount: 50, userAgent: 'Quenvale test' };
}

describe('a server with sources enabled', () => {
  it('removes the demo offers, lists what its sources read, and keeps imported ones', async () => {
    const demo = await startServer({ seed: true, offers: [entry('mine')] });
    assert.equal((await demo.apiJson('/app/offers')).total, 64);
    await demo.close({ keepFiles: true });

    const live = await startServer({
      dir: demo.dir,
      sources: sources([feeds.config('epic'), feeds.config('steam')]),
    });
    try {
      await live.server.scheduler?.whenIdle();
      const listed = ids(await live.apiJson('/app/offers?per_page=50')).sort();
      assert.deepEqual(listed, [
        'epic-copper-sky',
        'epic-lumen-harbor',
        'mine',
        'steam-ember-trail',
        'steam-quiet-orbit',
        'steam-starfall-outpost',
      ]);
      const offer = await live.apiJson('/app/offer/epic-lumen-harbor');
      assert.equal(offer.platform, 'Epic Games');
      assert.equal(offer.type, 'free');
    } finally {
      await live.close({ keepFiles: true });
    }

    // Without sources the demo does not come back over live offers.
    const again = await startServer({ dir: demo.dir, seed: true });
    try {
      assert.equal((await again.apiJson('/app/offers')).total, 6);
    } finally {
      await again.close();
    }
  });

  it('answers /status with each source’s last run and next planned one, one good and one failing', async () => {
    const logged: unknown[] = [];
    const t = await startServer({
      sources: sources([
        feeds.config('gamerpower'),
        { ...feeds.config('epic'), url: `${feeds.url}/broken?key=secret` },
      ]),
      logError: (error) => logged.push(error),
    });
    try {
      await t.server.scheduler?.whenIdle();
      const answer = await t.request('/status');
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      const status = (await answer.json()) as { sources: Record<string, unknown>[] };
      const [good, failing] = status.sources;
      assert.deepEqual(
        { ...good, last_run: { ...(good?.last_run as object), duration_ms: 0 } },
        {
          name: 'gamerpower',
          url: `${feeds.url}/gamerpower.json`,
          schedule: '7,37 * * * *',
          timezone: 'UTC',
          last_run: {
            at: NOW,
            outcome: 'ok',
            seen: 11,
            added: 5,
            updated: 0,
            ended: 0,
            skipped: 6,
            duration_ms: 0,
            error: null,
          },
          last_success_ts: NOW,
          retry_after_ts: null,
          next_run_ts: good?.next_run_ts,
        },
      );
      assert.equal(typeof good?.next_run_ts, 'number');
      assert.deepEqual(failing?.last_run, {
        at: NOW,
        outcome: 'failed',
        seen: 0,
        added: 0,
        updated: 0,
        ended: 0,
        skipped: 0,
        duration_ms: (failing?.last_run as { duration_ms: number }).duration_ms,
        error: 'HTTP 503, next try after 2027-01-15T08:10:00Z',
      });
      assert.equal(failing.url, `${feeds.url}/broken`);
      assert.equal(failing.retry_after_ts, NOW + 600);
      assert.equal(failing.last_success_ts, null);
      // A failing source leaves the others' offers listed, and is named in the log.
      assert.equal((await t.apiJson('/app/offers')).total, 5);
      assert.deepEqual(logged, ['Source epic failed: HTTP 503, next try after 2027-01-15T08:10:00Z']);
    } finally {
      await t.close();
    }
  });

  it('runs at start only the sources whose planned run was missed', async () => {
    const t = await startServer({ sources: sources([feeds.config('gog')]) });
    await t.server.scheduler?.whenIdle();
    await t.close({ keepFiles: true });
    const asked = feeds.requests.length;
    // The last run was at NOW; the next planned one is at 08:27.
    const again = await startServer({ dir: t.dir, sources: sources([feeds.config('gog')]) });
    try {
      await again.server.scheduler?.whenIdle();
      assert.equal(feeds.requests.length, asked);
    } finally {
      await again.close({ keepFiles: true });
    }
    const later = await startServer({
      dir: t.dir,
      now: () => NOW + 1800,
      sources: sources([feeds.config('gog')]),
    });
    try {
      await later.server.scheduler?.whenIdle();
      assert.equal(feeds.requests.length, asked + 1);
    } finally {
      await later.close();
    }
  });

  it('answers /status with no sources when none is enabled', async () => {
    const t = await startServer();
    try {
      assert.deepEqual(await (await t.request('/status')).json(), { sources: [], channels: [] });
    } finally {
      await t.close();
    }
  });
});

describe('npm run ingest', () => {
  let database: TestDatabase;
  before(async () => {
    database = await testDatabase(tempDir());
  });
  const env = (extra: Record<string, string> = {}) => ({
    ...process.env,
    ...database.env,
    QUENVALE_SOURCES: '',
    QUENVALE_SOURCE_GAMERPOWER_URL: feeds.urlOf('gamerpower'),
    QUENVALE_SOURCE_EPIC_URL: feeds.urlOf('epic'),
    QUENVALE_SOURCE_STEAM_URL: feeds.urlOf('steam'),
    QUENVALE_SOURCE_GOG_URL: feeds.urlOf('gog'),
    QUENVALE_SOURCE_ITCH_URL: feeds.urlOf('itch'),
    ...extra,
  });
  const ingest = (args: string[], extra?: Record<string, string>) =>
    run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'ingest', ...args], {
      cwd: serverDir,
      env: env(extra),
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: unknown) => error as { code: number; stdout: string; stderr: string },
    );
  const lines = (stdout: string) =>
    stdout
      .trim()
      .split('\n')
      .map((line) => line.replace(/in \d+\.\d s$/, 'in T s'));

  it('runs every source once when none is enabled, one line each, and exits with 0', async () => {
    const result = await ingest([]);
    assert.deepEqual(lines(result.stdout), [
      'gamerpower: 11 seen, 5 added, 0 updated, 0 ended, 6 skipped in T s',
      'epic: 7 seen, 3 added, 1 updated, 0 ended, 3 skipped in T s',
      'steam: 7 seen, 2 added, 1 updated, 0 ended, 4 skipped in T s',
      'gog: 7 seen, 2 added, 1 updated, 0 ended, 4 skipped in T s',
      'itch: 6 seen, 2 added, 1 updated, 0 ended, 3 skipped in T s',
    ]);
    assert.equal(result.code, 0);
  });

  it('runs the named sources, and exits with 1 when one failed', async () => {
    const result = await ingest(['--source', 'gamerpower,epic'], {
      QUENVALE_SOURCE_EPIC_URL: `${feeds.url}/broken`,
    });
    const [good, failed] = lines(result.stdout);
    assert.equal(good, 'gamerpower: 11 seen, 0 added, 0 updated, 0 ended, 6 skipped in T s');
    assert.match(failed ?? '', /^epic: failed: HTTP 503, next try after \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.equal(result.code, 1);
  });

  it('runs the enabled sources by default', async () => {
    const result = await ingest([], { QUENVALE_SOURCES: 'gog' });
    assert.deepEqual(lines(result.stdout), ['gog: 7 seen, 0 added, 0 updated, 0 ended, 4 skipped in T s']);
  });

  it('says "unchanged" for a feed that answered 304, and sends validators only to their own address', async () => {
    for (const path of ['/validated', '/validated-elsewhere'])
      feeds.set(path, (headers) =>
        headers['if-none-match'] === '"gog-1"'
          ? { status: 304 }
          : { body: fixture('gog'), headers: { ETag: '"gog-1"' } },
      );
    const at = (path: string) => ({ QUENVALE_SOURCE_GOG_URL: `${feeds.url}${path}` });
    assert.match(
      lines((await ingest(['--source', 'gog'], at('/validated'))).stdout)[0] ?? '',
      /^gog: 7 seen, /,
    );
    const again = await ingest(['--source', 'gog'], at('/validated'));
    assert.deepEqual(lines(again.stdout), ['gog: unchanged in T s']);
    assert.equal(again.code, 0);
    const moved = await ingest(['--source', 'gog'], at('/validated-elsewhere'));
    assert.match(lines(moved.stdout)[0] ?? '', /^gog: 7 seen, /);
    const sent = feeds.requests.filter((request) => request.path === '/validated-elsewhere');
    assert.deepEqual(
      sent.map((request) => request.headers['if-none-match']),
      [undefined],
    );
  });

  const refused: [string[], Record<string, string>, RegExp][] = [
    [
      ['--source', 'uplay'],
      {},
      /^Unknown source "uplay"; the sources are gamerpower, epic, steam, gog, itch$/m,
    ],
    [['--sauce', 'epic'], {}, /^Unknown argument "--sauce"$/m],
    [[], { QUENVALE_SOURCES: 'epic,uplay' }, /QUENVALE_SOURCES names an unknown source "uplay"/],
    [[], { QUENVALE_SOURCE_EPIC_CRON: 'every day' }, /^QUENVALE_SOURCE_EPIC_CRON is not a cron expression/m],
    [
      [],
      { QUENVALE_SOURCE_GOG_URL: 'ftp://example.test/x' },
      /^QUENVALE_SOURCE_GOG_URL must be an http or https address/m,
    ],
    [
      [],
      { QUENVALE_MIN_DISCOUNT: '150' },
      /^QUENVALE_MIN_DISCOUNT must be a whole number from 1 to 100, not "150"$/m,
    ],
    [
      [],
      { QUENVALE_FEED_MAX_MB: '0' },
      /^QUENVALE_FEED_MAX_MB must be a whole number from 1 to 1024, not "0"$/m,
    ],
    [
      [],
      { QUENVALE_FEED_ALLOW_LOOPBACK: 'yes' },
      /^QUENVALE_FEED_ALLOW_LOOPBACK must be 1 or 0, not "yes"$/m,
    ],
  ];
  for (const [args, extra, message] of refused) {
    it(`refuses ${JSON.stringify([...args, ...Object.entries(extra).flat()])} with exit code 2`, async () => {
      const result = await ingest(args, extra);
      assert.equal(result.code, 2);
      assert.match(result.stderr, message);
      assert.equal(result.stdout, '');
    });
  }
});

describe('the database of an earlier version', () => {
  it('keeps its offers and their texts when it gains start times and sources', async () => {
    const target = await testDatabase(tempDir());
    await (await openTestDatabase(target, { migrateTo: 1 })).close();
    await rawSql(
      target,
      `INSERT INTO offers (id, store, type, is_free, added_ts, origin) VALUES ('x', 'gog', 'free', 1, 5, 'import');
       INSERT INTO offer_texts (offer_id, lang, title) VALUES ('x', 'en', 'Kept')`,
    );
    const db = await openTestDatabase(target);
    try {
      assert.deepEqual(
        await db.all(
          'SELECT o.id, o.start_ts, t.title FROM offers o JOIN offer_texts t ON t.offer_id = o.id',
        ),
        [{ id: 'x', start_ts: null, title: 'Kept' }],
      );
      assert.equal(await db.schemaVersion(), MIGRATIONS.length);
      // The references still hold: removing the offer takes its texts with it.
      await db.write('catalogue', (sql) => sql.run("DELETE FROM offers WHERE id = 'x'"));
      assert.deepEqual(await db.all('SELECT offer_id FROM offer_texts'), []);
    } finally {
      await db.close();
    }
  });
});
