/*
 * Checks what the API server needs when the app's pages come from another origin: cross-origin
 * grants and preflights, the page's content security policy, the parsing of the origins setting,
 * and the asset links for an Android app. The tables of writes and reads ask one shared server as
 * APP_ORIGIN, which it allows, and as OTHER_ORIGIN, which it does not. Settings are either read
 * from the environment through withEnv() or handed to splitServer() as options.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_BASE } from '@quenvale/contract';
import { readAllowedOrigins } from '../src/http/cors.js';
import { androidApp, allowedOrigins, SettingError } from '../src/settings.js';
import { entry, startServer, tempDir, type TestServer } from './helpers.js';

const APP_ORIGIN = 'https://app.quenvale.example';
const OTHER_ORIGIN = 'https://elsewhere.example';
const FINGERPRINT =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

/** A server with a built app and the settings of the half of a split deployment that has the API. */
async function splitServer(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const dir = tempDir();
  const dist = join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  // Enough of an app for GET / to answer with a page, whose headers the policy test reads.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quenvale</title>');
  return startServer({ dir, distDir: dist, offers: [entry('lantern')], ...options });
}

/**
 * Runs read() with the given variables in place and puts the previous ones back, also when read()
 * throws, as it does in the tests of refused settings. undefined stands for not set, both in the
 * values given and in those saved. read() has to be synchronous: a promise would go on after the
 * environment is restored.
 */
function withEnv<T>(values: Record<string, string | undefined>, read: () => T): T {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  const put = (entries: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(entries)) {
      // Assigning undefined to process.env would store the string "undefined", so the name is
      // deleted instead.
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  };
  put(values);
  try {
    return read();
  } finally {
    put(saved);
  }
}

