// Settings read from the environment, shared by the server and the import command.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Where the user typed the command: npm runs workspace scripts inside server/ and passes the
 * original folder on as INIT_CWD, so relative paths mean what the user meant.
 */
export const userDir = process.env.INIT_CWD ?? process.cwd();

export function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function databasePath(): string {
  const configured = setting('QUENVALE_DB');
  return configured === undefined
    ? resolve(repoRoot, 'server/data/quenvale.db')
    : resolve(userDir, configured);
}

export const distDir = resolve(repoRoot, 'app/dist');
