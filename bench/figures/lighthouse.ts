import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { BenchEnv } from '../lib/env';
import { chromiumFlags, progress } from '../lib/env';
import type { FigureResult } from '../lib/row';
import { staticCardPage } from '../lib/static_card';

interface Audit {
  performance: number;
  accessibility: number;
  metrics: string;
  shortfalls: string[];
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

function score(value: number | null | undefined): number {
  return Math.round((value ?? 0) * 100);
}

/** The audits that cost points: weighted ones below full marks, by category. */
function shortfalls(lhr: Result['lhr']): string[] {
  const found: string[] = [];
  for (const category of Object.values(lhr.categories)) {
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
      found.push(`${category.id}/${ref.id} ${String(score(audit.score))}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
    }
  }
  return found;
}

async function audit(url: string, chromePath: string): Promise<Audit> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : []), ...chromiumFlags],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    return {
      performance: score(lhr.categories.performance?.score),
      accessibility: score(lhr.categories.accessibility?.score),
      metrics: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric(
        'total-blocking-time',
      )}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
      shortfalls: shortfalls(lhr),
    };
  } finally {
    chrome.kill();
  }
}

export async function lighthouseScores(env: BenchEnv): Promise<FigureResult> {
  const app = await env.app();
  const floorPage = await staticCardPage(env);
  // Lighthouse drives a Chromium of its own; nothing else should compete for the machine.
  await env.closeChromium();
  const chromePath = await env.chromiumPath();
  try {
    progress('lighthouse: the served app, then the static one-card page');
    const appAudit = await audit(`${app.origin}/`, chromePath);
    const floorAudit = await audit(floorPage.url, chromePath);
    return {
      rows: [
        {
          figure: 'Lighthouse 12.2.3, mobile: performance / accessibility',
          value: `${String(appAudit.performance)} / ${String(appAudit.accessibility)}`,
          reference: `static one-card page: ${String(floorAudit.performance)} / ${String(floorAudit.accessibility)}`,
          goal: '100 / 100',
          met: appAudit.performance === 100 && appAudit.accessibility === 100,
        },
      ],
      notes: [
        `Lighthouse (default mobile config, simulated throttling) on the served app: ${appAudit.metrics}.${
          appAudit.shortfalls.length > 0 ? ` Points lost: ${appAudit.shortfalls.join('; ')}.` : ''
        }`,
        `Lighthouse on the static one-card page: ${floorAudit.metrics}.${
          floorAudit.shortfalls.length > 0 ? ` Points lost: ${floorAudit.shortfalls.join('; ')}.` : ''
        }`,
      ],
    };
  } finally {
    await floorPage.close();
  }
}
