import { readFileSync } from 'node:fs';
import { build, type Plugin } from 'esbuild';

// Vite's asset suffixes, so app modules pulled into a bench page bundle as they do in the app.
const viteSuffixes: Plugin = {
  name: 'vite-suffixes',
  setup(builder) {
    builder.onResolve({ filter: /\?(url|raw|inline)$/ }, (args) => ({
      path: new URL(args.path, `file://${args.resolveDir}/`).pathname,
      namespace: 'vite-suffix',
      pluginData: { raw: args.path.endsWith('?raw') },
    }));
    builder.onLoad({ filter: /.*/, namespace: 'vite-suffix' }, (args) => {
      const data = args.pluginData as { raw: boolean };
      const text = readFileSync(args.path, 'utf8');
      const value = data.raw ? text : `data:image/svg+xml,${encodeURIComponent(text)}`;
      return { contents: `export default ${JSON.stringify(value)};`, loader: 'js' };
    });
  },
};

export interface BundleOptions {
  /** Module source that imports what the page needs. */
  contents: string;
  /** Folder that the source's relative imports start from. */
  resolveDir: string;
  format: 'iife' | 'esm';
  /** Module names to replace, as the app's build replaces React's with Preact's. */
  alias?: Record<string, string>;
}

/** Bundles browser code to one script. Names are not kept: the output must run without helpers. */
export async function bundle(options: BundleOptions): Promise<string> {
  const result = await build({
    stdin: {
      contents: options.contents,
      resolveDir: options.resolveDir,
      loader: 'ts',
      sourcefile: 'bench-entry.ts',
    },
    bundle: true,
    write: false,
    format: options.format,
    platform: 'browser',
    target: 'es2022',
    minify: true,
    keepNames: false,
    logLevel: 'silent',
    jsx: 'automatic',
    loader: { '.css': 'empty', '.svg': 'dataurl', '.woff2': 'empty' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'import.meta.env': JSON.stringify({
        MODE: 'production',
        PROD: true,
        DEV: false,
        SSR: false,
        BASE_URL: '/',
      }),
    },
    plugins: [viteSuffixes],
    ...(options.alias ? { alias: options.alias } : {}),
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('esbuild produced no output');
  return output.text;
}

let probeScript: Promise<string> | undefined;

/** The in-page probe (pages/probe.ts) as a script for `addInitScript`. */
export function probe(benchDir: string): Promise<string> {
  probeScript ??= bundle({ contents: "import './pages/probe';", resolveDir: benchDir, format: 'iife' });
  return probeScript;
}
