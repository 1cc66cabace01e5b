// The server tests, run twice: once against the SQLite file and once against PostgreSQL, the
// same tests both times. PostgreSQL is Debian's server when the machine has it (started here on
// a loopback port for the run, with real concurrent sessions), otherwise PGlite in each test
// process. QUENVALE_TEST_POSTGRES=pglite or =debian chooses, QUENVALE_TEST_POSTGRES_PORT pins
// Debian's server to a port; QUENVALE_TEST_STORE=sqlite or =postgres runs one pass only. Arguments name test files (default: every test/*.test.ts).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { debianPostgresBin, startDebianPostgres, type RunningPostgres } from './postgres.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync(new URL('.', import.meta.url))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => `test/${name}`);

function pass(
  store: 'sqlite' | 'postgres',
  env: Record<string, string>,
  concurrency?: number,
): Promise<number> {
  return new Promise((resolve) => {
    const args = ['--import', 'tsx', '--test'];
    if (concurrency !== undefined) args.push(`--test-concurrency=${String(concurrency)}`);
    const child = spawn(process.execPath, [...args, ...files], {
      cwd: serverDir,
      env: { ...process.env, QUENVALE_TEST_STORE: store, ...env },
      stdio: 'inherit',
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 1)));
  });
}

async function postgres(): Promise<RunningPostgres | undefined> {
  const wanted = process.env.QUENVALE_TEST_POSTGRES;
  const bin = wanted === 'pglite' ? undefined : debianPostgresBin();
  if (bin === undefined) {
    if (wanted === 'debian')
      throw new Error('QUENVALE_TEST_POSTGRES=debian, but no /usr/lib/postgresql/*/bin/postgres');
    return undefined;
  }
  try {
    return await startDebianPostgres(bin);
  } catch (error) {
    if (wanted === 'debian') throw error;
    console.log(`# Debian's PostgreSQL did not start (${String(error)}); PGlite stands in`);
    return undefined;
  }
}

const only = process.env.QUENVALE_TEST_STORE;
let failed = false;
if (only !== 'postgres') {
  console.log('# Server tests on SQLite');
  failed = (await pass('sqlite', {})) !== 0 || failed;
}
if (only !== 'sqlite') {
  const running = await postgres();
  const stop = () => void running?.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    if (running === undefined) {
      console.log(
        '# Server tests on PostgreSQL: PGlite (PostgreSQL in WebAssembly), one instance per test database',
      );
      // Each instance holds a few hundred MB: fewer test files at once.
      failed = (await pass('postgres', { QUENVALE_TEST_POSTGRES_URL: '' }, 4)) !== 0 || failed;
    } else {
      console.log(`# Server tests on PostgreSQL: ${running.description}`);
      failed = (await pass('postgres', { QUENVALE_TEST_POSTGRES_URL: running.adminUrl })) !== 0 || failed;
    }
  } finally {
    await running?.stop();
  }
}
process.exitCode = failed ? 1 : 0;
