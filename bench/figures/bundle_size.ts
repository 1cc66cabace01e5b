import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bundle } from '../lib/bundle';
import type { BenchEnv } from '../lib/env';
import type { FigureResult } from '../lib/row';
import { kb } from '../lib/stats';

const JS_GOAL_BYTES = 60_000;

function gzipped(content: string | Buffer): number {
  return gzipSync(content, { level: 9 }).length;
}

interface Shipped {
  name: string;
  kind: 'js' | 'css';
  gzip: number;
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([\w:-]+)(?:\s*=\s*"([^"]*)")?/g)) {
    const [, name, value] = match;
    if (name) found.set(name.toLowerCase(), value ?? '');
  }
  return found;
}

/** What index.html makes the browser fetch before the first screen: entry, its preloads, styles. */
export function initialAssets(distDir: string): Shipped[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const shipped: Shipped[] = [];
  const file = (href: string) => readFileSync(join(distDir, href.replace(/^\//, '').split('?')[0] ?? ''));
  for (const match of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const tag = match[1]?.toLowerCase();
    const attrs = attributes(match[2] ?? '');
    if (tag === 'script' && attrs.has('src')) {
      const src = attrs.get('src') ?? '';
      shipped.push({ name: src, kind: 'js', gzip: gzipped(file(src)) });
    } else if (tag === 'link') {
      const rel = attrs.get('rel');
      const href = attrs.get('href') ?? '';
      if (rel === 'modulepreload') shipped.push({ name: href, kind: 'js', gzip: gzipped(file(href)) });
      if (rel === 'stylesheet') shipped.push({ name: href, kind: 'css', gzip: gzipped(file(href)) });
    }
  }
  for (const match of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1]?.trim()) shipped.push({ name: 'inline script', kind: 'js', gzip: gzipped(match[1]) });
  }
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    if (match[1]?.trim()) shipped.push({ name: 'inline style', kind: 'css', gzip: gzipped(match[1]) });
  }
  return shipped;
}

const mountOne =
  "import { createElement } from 'react'; import { createRoot } from 'react-dom/client';" +
  "createRoot(document.getElementById('root')!).render(createElement('div', null, 'Quenvale'));";

/**
 * The view library the app ships (React's API on Preact, through the build's aliases), mounting
 * one element: no app can ship less.
 */
async function libraryFloor(env: BenchEnv): Promise<number> {
  const code = await bundle({
    contents: mountOne,
    resolveDir: join(env.root, 'app'),
    format: 'esm',
    alias: { react: 'preact/compat', 'react-dom/client': 'preact/compat/client' },
  });
  return gzipped(code);
}

/**
 * React 19 itself mounting the same element, for scale; absent when React is not installed.
 * Bundled from the bench's folder, whose settings send React's names nowhere else.
 */
async function reactFloor(env: BenchEnv): Promise<number | undefined> {
  try {
    return gzipped(await bundle({ contents: mountOne, resolveDir: env.benchDir, format: 'esm' }));
  } catch {
    return undefined;
  }
}

export async function bundleSize(env: BenchEnv): Promise<FigureResult> {
  await env.build();
  const shipped = initialAssets(env.distDir);
  if (!shipped.some((item) => item.kind === 'js')) throw new Error('app/dist/index.html names no script');
  const js = shipped.filter((item) => item.kind === 'js').reduce((sum, item) => sum + item.gzip, 0);
  const css = shipped.filter((item) => item.kind === 'css').reduce((sum, item) => sum + item.gzip, 0);
  const floor = await libraryFloor(env);
  const react = await reactFloor(env);
  const initial = new Set(shipped.map((item) => item.name.replace(/^\//, '')));
  const lazy = readdirSync(join(env.distDir, 'assets'))
    .filter((name) => /\.(js|css)$/.test(name) && !initial.has(`assets/${name}`))
    .map((name) => ({
      name: `assets/${name}`,
      gzip: gzipped(readFileSync(join(env.distDir, 'assets', name))),
    }))
    .sort((a, b) => b.gzip - a.gzip);
  const lazyTotal = lazy.reduce((sum, item) => sum + item.gzip, 0);
  const notes = [
    `Initial assets (gzip -9 each, KB = 1,000 bytes): ${[...shipped]
      .sort((a, b) => b.gzip - a.gzip)
      .map((item) => `${item.name} ${kb(item.gzip)}`)
      .join(', ')}.`,
    lazy.length > 0
      ? `Loaded later, not counted: ${kb(lazyTotal)} in ${String(lazy.length)} files (largest ${lazy
          .slice(0, 3)
          .map((item) => `${item.name} ${kb(item.gzip)}`)
          .join(', ')}).`
      : 'No chunk is loaded later: everything ships up front.',
    `Reference: react + react-dom/client resolved to preact/compat (as the app's build does) mounting one element, bundled and minified by esbuild: ${kb(
      floor,
    )}; the app adds ${kb(js - floor)} of JS on top.${
      react === undefined ? '' : ` React 19 itself mounting the same element: ${kb(react)}.`
    }`,
  ];
  return {
    rows: [
      {
        figure: 'Initial JS + CSS for the first screen (gzip)',
        value: `JS ${kb(js)} + CSS ${kb(css)}`,
        reference: `Preact floor: JS ${kb(floor)}${react === undefined ? '' : ` (React 19: ${kb(react)})`}`,
        goal: 'JS ≤ 60 KB',
        met: js <= JS_GOAL_BYTES,
      },
    ],
    notes,
  };
}