describe('a split deployment: QUENVALE_ALLOWED_ORIGINS', () => {
  let t: TestServer;
  before(async () => {
    t = await splitServer({ allowedOrigins: [APP_ORIGIN] });
  });
  after(() => t.close());

  // Asks as a browser does before a cross-origin write that sets Content-Type. t is read when a
  // test calls this, after before() has assigned it.
  const preflight = (path: string, origin: string, method: string) =>
    t.request(path, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  const writes: [string, string][] = [
    ['/push/v1/topics/new_free_games/subscribers', 'PUT'],
    ['/push/v1/topics/new_free_games/subscribers', 'DELETE'],
    ['/push/v1/reminders/lantern', 'PUT'],
    ['/events/v1', 'POST'],
  ];
  for (const [path, method] of writes) {
    it(`a preflight for ${method} ${path} from the allowed origin is answered, from another it is not`, async () => {
      const allowed = await preflight(path, APP_ORIGIN, method);
      assert.equal(allowed.status, 204);
      assert.equal(allowed.headers.get('access-control-allow-origin'), APP_ORIGIN);
      // The header is split at bare commas, so a space after a comma would leave " PUT" and fail
      // the check.
      assert.ok(allowed.headers.get('access-control-allow-methods')?.split(',').includes(method));
      assert.equal(allowed.headers.get('access-control-allow-headers'), 'Content-Type');
      assert.equal(allowed.headers.get('access-control-allow-credentials'), null);
      assert.match(allowed.headers.get('vary') ?? '', /Origin/);
      assert.equal(allowed.headers.get('x-content-type-options'), 'nosniff');

      // Only the missing grant is checked, not the status: without that header the browser does
      // not send the write.
      const refused = await preflight(path, OTHER_ORIGIN, method);
      assert.equal(refused.headers.get('access-control-allow-origin'), null);
    });
  }

  // The missing offer is listed because an error answer needs the grant as well; without it the
  // app's page could not read the error.
  const reads = [
    `${API_BASE}/app/platforms?lang=en`,
    `${API_BASE}/app/offers?page=1&per_page=20&lang=en&type=recent`,
    `${API_BASE}/app/offer/lantern?lang=en`,
    `${API_BASE}/app/offer/missing`,
    '/push/v1/key',
  ];
  for (const path of reads) {
    it(`GET ${path} from the allowed origin may be read by its page, from another it may not`, async () => {
      const allowed = await t.request(path, { headers: { Origin: APP_ORIGIN } });
      assert.equal(allowed.headers.get('access-control-allow-origin'), APP_ORIGIN);
      // Shared caches keep one answer per origin asking, so no page gets another's grant.
      assert.match(allowed.headers.get('vary') ?? '', /Origin/);
      await allowed.arrayBuffer();

      const refused = await t.request(path, { headers: { Origin: OTHER_ORIGIN } });
      assert.equal(refused.headers.get('access-control-allow-origin'), null);
      await refused.arrayBuffer();
    });
  }

  it('a revalidated list answer carries the grant too', async () => {
    const path = `${API_BASE}/app/offers?page=1&per_page=20&lang=en&type=recent`;
    const first = await t.request(path, { headers: { Origin: APP_ORIGIN } });
    await first.arrayBuffer();
    const tag = first.headers.get('etag');
    assert.ok(tag);
    // A grant added only to full answers would pass the first request and be missing here.
    const again = await t.request(path, { headers: { Origin: APP_ORIGIN, 'If-None-Match': tag } });
    assert.equal(again.status, 304);
    assert.equal(again.headers.get('access-control-allow-origin'), APP_ORIGIN);
  });

  it("the app's page may connect to the allowed origins", async () => {
    const page = await t.request('/');
    // The semicolon right after the origin fixes the list to 'self' and that one origin. The
    // setting thus serves twice: for the grants and for where a page served here may connect.
    assert.match(
      page.headers.get('content-security-policy') ?? '',
      /connect-src 'self' https:\/\/app\.quenvale\.example;/,
    );
  });

  it('without the setting, no other origin is granted anything and no preflight is answered', async () => {
    const plain = await splitServer();
    try {
      const read = await plain.server.app.request(`${API_BASE}/app/platforms`, {
        headers: { Origin: APP_ORIGIN },
      });
      assert.equal(read.headers.get('access-control-allow-origin'), null);
      const options = await plain.server.app.request('/events/v1', {
        method: 'OPTIONS',
        headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' },
      });
      assert.notEqual(options.status, 204);
      assert.equal(options.headers.get('access-control-allow-origin'), null);
    } finally {
      await plain.close();
    }
  });

  // A row expects either the parsed list or, as a pattern, the error's message. In the row with
  // two origins the entries are trimmed and lower-cased and the trailing slash is dropped, which
  // makes the third equal to the first, so two remain in the order first seen. A bare slash is
  // tolerated, but /app is refused.
  const settings: [string, string | undefined, string[] | RegExp][] = [
    ['unset', undefined, []],
    ['one origin', 'https://app.quenvale.example', [APP_ORIGIN]],
    [
      'two, with spaces, a trailing slash, upper case and a repeat',
      ' https://App.Quenvale.example/ , http://127.0.0.1:5173,https://app.quenvale.example',
      [APP_ORIGIN, 'http://127.0.0.1:5173'],
    ],
    ['a port written out', 'https://app.quenvale.example:8443', ['https://app.quenvale.example:8443']],
    ['a path', 'https://app.quenvale.example/app', /must list origins/],
    ['a wildcard', '*', /must list origins/],
    ['a host without scheme', 'app.quenvale.example', /must list origins/],
    ['another scheme', 'ftp://app.quenvale.example', /must list origins/],
    ['a user name', 'https://me@app.quenvale.example', /must list origins/],
    ['a query', 'https://app.quenvale.example?x=1', /must list origins/],
  ];
  for (const [name, value, expected] of settings) {
    it(`the setting: ${name}`, () => {
      if (expected instanceof RegExp) {
        assert.throws(() => readAllowedOrigins(value), expected);
        // The first check gives the parser the bare value; read from the environment by
        // allowedOrigins(), the same value must surface as a SettingError.
        assert.throws(() => withEnv({ QUENVALE_ALLOWED_ORIGINS: value }, allowedOrigins), SettingError);
      } else {
        assert.deepEqual(readAllowedOrigins(value), expected);
      }
    });
  }
});

describe('/.well-known/assetlinks.json', () => {
  it('is 404 while no Android app is set', async () => {
    const t = await splitServer();
    try {
      const answer = await t.request('/.well-known/assetlinks.json');
      assert.equal(answer.status, 404);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
    } finally {
      await t.close();
    }
  });

  it('names the package and its certificates when set', async () => {
    // The settings are read before the server starts and passed in as an option, so the
    // environment is already restored while it runs. The first fingerprint is given in lower case,
    // the second as 64 hex digits without colons; both must come out as upper-case pairs joined by
    // colons, the second as 1 + 30 + 1 = 32 pairs.
    const android = withEnv(
      {
        QUENVALE_ANDROID_PACKAGE: 'app.quenvale.twa',
        QUENVALE_ANDROID_CERT_SHA256: `${FINGERPRINT.toLowerCase()}, ${'AB'.repeat(32)}`,
      },
      androidApp,
    );
    const t = await splitServer({ androidApp: android });
    try {
      const answer = await t.request('/.well-known/assetlinks.json');
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(answer.headers.get('cache-control'), 'public, max-age=3600');
      assert.deepEqual(await answer.json(), [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.quenvale.twa',
            sha256_cert_fingerprints: [FINGERPRINT, `AB:${'AB:'.repeat(30)}AB`],
          },
        },
      ]);
    } finally {
      await t.close();
    }
  });

  // The two variables are accepted only together. slice(3) takes off the first pair and its colon,
  // which leaves 31 of the 32 pairs SHA-256 needs; the SHA-1 value has 19 + 1 = 20. An application
  // id needs at least two parts joined by a dot, so quenvale alone is refused.
  const refused: [string, Record<string, string | undefined>, RegExp][] = [
    ['a package without its certificate', { QUENVALE_ANDROID_PACKAGE: 'app.quenvale.twa' }, /go together/],
    ['a certificate without its package', { QUENVALE_ANDROID_CERT_SHA256: FINGERPRINT }, /go together/],
    [
      'a package name with one part',
      { QUENVALE_ANDROID_PACKAGE: 'quenvale', QUENVALE_ANDROID_CERT_SHA256: FINGERPRINT },
      /QUENVALE_ANDROID_PACKAGE must be an Android application id/,
    ],
    [
      'a short fingerprint',
      { QUENVALE_ANDROID_PACKAGE: 'app.quenvale.twa', QUENVALE_ANDROID_CERT_SHA256: FINGERPRINT.slice(3) },
      /QUENVALE_ANDROID_CERT_SHA256 must list SHA-256 fingerprints/,
    ],
    [
      'a SHA-1 fingerprint',
      { QUENVALE_ANDROID_PACKAGE: 'app.quenvale.twa', QUENVALE_ANDROID_CERT_SHA256: 'AB:'.repeat(19) + 'AB' },
      /QUENVALE_ANDROID_CERT_SHA256 must list SHA-256 fingerprints/,
    ],
  ];
  for (const [name, values, message] of refused) {
    it(`refuses ${name}`, () => {
      // Both variables are first marked as not set, then the row's values go over them. Otherwise
      // the environment the tests run in could supply the missing half and nothing would be
      // thrown.
      const unset = { QUENVALE_ANDROID_PACKAGE: undefined, QUENVALE_ANDROID_CERT_SHA256: undefined };
      assert.throws(() => withEnv({ ...unset, ...values }, androidApp), message);
    });
  }
});
