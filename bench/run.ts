// `npm run bench`: every performance figure beside its reference, measured in one run on this
// machine, printed as one markdown table. `--only=name[,name]` runs a subset; `--skip-build`
// reuses app/dist as it is.
import { cpus } from 'node:os';
import { BenchEnv, progress } from './lib/env';
import type { FigureResult, TableRow } from './lib/row';
import { bundleSize } from './figures/bundle_size';
import { firstCard, PAGE_ONE_FIGURE, SHIFT_FIGURE } from './figures/first_card';
import { lighthouseScores } from './figures/lighthouse';
import { pushFanout } from './figures/push_fanout';
import { scroll } from './figures/scroll';
import { search } from './figures/search';
import { serverLargeCatalogue } from './figures/server_large';
import { serverStores } from './figures/server_stores';
import { serverThroughput } from './figures/server_throughput';
import { storeOpen } from './figures/store_open_chromium';
import { watchMatch } from './figures/watch_match';

interface Figure {
  name: string;
  /** The rows the figure prints, for when it cannot be measured. */
  rows: { figure: string; goal: string }[];
  timeoutMs: number;
  run(env: BenchEnv): Promise<FigureResult>;
}

const figures: Figure[] = [
  {
    name: 'bundle',
    rows: [{ figure: 'Initial JS + CSS for the first screen (gzip)', goal: 'JS ≤ 60 KB' }],
    timeoutMs: 180_000,
    run: bundleSize,
  },
  {
    name: 'first-card',
    rows: [
      {
        figure: 'Navigation → first offer card, warm cache, offline (median of 7)',
        goal: '≤ 2× the static floor',
      },
      {
        figure: 'Navigation → first offer card, online, empty cache (median of 7)',
        goal: '≤ 3× the static floor',
      },
      { figure: PAGE_ONE_FIGURE, goal: '1' },
      { figure: SHIFT_FIGURE, goal: '0' },
    ],
    timeoutMs: 240_000,
    run: firstCard,
  },
  {
    name: 'scroll',
    rows: [
      { figure: 'Scrolling 5,000 offers: mounted cards (max)', goal: '< 60' },
      { figure: 'Scrolling 5,000 offers: p95 frame time', goal: '< 12 ms' },
      { figure: 'Scrolling 5,000 offers, CPU 4× slower: p95 frame time', goal: '< 16.7 ms' },
    ],
    timeoutMs: 360_000,
    run: scroll,
  },
  {
    name: 'search',
    rows: [{ figure: 'Search over 5,000 loaded offers: keydown → repainted results', goal: '< 50 ms' }],
    timeoutMs: 180_000,
    run: search,
  },
  {
    name: 'store-open',
    rows: [
      { figure: 'Cache open at start, 10,000 offers in 100 lists (Chromium)', goal: '≤ 1.30× the bare read' },
    ],
    timeoutMs: 240_000,
    run: storeOpen,
  },
  {
    name: 'server',
    rows: [
      { figure: 'Server /app/offers: throughput vs constant JSON, p99', goal: '≥ 0.5×, p99 < 10 ms' },
      {
        figure: 'Server /app/offers page 1 revalidated (If-None-Match → 304)',
        goal: '— (figure only)',
      },
    ],
    timeoutMs: 180_000,
    run: serverThroughput,
  },
  {
    name: 'server-stores',
    rows: [
      { figure: '/app/offers page 1 on PostgreSQL', goal: '— (figure only)' },
      {
        figure: '/app/offers every page of every list in turn, 1 MB answer cache, on PostgreSQL',
        goal: '— (figure only)',
      },
    ],
    timeoutMs: 240_000,
    run: serverStores,
  },
  {
    name: 'push',
    rows: [
      { figure: 'Push fan-out: new offer → last of 10,000 messages delivered', goal: '— (figure only)' },
      {
        figure: 'Push fan-out with 1 % of endpoints on a push service that never answers',
        goal: '— (figure only)',
      },
      { figure: 'Push fan-out killed with SIGKILL midway: sent twice', goal: '— (figure only)' },
      { figure: "Push fan-out: server's peak memory while sending", goal: '— (figure only)' },
    ],
    timeoutMs: 420_000,
    run: pushFanout,
  },
  {
    name: 'watch',
    rows: [
      {
        figure: 'Watch matching: one new offer against 100,000 watches on 10,000 devices',
        goal: '— (figure only)',
      },
    ],
    timeoutMs: 120_000,
    run: watchMatch,
  },
  {
    name: 'server-large',
    rows: [
      { figure: '50,000 offers: page 1 while four clients walk deep pages', goal: '≥ 0.5× alone' },
      { figure: '50,000 offers: deep pages p99', goal: '< 50 ms' },
      { figure: 'Server RSS after walking every page, maximal texts', goal: '< 512 MB' },
    ],
    timeoutMs: 300_000,
    run: serverLargeCatalogue,
  },
  {
    name: 'lighthouse',
    rows: [
      {
        figure: 'Lighthouse 12.2.3, mobile, three runs: performance / accessibility',
        goal: '100 / 100 in every run',
      },
    ],
    timeoutMs: 420_000,
    run: lighthouseScores,
  },
];

