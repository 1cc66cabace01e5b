import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { statsReport } from '../src/analytics/stats.js';
import { AnalyticsStore } from '../src/analytics/store.js';
import { NOW, startServer, type TestServer } from './helpers.js';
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
  return send(server, 'POST', '/events/v1', typeof events === 'string' ? events : { events });
}

const SESSION = [
  { name: 'app_open', params: {} },
  { name: 'screen_view', params: { screen_name: 'home' } },
  { name: 'offer_open', params: { offer_id: 'epic-crownfall', platform: 'Epic Games' } },
  { name: 'screen_view', params: { screen_name: 'offer_detail' } },
  { name: 'offer_claim', params: { offer_id: 'epic-crownfall', platform: 'Epic Games', is_free: 1 } },
  { name: 'language_change', params: { lang: 'tr' } },
  { name: 'screen_view', params: { screen_name: 'home' } },
];

describe('the usage collector', () => {
  it('counts events per day, event and parameter values, and the stats show the last 7 days', async () => {
    clock = NOW;
    server = await startServer({ now: () => clock });
    assert.equal((await post(SESSION)).status, 204);
    clock += DAY;
    assert.equal((await post([{ name: 'app_open' }, SESSION[1]])).status, 204);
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
        '| offer_open | all | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '|  | offer_id=epic-crownfall, platform=Epic Games | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '| offer_claim | all | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '|  | offer_id=epic-crownfall, platform=Epic Games, is_free=1 | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '| language_change | all | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
        '|  | lang=tr | 0 | 0 | 0 | 0 | 0 | 1 | 0 | 1 |',
      ].join('\n'),
    );
  });

  it('refuses anything but known events with exactly their parameters', async () => {
    server = await startServer();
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
      [
        'a missing parameter',
        [{ name: 'offer_open', params: { offer_id: 'x' } }],
        'events[0].params.platform',
      ],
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
        'a text over 100 characters',
        [{ name: 'screen_view', params: { screen_name: 'x'.repeat(101) } }],
        'events[0].params.screen_name',
      ],
      [
        'a control character',
        [{ name: 'language_change', params: { lang: 'tr\n' } }],
        'events[0].params.lang',
      ],
      ['a bad second event', [{ name: 'app_open' }, { name: 'app_open', params: [] }], 'events[1].params'],
    ];
    for (const [name, events, field] of cases) {
      const answer = await post(events);
      assert.equal(answer.status, 400, name);
      assert.ok(
        String(answer.body?.error).startsWith(`Invalid "${field}"`),
        `${name}: ${String(answer.body?.error)}`,
      );
    }
    const big = await send(server, 'POST', '/events/v1', { events: SESSION, padding: 'x'.repeat(8192) });
    assert.equal(big.status, 413);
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
