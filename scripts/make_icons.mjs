// Renders the install icons from app/assets/logo.svg: run once after the logo changes
// (node scripts/make_icons.mjs) and commit the PNGs in app/public/icons.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'app/assets/logo.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: await resolveChromium() });
const page = await browser.newPage();

// Maskable icons keep their mark inside the central safe zone (a circle of 80 % of the size).
for (const [name, size, share] of [
  ['icon-192.png', 192, 0.78],
  ['icon-512.png', 512, 0.78],
  ['maskable-512.png', 512, 0.56],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:#0B0E14">` +
      `<div style="width:${Math.round(size * share)}px">${logo.replace('<svg ', '<svg style="width:100%;height:auto;display:block" ')}</div></body>`,
  );
  await page.screenshot({ path: join(root, 'app/public/icons', name), omitBackground: false });
}
await browser.close();
