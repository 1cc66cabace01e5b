// The nginx configuration of the deployment notes (deploy/nginx/quenvale.conf), run as written
// in front of a real server process: only its addresses, ports and file paths are moved into a
// temporary folder. Needs nginx and openssl on the machine; skipped, with the reason, without.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { request as plainRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { API_BASE } from '@quenvale/contract';
import { commandPath, failureText } from './commands.js';
import { dropTestDatabase, tempDir, testDatabase } from './helpers.js';
import { freePort } from './free_port.js';
import { startProcess, stopProcess, type ServerProcess } from './server_process.js';

/**
 * Rejects when the command exits with a failure, so a failed openssl call stops the setup at once.
 */
const run = promisify(execFile);
const CONFIG = fileURLToPath(new URL('../../deploy/nginx/quenvale.conf', import.meta.url));
const UPSTREAM = fileURLToPath(new URL('../../deploy/nginx/quenvale-upstream.conf', import.meta.url));
/**
 * Stands in the certificate, the TLS server name and the Host header. It is never looked up:
 * connections go to 127.0.0.1.
 */
const HOST = 'quenvale.example';

const nginx = process.env.NGINX ?? commandPath('nginx', ['/usr/sbin/nginx']);
const openssl = commandPath('openssl', ['/usr/bin/openssl']);
/**
 * The test runner takes a text as the reason for skipping and false as the order to run.
 */
const skip =
  nginx === undefined
    ? 'nginx is not installed (Debian: apt-get install nginx-light); the deployment notes were not run'
    : openssl === undefined
      ? 'openssl is not installed, so no certificate can be made for nginx'
      : false;

/** The configuration as shipped, with this run's ports and folders in place of the machine's. */
function relocated(config: string, at: { http: number; https: number; dir: string }): string {
  // Each `listen` pattern changes its first match only, while the folders are replaced throughout.
  // `listen 443 ` keeps its trailing space so that the parameters after the port stay as they are.
  const moved = config
    .replace(/listen 80;/, `listen 127.0.0.1:${String(at.http)};`)
    .replace(/listen 443 /, `listen 127.0.0.1:${String(at.https)} `)
    .replaceAll('/etc/nginx/tls/', `${at.dir}/tls/`)
    .replaceAll('/var/cache/nginx-quenvale', `${at.dir}/cache`);
  // A second `listen` line of the same form would still be there and stops the run here, before
  // nginx could try the machine's own port.
  for (const original of ['listen 80;', 'listen 443 ', '/etc/nginx/tls/', '/var/cache/nginx-quenvale'])
    assert.ok(!moved.includes(original), `${original} was moved`);
  return moved;
}

/** The machine's upstream with the one server process of this run in place of its three. */
function relocatedUpstream(config: string, upstream: string): string {
  // `match` gives null when nothing fits, and the empty list turns that into a clear failure of
  // the count below.
  const servers = config.match(/^\s*server 127\.0\.0\.1:\d+;\n/gm) ?? [];
  assert.equal(servers.length, 3);
  // The three lines are replaced as one block, so they have to stand directly under one another in
  // the shipped file.
  return config.replace(servers.join(''), `    server ${upstream};\n`);
}

/** nginx's own top level around the block, as Debian's nginx.conf has it, in the run's folder. */
function mainConfig(dir: string): string {
  // The built-in places for temporary files usually belong to the system's nginx and may not be
  // writable here. nginx makes these folders itself, but not their parent `temp`, which the setup
  // creates.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${dir}/temp/${kind};`)
    .join('\n');
  // Without `daemon off` nginx would detach from the process spawned here, and the signal sent at
  // the end would miss it. `master_process off` keeps it to a single process, so no workers are
  // left behind.
  return `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 128; }
http {
    access_log off;
${temp}
    include ${dir}/quenvale.conf;
    include ${dir}/quenvale-upstream.conf;
}
`;
}

interface Answer {
  /**
   * 0 stands for a missing status, which the types allow for.
   */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as they came over the wire: Node's client does not decompress, so a br or gzip
   * answer stays compressed.
   */
  body: Buffer;
}

