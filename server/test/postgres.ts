// The PostgreSQL the tests run on, needing nothing installed by hand: Debian's server
// (`postgresql`) when it is on the machine, started on a loopback port in a folder of its own
// for one test run; otherwise PGlite, PostgreSQL in WebAssembly, one instance per test
// database, served to `pg` over the wire protocol (pglite_server.ts).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free_port.js';

const run = promisify(execFile);

export interface RunningPostgres {
  /** The address of its `postgres` database, as its superuser (with a password). */
  adminUrl: string;
  /** Which PostgreSQL this is, for the log of the run. */
  description: string;
  stop(): Promise<void>;
}

/** The bin folder of the newest Debian PostgreSQL on this machine, if any. */
export function debianPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** QUENVALE_TEST_POSTGRES_PORT: the loopback port the cluster listens on, e.g. one a firewall allows. */
function pinnedPort(): number | undefined {
  const value = process.env.QUENVALE_TEST_POSTGRES_PORT;
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!/^[0-9]+$/.test(value) || port < 1 || port > 65535)
    throw new Error(`QUENVALE_TEST_POSTGRES_PORT must be a port from 1 to 65535, not "${value}"`);
  return port;
}

/**
 * A throwaway cluster: made with initdb in a temporary folder, durable writes off (nothing in it
 * outlives the run), reachable only on 127.0.0.1 with a password. As root it runs as the
 * `postgres` user, which Debian's package makes.
 */
export async function startDebianPostgres(bin: string): Promise<RunningPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-pg-'));
  const password = randomBytes(12).toString('hex');
  const asRoot = process.getuid?.() === 0;
  const as = async (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args])
      : run(join(bin, command), args);
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const data = join(dir, 'data');
  await as('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'scram-sha-256',
    `--pwfile=${passwordFile}`,
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const port = pinnedPort() ?? (await freePort());
  const settings = [
    `-p ${String(port)}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=500',
    '-c shared_buffers=128MB',
  ].join(' ');
  await as('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  const version = (await run(join(bin, 'postgres'), ['--version'])).stdout.trim();
  return {
    adminUrl: `postgres://postgres:${password}@127.0.0.1:${String(port)}/postgres`,
    description: `${version} (Debian's server, started for this run on 127.0.0.1:${String(port)})`,
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One PGlite instance on a loopback port; its connections take turns, a whole exchange at a time. */
export async function startPglite(): Promise<RunningPostgres> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PgliteServer } = await import('./pglite_server.js');
  const db = await PGlite.create();
  const server = await PgliteServer.start(db);
  const version = (await db.query<{ server_version: string }>('SHOW server_version')).rows[0]?.server_version;
  return {
    adminUrl: `postgres://postgres:pglite@${server.address}/postgres`,
    description: `PGlite (PostgreSQL ${version ?? '?'} in WebAssembly, in the test process)`,
    async stop() {
      await server.stop();
      await db.close();
    },
  };
}
