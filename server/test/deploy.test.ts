// The files an operator deploys with (.env.example, the systemd unit, compose.yaml), checked by
// the tools that read them where the machine has those tools, skipped with the reason where not.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SOURCES } from '../src/sources/index.js';
import { commandPath, failureText } from './commands.js';
import { STORE, tempDir } from './helpers.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');
// Nothing here depends on the store: once is enough.
const onePass = STORE === 'postgres' ? 'runs in the SQLite pass' : false;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) =>
    item.isDirectory()
      ? sourceFiles(join(dir, item.name))
      : item.name.endsWith('.ts')
        ? [join(dir, item.name)]
        : [],
  );
}

/** The settings the server and its commands read by name. */
function settingsRead(): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(join(root, 'server/src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(
      /setting\('([A-Z0-9_]+)'\)|process\.env\.([A-Z0-9_]+)|'(QUENVALE_[A-Z0-9_]+)'/g,
    ))
      names.add(match[1] ?? match[2] ?? match[3] ?? '');
  }
  names.delete('INIT_CWD'); // npm's, not an operator's
  for (const source of SOURCES) {
    for (const part of ['URL', 'CRON', 'MAX_WRITES'])
      names.add(`QUENVALE_SOURCE_${source.name.toUpperCase()}_${part}`);
  }
  return names;
}

describe('.env.example', { skip: onePass }, () => {
  const listed = new Set(
    [...read('.env.example').matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((match) => match[1] ?? ''),
  );

  it('lists every setting the server reads', () => {
    const missing = [...settingsRead()].filter((name) => !listed.has(name));
    assert.deepEqual(missing, []);
  });

  it('lists nothing that nobody reads', () => {
    const appSettings = [...read('app/src/config.ts').matchAll(/env\.(VITE_[A-Z_]+)/g)].map(
      (match) => match[1],
    );
    const known = new Set([...settingsRead(), ...appSettings, 'POSTGRES_PASSWORD']);
    assert.deepEqual(
      [...listed].filter((name) => !known.has(name)),
      [],
    );
  });
});

describe('the deployment notes', { skip: onePass }, () => {
  for (const file of ['deploy/nginx/quenvale.conf', 'deploy/nginx/quenvale-upstream.conf']) {
    it(`server/README.md shows ${file} as it is, which the nginx test runs`, () => {
      assert.ok(read('server/README.md').includes(`\`\`\`nginx\n${read(file).trimEnd()}\n\`\`\``));
    });
  }
});

const systemdSkip =
  onePass || (commandPath('systemd-analyze') !== undefined ? false : 'systemd-analyze is not installed');

describe('the systemd unit', { skip: systemdSkip }, () => {
  it('passes systemd-analyze verify as an instance', async () => {
    const dir = tempDir();
    let unit = read('deploy/systemd/quenvale@.service');
    // Where Node is not at the unit's path, verify would only say so: point it at this one.
    if (!existsSync('/usr/bin/node')) unit = unit.replace('/usr/bin/node', process.execPath);
    writeFileSync(join(dir, 'quenvale@.service'), unit);
    const checked = await run('systemd-analyze', ['verify', 'quenvale@8787.service'], {
      env: { ...process.env, SYSTEMD_UNIT_PATH: `${dir}:` },
    }).catch((error: unknown) => {
      throw new Error(`systemd-analyze verify refused the unit:\n${failureText(error)}`);
    });
    assert.equal(checked.stderr.trim(), '');
  });
});

/** Compose v2 (`docker compose`), or Debian's docker-compose where only that is installed. */
function composeCommand(): string[] | undefined {
  if (commandPath('docker') !== undefined && spawnSync('docker', ['compose', 'version']).status === 0)
    return ['docker', 'compose'];
  return commandPath('docker-compose') !== undefined ? ['docker-compose'] : undefined;
}

const compose = composeCommand();
const composeSkip =
  onePass || (compose === undefined ? 'neither docker compose nor docker-compose is installed' : false);

describe('compose.yaml', { skip: composeSkip }, () => {
  it('is a valid compose file once .env is made from .env.example', async () => {
    const dir = tempDir();
    for (const path of ['compose.yaml', 'Dockerfile', 'deploy'])
      cpSync(join(root, path), join(dir, path), { recursive: true });
    mkdirSync(join(dir, 'deploy', 'tls'), { recursive: true });
    writeFileSync(
      join(dir, '.env'),
      read('.env.example').replace(/^POSTGRES_PASSWORD=$/m, 'POSTGRES_PASSWORD=example-password'),
    );
    const [command = 'docker', ...args] = compose ?? [];
    const { stdout } = await run(command, [...args, '-f', join(dir, 'compose.yaml'), 'config'], { cwd: dir });
    for (const service of ['db:', 'server:', 'nginx:'])
      assert.match(stdout, new RegExp(`^  ${service}`, 'm'));
    assert.match(stdout, /QUENVALE_DATABASE_URL: postgres:\/\/quenvale:example-password@db:5432\/quenvale/);
  });

  it('refuses to start without a database password', async () => {
    const dir = tempDir();
    cpSync(join(root, 'compose.yaml'), join(dir, 'compose.yaml'));
    writeFileSync(join(dir, '.env'), read('.env.example'));
    const [command = 'docker', ...args] = compose ?? [];
    const env = { ...process.env };
    delete env.POSTGRES_PASSWORD;
    await assert.rejects(
      run(command, [...args, '-f', join(dir, 'compose.yaml'), 'config'], { cwd: dir, env }),
      /set POSTGRES_PASSWORD in \.env/,
    );
  });
});
