import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EVENTS_PATH } from '@quenvale/contract';
import { statsReport } from '../src/analytics/stats.js';
import { AnalyticsStore, dayOf } from '../src/analytics/store.js';
import { addressKey, ClientLimit } from '../src/http/client_limit.js';
import {
  entry,
  NOW,
  rawSql,
  startListeningServer,
  startServer,
  STORE,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { send } from './push_helpers.js';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const DAY = 24 * 3600;

let server: TestServer;
let clock = NOW;

afterEach(async () => {
  await server.close();
});

function post(events: unknown) {
  return send(server, 'POST', EVENTS_PATH, typeof events === 'string' ? events : { events });
}

const CROWNFALL = entry('epic-crownfall', { store: 'epic' });

const SESSION = [
  { name: 'app_open', params: {} },
  { name: 'screen_view', params: { screen_name: 'home' } },
  { name: 'offer_open', params: { offer_id: 'epic-crownfall', platform: 'Epic Games' } },
  { name: 'screen_view', params: { screen_name: 'offer_detail' } },
  { name: 'offer_claim', params: { offer_id: 'epic-crownfall', platform: 'Epic Games', is_free: 1 } },
  { name: 'language_change', params: { lang: 'tr' } },
  { name: 'screen_view', params: { screen_name: 'home' } },
];

/** Rows of usage counts, and the bytes the database spends on them (SQLite: the whole file). */
async function measure(target: TestDatabase): Promise<{ rows: number; counted: number; bytes: number }> {
  const [row] = await rawSql<{ held: number | string; counted: number | string }>(
    target,
    'SELECT COUNT(*) AS held, COALESCE(SUM(count), 0) AS counted FROM analytics_counts',
  );
  let bytes: number;
  if (target.databaseUrl === undefined) {
    const size = (path: string) => {
      try {
        return statSync(path).size;
      } catch {
        return 0;
      }
    };
    bytes = size(target.dbPath) + size(`${target.dbPath}-wal`);
  } else {
    const [relation] = await rawSql<{ bytes: number | string }>(
      target,
      "SELECT pg_total_relation_size('analytics_counts') AS bytes",
    );
    bytes = Number(relation?.bytes ?? 0);
  }
  return { rows: Number(row?.held ?? 0), counted: Number(row?.counted ?? 0), bytes };
}

describe('the usage collector', () => {
  it('counts events per day, event and parameter values, and the stats show the last 7 days', async () => {
    clock = NOW;
    server = await startServer({ now: () => clock, offers: [CROWNFALL] });
    assert.equal((await post(SESSION)).status, 204);
    clock += DAY;
    assert.equal((await post([{ name: 'app_open' }, SESSION[1]])).status, 204);
    // An id the catalogue does not hold is counted, with every other such id, as one.
    const madeUp = ['x-1', 'x-2'].map((id) => ({
      name: 'offer_open',
      params: { offer_id: id, platform: 'GOG' },
    }));
    assert.equal((await post(madeUp)).status, 204);
    // Eight days back is outside the table.
    clock -= 8 * DAY;
    assert.equal((await post([{ name: 'app_open' }])).status, 204);

    const report = await statsReport(new AnalyticsStore(server.server.database), (NOW + DAY) * 1000);
    assert.equal(
      report,
      [
        'Quenvale usage, 2027-01-10 to 2027-01-16 (UTC days)',
        '',
        '| event | parameters | 01-10 | 01-11 | 01-12 | 01-13 | 01-14 | 01-15 | 01-16 | 7 days |',
        '|---|---|---:|---:|---:|---:|---:|---:|---:|---:|',
        '| app_open | all | 0 | 0 | 0 | 0 | 0 | 1 | 1 | 2 |',
        '| screen_view | all | 0 | 0 | 0 | 0 | 0 | 3 | 1 | 4 |',
        '|  | screen_name=home | 0 | 0 | 0 | 0 | 0 | 2 | 1 | 3 |',
        '|  | screen_name=offer_detail | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '| offer_open | all | 0 | 0 | 0 | 0 | 0 | 1 | 2 | 3 |',
        '|  | offer_id=(unknown offer), platform=GOG | 0 | 0 | 0 | 0 | 0 | 0 | 2 | 2 |',
        '|  | offer_id=epic-crownfall, platform=Epic Games | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '| offer_claim | all | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '|  | offer_id=epic-crownfall, platform=Epic Games, is_free=1 | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '| language_change | all | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '|  | lang=tr | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
      ].join('\n'),
    );
  });

  it('refuses anything but known events with exactly the values the app sends', async () => {
    server = await startServer({ eventsPerMinute: 0 });
    const offerOpen = (params: unknown) => [{ name: 'offer_open', params }];
    const cases: [string, unknown, string][] = [
      ['a body that is not JSON', '{"events": [', 'body'],
      ['no list', { name: 'app_open' }, 'events'],
      ['an empty list', [], 'events'],
      ['51 events', Array.from({ length: 51 }, () => ({ name: 'app_open' })), 'events'],
      ['an unknown event', [{ name: 'purchase', params: {} }], 'events[0].name'],
      ['an extra field', [{ name: 'app_open', device_id: 'abc' }], 'events[0].device_id'],
      [
        'an unknown parameter',
        [{ name: 'screen_view', params: { screen_name: 'home', screen_class: 'X' } }],
        'events[0].params.screen_class',
      ],
      ['a missing parameter', offerOpen({ offer_id: 'x' }), 'events[0].params.platform'],
      [
        'is_free as true',
        [{ name: 'offer_claim', params: { offer_id: 'x', platform: 'Steam', is_free: true } }],
        'events[0].params.is_free',
      ],
      [
        'is_free as 2',
        [{ name: 'offer_claim', params: { offer_id: 'x', platform: 'Steam', is_free: 2 } }],
        'events[0].params.is_free',
      ],
      ['a number as text', [{ name: 'language_change', params: { lang: 1 } }], 'events[0].params.lang'],
      [
        'a screen the app has not',
        [{ name: 'screen_view', params: { screen_name: 'checkout' } }],
        'events[0].params.screen_name',
      ],
      [
        'a store the catalogue has not',
        offerOpen({ offer_id: 'x', platform: 'Uplay' }),
        'events[0].params.platform',
      ],
      [
        "a store's slug for its name",
        offerOpen({ offer_id: 'x', platform: 'steam' }),
        'events[0].params.platform',
      ],
      [
        'a language the app has not',
        [{ name: 'language_change', params: { lang: 'de' } }],
        'events[0].params.lang',
      ],
      [
        'a language with a newline',
        [{ name: 'language_change', params: { lang: 'tr\n' } }],
        'events[0].params.lang',
      ],
      [
        'an offer id with a space',
        offerOpen({ offer_id: 'x y', platform: 'Steam' }),
        'events[0].params.offer_id',
      ],
      [
        'an offer id of 81 characters',
        offerOpen({ offer_id: 'x'.repeat(81), platform: 'Steam' }),
        'events[0].params.offer_id',
      ],
      ['a bad second event', [{ name: 'app_open' }, { name: 'app_open', params: [] }], 'events[1].params'],
      [
        'a lone surrogate, escaped',
        '{"events":[{"name":"screen_view","params":{"screen_name":"home\\ud800"}}]}',
        'body',
      ],
      ['a lone surrogate in a name', '{"events":[{"name":"app_open","\\udc00":1}]}', 'body'],
    ];
    for (const [name, events, field] of cases) {
      const answer = await post(events);
      assert.equal(answer.status, 400, name);
      assert.ok(
        String(answer.body?.error).startsWith(`Invalid "${field}"`),
        `${name}: ${String(answer.body?.error)}`,
      );
    }
    const big = await send(server, 'POST', EVENTS_PATH, { events: SESSION, padding: 'x'.repeat(8192) });
    assert.equal(big.status, 413);
  });

  it('refuses bytes that are not UTF-8', async () => {
    server = await startServer();
    const text = Buffer.from('{"events":[{"name":"screen_view","params":{"screen_name":"home"}}]}');
    const broken = Buffer.concat([text.subarray(0, 50), Buffer.from([0xc3, 0x28]), text.subarray(50)]);
    const answer = await server.request(EVENTS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: broken,
    });
    assert.equal(answer.status, 400);
    assert.deepEqual(await answer.json(), { error: 'Invalid "body": it must be UTF-8' });
    assert.equal((await measure(server)).rows, 0);
  });

  // A page of another site can post without asking first only as a "simple" request: text/plain,
  // a form. Browsers name the sending site; the app's own origin and the allowed ones pass.
  const APP = 'https://app.quenvale.example';
  const senders: [string, Record<string, string>, number][] = [
    ['JSON, no browser headers (a script)', { 'Content-Type': 'application/json' }, 204],
    ['JSON with charset=utf-8', { 'Content-Type': 'application/json; charset=UTF-8' }, 204],
    ['text/plain, as a cross-site form or beacon sends it', { 'Content-Type': 'text/plain' }, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['no Content-Type', {}, 415],
    ['JSON in Latin-1', { 'Content-Type': 'application/json; charset=iso-8859-1' }, 415],
    ['application/json-seq', { 'Content-Type': 'application/json-seq' }, 415],
    [
      'this site, as the browser says',
      { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin', Origin: 'http://localhost' },
      204,
    ],
    [
      'another site, as the browser says',
      { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' },
      403,
    ],
    [
      'a sibling subdomain',
      { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-site', Origin: 'https://x.localhost' },
      403,
    ],
    [
      'the allowed origin of a split deployment',
      { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site', Origin: APP },
      204,
    ],
    ['this site, by Origin alone', { 'Content-Type': 'application/json', Origin: 'http://localhost' }, 204],
    [
      'another site, by Origin alone',
      { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
      403,
    ],
    ['an opaque origin', { 'Content-Type': 'application/json', Origin: 'null' }, 403],
  ];
  it('takes JSON from this site and the allowed origins only', async () => {
    server = await startServer({ allowedOrigins: [APP] });
    let counted = 0;
    for (const [name, headers, status] of senders) {
      const answer = await server.request(EVENTS_PATH, {
        method: 'POST',
        headers,
        body: JSON.stringify({ events: [{ name: 'app_open' }] }),
      });
      assert.equal(answer.status, status, name);
      if (status === 204) counted++;
      else
        assert.match(((await answer.json()) as { error: string }).error, /^Invalid "(Content-Type|Origin)"/);
    }
    assert.equal((await measure(server)).counted, counted);
  });

  it('prints the table with `npm run stats`', async () => {
    server = await startServer({ now: undefined });
    await post(SESSION);
    const { stdout } = await run('node', ['--import', 'tsx', 'src/cli.ts', 'stats'], {
      cwd: serverDir,
      env: { ...process.env, ...server.env, INIT_CWD: serverDir },
    });
    assert.match(stdout, /^Quenvale usage, \d{4}-\d\d-\d\d to \d{4}-\d\d-\d\d \(UTC days\)$/m);
    assert.match(stdout, /^\| screen_view \| all \| 0 \| 0 \| 0 \| 0 \| 0 \| 0 \| 3 \| 3 \|$/m);
  });
});

describe('a flood of usage posts', () => {
  const ROWS_PER_DAY = 100;
  const BATCHES = 300;
  const offers = Array.from({ length: 150 }, (_, i) => entry(`game-${String(i)}`));
  const platforms = ['Steam', 'Epic Games', 'GOG', 'itch.io', 'IndieGala'];
  const floods: [string, (batch: number, index: number) => unknown, { status: number; rows: number }][] = [
    [
      'made-up screen names',
      (batch, index) => ({
        name: 'screen_view',
        params: { screen_name: `s${String(batch)}-${String(index)}` },
      }),
      { status: 400, rows: 0 },
    ],
    [
      'made-up offer ids',
      (batch, index) => ({
        name: 'offer_open',
        params: { offer_id: `made-up-${String(batch)}-${String(index)}`, platform: 'Steam' },
      }),
      // All of them in one row.
      { status: 204, rows: 1 },
    ],
    [
      'every real offer with every store',
      (batch, index) => {
        const n = batch * 50 + index;
        return {
          name: 'offer_open',
          params: { offer_id: `game-${String(n % 150)}`, platform: platforms[Math.floor(n / 150) % 5] },
        };
      },
      // 750 combinations: the day's limit, and one row for the rest.
      { status: 204, rows: ROWS_PER_DAY + 1 },
    ],
  ];
  for (const [name, event, expected] of floods) {
    it(`of ${name} adds at most the day's rows, and every accepted event is counted`, async (t) => {
      server = await startServer({ offers, usageRowsPerDay: ROWS_PER_DAY, eventsPerMinute: 0 });
      const before = await measure(server);
      const started = performance.now();
      for (let batch = 0; batch < BATCHES; batch++) {
        const events = Array.from({ length: 50 }, (_, index) => event(batch, index));
        assert.equal((await post(events)).status, expected.status);
      }
      const seconds = (performance.now() - started) / 1000;
      const after = await measure(server);
      t.diagnostic(
        `${STORE}: ${String(BATCHES * 50)} events in ${seconds.toFixed(2)} s: ${String(after.rows)} rows, ` +
          `${String(before.bytes)} → ${String(after.bytes)} bytes`,
      );
      assert.equal(after.rows, expected.rows);
      assert.equal(after.counted, expected.status === 204 ? BATCHES * 50 : 0);
      assert.ok(
        after.bytes - before.bytes < 512 * 1024,
        `grew by ${String(after.bytes - before.bytes)} bytes`,
      );
    });
  }

  it('is limited per client address: a burst of 20, then as the minute allows', async () => {
    // One proxy in front, as nginx is: the address it forwards counts.
    const t = await startListeningServer({ eventsPerMinute: 60, trustedProxies: 1 });
    server = t;
    const from = async (client: string | undefined) => {
      const answer = await fetch(`${t.url}${EVENTS_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(client === undefined ? {} : { 'X-Forwarded-For': client }),
        },
        body: JSON.stringify({ events: [{ name: 'app_open' }] }),
      });
      return {
        status: answer.status,
        retryAfter: answer.headers.get('retry-after'),
        body: await answer.text(),
      };
    };
    for (let i = 0; i < 20; i++)
      assert.equal((await from('203.0.113.7')).status, 204, `post ${String(i + 1)}`);
    const refused = await from('203.0.113.7');
    assert.equal(refused.status, 429);
    assert.equal(refused.retryAfter, '1');
    assert.deepEqual(JSON.parse(refused.body), {
      error: 'Too many usage posts from this address; try again in 1 s',
    });
    // Another client, and one more address of the same IPv6 network, a spoofed list in front.
    assert.equal((await from('198.51.100.1')).status, 204);
    for (let i = 0; i < 20; i++) assert.equal((await from(`2001:db8:1:2::${String(i + 1)}`)).status, 204);
    assert.equal((await from('2001:db8:1:2:ffff::1')).status, 429);
    assert.equal((await from('1.2.3.4, 2001:db8:1:2::99')).status, 429);
    assert.equal((await measure(t)).counted, 41);
  });
});

describe('the client limit', () => {
  const keys: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of keys) {
    it(`counts ${address} as ${key}`, () => {
      assert.equal(addressKey(address), key);
    });
  }

  it('gives back one post per second at 60 a minute, never more than the burst', () => {
    let now = 0;
    const limit = new ClientLimit(60, 3, () => now);
    assert.deepEqual(
      [1, 2, 3, 4].map(() => limit.take('a')),
      [0, 0, 0, 1],
    );
    now += 1000;
    assert.deepEqual([limit.take('a'), limit.take('a')], [0, 1]);
    now += 60_000;
    assert.deepEqual(
      [1, 2, 3, 4].map(() => limit.take('a')),
      [0, 0, 0, 1],
    );
    assert.equal(new ClientLimit(0, 20).take('a'), 0);
  });
});

describe('stats on a flooded database', () => {
  it('adds up 300,000 rows in the database and prints a bounded table, within a 64 MB heap', async (t) => {
    server = await startServer({ now: undefined });
    const day = dayOf(Date.now());
    // Rows as an older collector let them in: one made-up screen name each.
    await rawSql(
      server,
      STORE === 'sqlite'
        ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
           INSERT INTO analytics_counts (day, event, params, count)
           SELECT '${day}', 'screen_view', '{"screen_name":"s' || i || '"}', 1 + (i % 7 = 0) FROM n`
        : `INSERT INTO analytics_counts (day, event, params, count)
           SELECT '${day}', 'screen_view', '{"screen_name":"s' || i || '"}', CASE WHEN i % 7 = 0 THEN 2 ELSE 1 END
           FROM generate_series(1, 300000) AS i`,
    );
    const started = performance.now();
    const { stdout } = await run(
      'node',
      ['--max-old-space-size=64', '--import', 'tsx', 'src/cli.ts', 'stats'],
      { cwd: serverDir, env: { ...process.env, ...server.env, INIT_CWD: serverDir } },
    );
    t.diagnostic(
      `${STORE}: stats over 300,000 rows in ${((performance.now() - started) / 1000).toFixed(2)} s`,
    );
    const lines = stdout.trim().split('\n');
    // The title, a blank, the header, the rule, 5 events, 20 combinations and the rest of one.
    assert.equal(lines.length, 4 + 5 + 20 + 1);
    const total = 300_000 + Math.floor(300_000 / 7);
    assert.match(
      stdout,
      new RegExp(`^\\| screen_view \\| all \\|( 0 \\|){6} ${String(total)} \\| ${String(total)} \\|$`, 'm'),
    );
    // The most counted first (the doubled ones, in code-unit order), and the rest added up in one row.
    const first = Array.from({ length: 300_000 / 7 }, (_, i) => `s${String((i + 1) * 7)}`).sort()[0] ?? '';
    assert.equal(lines[6], `|  | screen_name=${first} | 0 | 0 | 0 | 0 | 0 | 0 | 2 | 2 |`);
    assert.match(
      stdout,
      new RegExp(
        `^\\| {2}\\| 299980 more combinations \\|( 0 \\|){6} ${String(total - 40)} \\| ${String(total - 40)} \\|$`,
        'm',
      ),
    );
  });
});
