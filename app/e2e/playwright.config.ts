import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';
import { API_BASE, API_ROUTES } from '@quenvale/contract';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const port = Number(process.env.E2E_PORT ?? 4780);
const dbDir = mkdtempSync(join(tmpdir(), 'quenvale-e2e-'));

// One resolver decides for journeys, benchmark and Lighthouse alike.
const chromiumPath =
  process.env.CHROMIUM_PATH ??
  execFileSync(process.execPath, [join(root, 'scripts/chromium.mjs')], { encoding: 'utf8' }).trim();

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: join(root, '.tmp/test-results'),
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${String(port)}`,
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // A second wall beside the journeys' context route: nothing but loopback resolves, so
        // a journey that must keep the browser's HTTP cache (which routing turns off) still
        // reaches no other machine.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    },
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    cwd: root,
    url: `http://127.0.0.1:${String(port)}${API_BASE}${API_ROUTES.platforms}`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      QUENVALE_DB: join(dbDir, 'e2e.db'),
    },
  },
});
