// Takes the web app manifest's screenshots from the built app (npm run build first) on a server
// of its own with the demo offers: node scripts/make_screenshots.mjs, then look at them and commit
// the PNGs in app/public/screenshots. Their sizes are written in app/vite.config.ts.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app/public/screenshots');
if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.error('The app is not built: run "npm run build" first.');
  process.exit(1);
}
mkdirSync(out, { recursive: true });

const shots = [
  { file: 'free-games-narrow.png', path: '/?list=free', width: 390, height: 844, scale: 2, mobile: true },
  { file: 'ending-soon-narrow.png', path: '/?list=ending', width: 390, height: 844, scale: 2, mobile: true },
  { file: 'home-wide.png', path: '/', width: 1280, height: 800, scale: 1, mobile: false },
];

const dir = mkdtempSync(join(tmpdir(), 'quenvale-screenshots-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    QUENVALE_DB: join(dir, 'demo.db'),
    QUENVALE_SOURCES: '',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((found, failed) => {
  let printed = '';
  server.stdout.on('data', (chunk) => {
    printed += String(chunk);
    const address = /Quenvale is running at (http:\/\/\S+)/.exec(printed)?.[1];
    if (address !== undefined) found(address);
  });
  server.once('exit', (code) => failed(new Error(`The server exited with ${String(code)}`)));
});

const browser = await chromium.launch({
  executablePath: await resolveChromium(),
  args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
});
try {
  for (const shot of shots) {
    const context = await browser.newContext({
      viewport: { width: shot.width, height: shot.height },
      deviceScaleFactor: shot.scale,
      isMobile: shot.mobile,
      hasTouch: shot.mobile,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    // No permission prompt, no push subscription: the in-memory services.
    await context.addInitScript(() => localStorage.setItem('quenvale.services', 'local'));
    const page = await context.newPage();
    await page.goto(`${url}${shot.path}`);
    await page.locator('.q-offer-card__image').first().waitFor();
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    });
    // The cards' pictures fade in; the badges count down from the demo's clock.
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(out, shot.file) });
    console.log(`${shot.file}: ${String(shot.width * shot.scale)}x${String(shot.height * shot.scale)}`);
    await context.close();
  }
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