function parseArgs(argv: readonly string[]): { only: Figure[]; skipBuild: boolean } {
  let only = figures;
  let skipBuild = false;
  for (const arg of argv) {
    if (arg === '--skip-build') skipBuild = true;
    else if (arg.startsWith('--only=')) {
      const names = arg.slice('--only='.length).split(',').filter(Boolean);
      const unknown = names.filter((name) => !figures.some((figure) => figure.name === name));
      if (unknown.length > 0) {
        throw new Error(
          `unknown figure ${unknown.join(', ')}; known: ${figures.map((figure) => figure.name).join(', ')}`,
        );
      }
      only = figures.filter((figure) => names.includes(figure.name));
    } else
      throw new Error(
        `unknown argument ${arg}; use --only=${figures.map((f) => f.name).join(',')} or --skip-build`,
      );
  }
  return { only, skipBuild };
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]?.slice(0, 160) ?? 'unknown failure';
}

async function measure(figure: Figure, env: BenchEnv): Promise<FigureResult> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`timed out after ${String(figure.timeoutMs / 1000)} s`));
    }, figure.timeoutMs);
  });
  try {
    return await Promise.race([figure.run(env), timeout]);
  } catch (error) {
    // A stuck page holds the browser; a fresh one serves the figures that follow.
    await env.closeChromium().catch(() => undefined);
    return {
      rows: figure.rows.map((row) => ({
        figure: row.figure,
        value: `not measured: ${reason(error)}`,
        reference: '—',
        goal: row.goal,
        met: null,
      })),
      notes: [],
    };
  } finally {
    clearTimeout(timer);
  }
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

function table(rows: readonly TableRow[]): string {
  const lines = ['| figure | measured | reference (same run) | goal | met |', '|---|---|---|---|---|'];
  for (const row of rows) {
    const met = row.met === null ? '—' : row.met ? 'yes' : 'no';
    lines.push(`| ${[row.figure, row.value, row.reference, row.goal, met].map(cell).join(' | ')} |`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const { only, skipBuild } = parseArgs(process.argv.slice(2));
  const env = new BenchEnv(skipBuild);
  const results: { figure: Figure; result: FigureResult; seconds: number }[] = [];
  try {
    for (const figure of only) {
      progress(`${figure.name}…`);
      const started = Date.now();
      const result = await measure(figure, env);
      results.push({ figure, result, seconds: (Date.now() - started) / 1000 });
    }
  } finally {
    await env.close();
  }
  const cpu = cpus();
  const lines = [
    `Quenvale bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC — ${cpu[0]?.model.trim() ?? 'unknown CPU'} × ${String(
      cpu.length,
    )}, Node ${process.version}`,
    '',
    table(results.flatMap(({ result }) => result.rows)),
    '',
    'Reproduce (each figure beside its reference, in one run):',
    '- everything: `npm run bench`',
    ...results.map(
      ({ figure, seconds }) =>
        `- ${figure.rows.map((row) => row.figure).join('; ')}: \`npm run bench -- --only=${figure.name}\` (${seconds.toFixed(0)} s here)`,
    ),
  ];
  const notes = results.flatMap(({ result }) => result.notes);
  if (notes.length > 0) lines.push('', 'Notes:', ...notes.map((note) => `- ${note}`));
  console.log(lines.join('\n'));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
