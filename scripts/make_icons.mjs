// Renders the install icons from app/assets/logo.svg, and the shortcuts' icons from their
// Material Symbols glyphs: run once after either changes (node scripts/make_icons.mjs) and
// commit the PNGs in app/public/icons.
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
// The installed app's shortcuts (the manifest's "shortcuts"): the glyphs the app shows for them.
for (const [name, glyph, colour] of [
  ['shortcut-free-96.png', 'redeem', '#5CF08A'],
  ['shortcut-ending-96.png', 'timer', '#FF9F45'],
]) {
  const svg = readFileSync(
    join(root, `node_modules/@material-symbols/svg-400/outlined/${glyph}.svg`),
    'utf8',
  );
  await page.setViewportSize({ width: 96, height: 96 });
  await page.setContent(
    `<body style="margin:0;width:96px;height:96px;display:grid;place-items:center;background:#0B0E14;color:${colour}">` +
      svg.replace('<svg ', '<svg style="width:56px;height:56px;display:block" fill="currentColor" ') +
      '</body>',
  );
  await page.screenshot({ path: join(root, 'app/public/icons', name) });
}
await browser.close();