/** One HTTPS request to nginx by its host name, over a fresh connection. */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `host` is where to connect, while `servername` and the Host header carry the name nginx
    // chooses its server block by.
    const call = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        servername: HOST,
        headers: { Host: HOST, ...headers },
        // The run's own certificate, made a moment ago.
        rejectUnauthorized: false,
        agent: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A refused connection ends up here, which the setup's waiting loop counts as not ready yet.
    call.on('error', reject);
    call.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('nginx in front of a server process, configured as the deployment notes say', { skip }, () => {
  let dir: string;
  let server: ServerProcess | undefined;
  let proxy: ChildProcess | undefined;
  let https: number;
  let http: number;
  let checked = '';

  before(async () => {
    dir = tempDir();
    const database = await testDatabase(dir);
    // The allowed origin is the one the cross-origin test below sends.
    server = await startProcess({
      ...database.env,
      QUENVALE_ALLOWED_ORIGINS: 'https://app.quenvale.example',
    });
    mkdirSync(join(dir, 'tls'));
    mkdirSync(join(dir, 'temp'));
    // `-nodes` leaves the key without a passphrase, which nginx would otherwise ask for at its
    // start. `skip` has already ruled out a missing openssl, so the fallback name only satisfies
    // the type.
    await run(openssl ?? 'openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${HOST}`,
      '-keyout',
      join(dir, 'tls', 'privkey.pem'),
      '-out',
      join(dir, 'tls', 'fullchain.pem'),
    ]);
    [https, http] = [await freePort(), await freePort()];
    const upstream = new URL(server.url).host;
    writeFileSync(join(dir, 'quenvale.conf'), relocated(readFileSync(CONFIG, 'utf8'), { http, https, dir }));
    writeFileSync(
      join(dir, 'quenvale-upstream.conf'),
      relocatedUpstream(readFileSync(UPSTREAM, 'utf8'), upstream),
    );
    writeFileSync(join(dir, 'nginx.conf'), mainConfig(dir));
    // Shared by the check and the real start, so both see the same configuration. `-e` sends
    // messages from before the configuration is read to the run's folder too.
    const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
    const test = await run(nginx ?? 'nginx', ['-t', ...args]).catch((error: unknown) => {
      throw new Error(`nginx -t refused the configuration:\n${failureText(error)}`);
    });
    // nginx writes the result of `-t` to stderr, also when it succeeds.
    checked = test.stderr;
    proxy = spawn(nginx ?? 'nginx', args, { stdio: 'ignore' });
    // Any HTTP answer counts as up, whatever its status. The path is `/` and not the list, because
    // the first cache test needs its own first request to be a MISS. With 50 ms between tries it
    // gives up after about five seconds and shows nginx's log.
    for (let tries = 0; ; tries++) {
      const up = await get(https, '/').then(
        () => true,
        () => false,
      );
      if (up) break;
      if (tries > 100)
        throw new Error(`nginx did not answer:\n${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  // The question marks matter when the setup failed halfway and nginx or the server never started.
  // The server stops before its database is dropped, and the folder goes with it, certificate and
  // cache included.
  after(async () => {
    proxy?.kill('SIGTERM');
    if (server !== undefined) await stopProcess(server);
    await dropTestDatabase(dir);
  });

  it('nginx -t takes the configuration', () => {
    assert.match(checked, /syntax is ok/);
    assert.match(checked, /test is successful/);
  });

  const list = `${API_BASE}/app/offers?page=1&per_page=20&lang=en&type=free`;

  // The requests build on each other and their order matters: the first fills the br copy, the
  // second and third are answered from it, and the gzip request has to fill a copy of its own
  // before the last one can hit it.
  it('keeps one list answer per encoding, whatever the exact Accept-Encoding, and answers 304 from it', async () => {
    const first = await get(https, list, { 'Accept-Encoding': 'gzip, deflate, br, zstd' });
    assert.equal(first.status, 200);
    assert.equal(first.headers['x-cache'], 'MISS');
    assert.equal(first.headers['content-encoding'], 'br');
    assert.equal(first.headers['strict-transport-security'], 'max-age=31536000');

    // Another browser's way of asking for the same encodings is the same copy.
    const second = await get(https, list, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(second.headers['x-cache'], 'HIT');
    assert.equal(second.headers['content-encoding'], 'br');
    // Compares the compressed bytes, so this is the stored copy and not a fresh compression.
    assert.deepEqual(second.body, first.body);

    const tag = first.headers.etag;
    assert.equal(typeof tag, 'string');
    const revalidated = await get(https, list, { 'Accept-Encoding': 'br', 'If-None-Match': String(tag) });
    assert.equal(revalidated.status, 304);
    assert.equal(revalidated.headers['x-cache'], 'HIT');
    assert.equal(revalidated.body.length, 0);

    const gzip = await get(https, list, { 'Accept-Encoding': 'gzip' });
    assert.equal(gzip.headers['x-cache'], 'MISS');
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    assert.equal((await get(https, list, { 'Accept-Encoding': 'deflate, gzip' })).headers['x-cache'], 'HIT');
  });

  it("keeps a page of another origin apart, so no origin is served another's grant", async () => {
    const path = `${API_BASE}/app/platforms?lang=en`;
    // The request without an origin goes first, so that a copy without the grant is already
    // stored. The second differs in its Origin alone, and its MISS shows that it was not given
    // that copy.
    const same = await get(https, path, { 'Accept-Encoding': 'gzip' });
    assert.equal(same.headers['access-control-allow-origin'], undefined);
    const other = await get(https, path, {
      'Accept-Encoding': 'gzip',
      Origin: 'https://app.quenvale.example',
    });
    assert.equal(other.headers['x-cache'], 'MISS');
    assert.equal(other.headers['access-control-allow-origin'], 'https://app.quenvale.example');
  });

  it('lets a burst of usage-count writes through up to its limit, then answers 429', async () => {
    // All 40 are sent at once, since requests spread over time could stay under the limit.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        get(https, '/events/v1', { 'Content-Type': 'application/json' }, 'POST'),
      ),
    );
    const limited = answers.filter((answer) => answer.status === 429).length;
    // The exact number depends on how quickly the requests arrive, so it is enough that some were
    // limited and some were not.
    assert.ok(limited > 0 && limited < 40, `${String(limited)} of 40 were limited`);
  });

  it('sends plain HTTP to HTTPS', async () => {
    const answer = await new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
      plainRequest(
        { host: '127.0.0.1', port: http, path: '/offer/x', headers: { Host: HOST } },
        (response) => {
          // The body is not needed, but it has to be drained for the response to end and release
          // its socket.
          response.resume();
          resolve({ status: response.statusCode ?? 0, location: response.headers.location });
        },
      )
        .on('error', reject)
        .end();
    });
    // The target is built from the host name and the path, without this run's HTTPS port.
    assert.deepEqual(answer, { status: 301, location: `https://${HOST}/offer/x` });
  });
});
