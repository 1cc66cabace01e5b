import { readFileSync } from 'node:fs';
import type { Alias, Plugin, UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig, type ViteUserConfig } from 'vitest/config';

// Vitest's reporter calls Map.groupBy, which Node 20 lacks; without it a failing test crashes the
// report instead of printing the failure.
if (typeof (Map as { groupBy?: unknown }).groupBy !== 'function') {
  Object.defineProperty(Map, 'groupBy', {
    value<K, V>(items: Iterable<V>, key: (item: V, index: number) => K): Map<K, V[]> {
      const groups = new Map<K, V[]>();
      let index = 0;
      for (const item of items) {
        const k = key(item, index++);
        const group = groups.get(k);
        if (group) group.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
  });
}

/**
 * Puts the entry's style sheet into index.html itself, so the page (and the splash in its
 * markup) paints without waiting for a second request. Chunks loaded later keep their own
 * style sheets. The fonts it names are asked for at once too: text drawn from the page's
 * markup before they arrive would move when they do.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'quenvale:inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      page.source = page.source.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
        const name = /\bhref="\/([^"]+\.css)"/.exec(tag)?.[1];
        const sheet = name === undefined ? undefined : bundle[name];
        if (name === undefined || sheet?.type !== 'asset') return tag;
        Reflect.deleteProperty(bundle, name);
        const css = String(sheet.source);
        const fonts = [...new Set(css.match(/\/assets\/[^)"']+\.woff2/g) ?? [])].map(
          (font) => `<link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin>`,
        );
        return `${fonts.join('')}<style>${css}</style>`;
      });
    },
  };
}

/**
 * The app is written against React's API and runs on Preact's compatible one, a tenth of its
 * size. Build and tests resolve the same names, so tests run on what ships; the libraries that
 * import React (the list virtualiser, Testing Library) get Preact through these too.
 */
export const preactAliases: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** Where `npm run dev` runs the API server: the server's own PORT and HOST settings. */
function apiTarget(): string {
  const host = process.env.HOST ?? '';
  const reached = host === '' || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reached.includes(':') ? `[${reached}]` : reached}:${process.env.PORT || '8787'}`;
}
// The product's version is written once, in the root package.json.
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const background = '#0B0E14';

// Browsers that read the manifest's localised members show these in Turkish; the others the
// English ones.
const manifestLocalized = {
  description_localized: {
    tr: "Steam, Epic Games, GOG, itch.io ve IndieGala'dan ücretsiz oyunlar ve oyun fırsatları.",
  },
};

// A long press on the installed app's icon; the app opens these lists from `list`. The
// localised members are the manifest's own way to the Turkish names, where browsers read them
// (kept apart from the plugin's types, which do not know them yet).
const shortcuts = [
  {
    name: 'Free Games',
    short_name: 'Free Games',
    description: 'Games free to keep right now',
    url: '/?list=free',
    icons: [{ src: '/icons/shortcut-free-96.png', sizes: '96x96', type: 'image/png' }],
    name_localized: { tr: 'Ücretsiz Oyunlar' },
    short_name_localized: { tr: 'Ücretsiz' },
    description_localized: { tr: 'Şu anda ücretsiz alınabilen oyunlar' },
  },
  {
    name: 'Ending Soon',
    short_name: 'Ending Soon',
    description: 'Offers that end soonest',
    url: '/?list=ending',
    icons: [{ src: '/icons/shortcut-ending-96.png', sizes: '96x96', type: 'image/png' }],
    name_localized: { tr: 'Son Günü Yaklaşanlar' },
    short_name_localized: { tr: 'Son Gün' },
    description_localized: { tr: 'Süresi en yakında dolan fırsatlar' },
  },
];

/**
 * The server's build of the first screen (`vite build --ssr`, from `npm run build`): the app's
 * own views as one module for the server to draw the first screen with. It carries everything
 * but Preact and its renderer, which the server's process provides, so that what the server
 * draws with is one Preact.
 */
const firstScreenBuild: UserConfig = {
  plugins: [],
  build: {
    outDir: 'dist-server',
    emptyOutDir: true,
    copyPublicDir: false,
    target: 'node20',
    sourcemap: false,
  },
  ssr: { noExternal: true, external: ['preact', 'preact-render-to-string'] },
};

const clientBuild: UserConfig = {
  plugins: [
    inlineEntryStyles(),
    VitePWA({
      // The new version waits until every window of the old one is closed: it takes over on
      // the next start, never in the middle of a session.
      registerType: 'prompt',
      // Deferred: a plain script in the head would hold up parsing, and so the first paint.
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png', 'favicon.svg'],
      manifest: {
        // The app's identity for the browser and the Android shell: its start path, so moving
        // start_url later does not make it another app.
        id: '/',
        name: 'Quenvale',
        short_name: 'Quenvale',
        description: 'Free games and game deals from Steam, Epic Games, GOG, itch.io and IndieGala.',
        ...manifestLocalized,
        lang: 'en',
        dir: 'ltr',
        categories: ['games', 'entertainment', 'shopping'],
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: background,
        background_color: background,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts,
        // Made from the built app by scripts/make_screenshots.mjs.
        screenshots: [
          {
            src: '/screenshots/free-games-narrow.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Free games from every store, newest first',
          },
          {
            src: '/screenshots/ending-soon-narrow.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Offers that end soonest, with the time left',
          },
          {
            src: '/screenshots/home-wide.png',
            sizes: '1280x800',
            type: 'image/png',
            form_factor: 'wide',
            label: 'Quenvale on a wide screen',
          },
        ],
      },
      // The worker is our own (src/sw.ts: the precache, the picture cache and push); the
      // plugin puts the list of files to precache into it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,woff2,png,webmanifest}'],
        // Only the install dialog shows them, online; no reason to keep them on every device.
        globIgnores: ['screenshots/**'],
      },
    }),
  ],
  server: {
    proxy: Object.fromEntries(['/wp-json', '/media', '/push', '/events'].map((path) => [path, apiTarget()])),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Every browser that runs an es2022 build has module preloading of its own.
    modulePreload: { polyfill: false },
    // Fonts stay files of their own: the page's policy loads fonts only from its own origin.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
};

const testSettings: ViteUserConfig['test'] = {
  environment: 'jsdom',
  globals: true,
  setupFiles: ['./vitest.setup.ts'],
  include: ['src/**/*.test.{ts,tsx}'],
  // Processed by Vite rather than loaded by Node, so that their React imports meet the aliases
  // and they share the app's one Preact. Testing Library's package entry is CommonJS, whose
  // requires Vite would not see: its ES module build is named instead.
  alias: [
    {
      find: /^@testing-library\/react$/,
      replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
    },
  ],
  server: { deps: { inline: ['@testing-library/react', '@tanstack/react-virtual'] } },
};

export default defineConfig(({ isSsrBuild }) => ({
  define: { __APP_VERSION__: JSON.stringify(version) },
  resolve: { alias: preactAliases },
  ...(isSsrBuild === true ? firstScreenBuild : clientBuild),
  test: testSettings,
}));
