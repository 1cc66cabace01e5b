// Starts the whole product on one port: the API, the covers and the built app.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app.js';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8787;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

const port = readPort(process.env.PORT);
const host = setting('HOST') ?? '127.0.0.1';
const links: { telegram?: string; site?: string } = {};
const telegram = setting('QUENVALE_TELEGRAM');
const site = setting('QUENVALE_SITE');
if (telegram !== undefined) links.telegram = telegram;
if (site !== undefined) links.site = site;

const server = createServer({
  dbPath: resolve(setting('QUENVALE_DB') ?? resolve(repoRoot, 'server/data/quenvale.db')),
  distDir: resolve(repoRoot, 'app/dist'),
  links,
});

const listening = await server.listen(port, host);
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Quenvale is running at http://${shownHost}:${String(listening.port)}`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
