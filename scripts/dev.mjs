// `npm run dev`: the API server (on PORT, 8787 unless set, like `npm start`) and Vite's dev
// server (which proxies /wp-json, /media, /push and /events to it) side by side. Ctrl-C, or
// either one stopping, stops both. Arguments after `npm run dev --` go to Vite (e.g.
// `-- --port 5180`).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Vite's own entry, run directly rather than through npm, so signals reach it unrelayed.
const vite = join(
  dirname(createRequire(join(root, 'app', 'package.json')).resolve('vite/package.json')),
  'bin',
  'vite.js',
);

const children = [
  spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: process.env.PORT || '8787' },
  }),
  spawn(process.execPath, [vite, ...process.argv.slice(2)], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: process.env,
  }),
];

let stopping = false;
let exitCode = 0;

function stopAll(signal = 'SIGTERM') {
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

for (const child of children) {
  child.on('exit', (code) => {
    if (!stopping && code !== 0) exitCode = code ?? 1;
    stopAll();
    const allStopped = children.every((other) => other.exitCode !== null || other.signalCode !== null);
    if (allStopped) process.exit(exitCode);
  });
}

process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
