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
  opportunities: string[];
  unscored: string[];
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
      found.push(
        `${category.id}/${ref.id} ${String(score(audit.score))}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
      );
    }
  }
  return found;
}

/** What Lighthouse says would help most: failed opportunities with their estimated savings. */
function opportunities(lhr: Result['lhr']): string[] {
  const found: { text: string; savings: number }[] = [];
  for (const audit of Object.values(lhr.audits)) {
    if (audit.details?.type !== 'opportunity' || audit.score === null || audit.score >= 1) continue;
    const savings = audit.metricSavings ?? {};
    const saved = Object.entries(savings)
      .filter(([, value]) => typeof value === 'number' && value > 0)
      .map(([metric, value]) => `${metric} −${String(value)}${metric === 'CLS' ? '' : ' ms'}`);
    found.push({
      text: `${audit.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}${saved.length > 0 ? `: ${saved.join(', ')}` : ''}`,
      savings: savings.LCP ?? savings.FCP ?? 0,
    });
  }
  return found.sort((a, b) => b.savings - a.savings).map((item) => item.text);
}

/** Failing checks that carry no weight in the score but point at real faults. */
function unscoredFailures(lhr: Result['lhr']): string[] {
  const found: string[] = [];
  for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (ref.weight === 0 && audit?.score === 0) found.push(ref.id);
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
      opportunities: opportunities(lhr),
      unscored: unscoredFailures(lhr),
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse's score moves from run to run; the goal holds only if it holds every time. */
const RUNS = 3;

function auditNote(what: string, audit: Audit): string {
  return `${what}: ${audit.metrics}.${audit.shortfalls.length > 0 ? ` Points lost: ${audit.shortfalls.join('; ')}.` : ''}`;
}

export async function lighthouseScores(env: BenchEnv): Promise<FigureResult> {
  const app = await env.app();
  const floorPage = await staticCardPage(env);
  // Lighthouse drives a Chromium of its own; nothing else should compete for the machine.
  await env.closeChromium();
  const chromePath = await env.chromiumPath();
  try {
    progress(`lighthouse: the served app ${String(RUNS)} times, then the static one-card page`);
    const appAudits: Audit[] = [];
    for (let run = 0; run < RUNS; run += 1) appAudits.push(await audit(`${app.origin}/`, chromePath));
    const floorAudit = await audit(floorPage.url, chromePath);
    const last = appAudits[appAudits.length - 1];
    return {
      rows: [
        {
          figure: `Lighthouse 12.2.3, mobile, ${String(RUNS)} runs: performance / accessibility`,
          value: appAudits.map((a) => `${String(a.performance)} / ${String(a.accessibility)}`).join(', '),
          reference: `static one-card page: ${String(floorAudit.performance)} / ${String(floorAudit.accessibility)}`,
          goal: '100 / 100 in every run',
          met: appAudits.every((a) => a.performance === 100 && a.accessibility === 100),
        },
      ],
      notes: [
        ...appAudits.map((a, index) =>
          auditNote(
            `Lighthouse run ${String(index + 1)} (default mobile config, simulated throttling) on the served app`,
            a,
          ),
        ),
        ...(last && last.opportunities.length > 0
          ? [`Lighthouse opportunities (last run): ${last.opportunities.join('; ')}.`]
          : []),
        ...(last && last.unscored.length > 0
          ? [`Failing unscored accessibility checks: ${last.unscored.join(', ')}.`]
          : []),
        auditNote('Lighthouse on the static one-card page', floorAudit),
      ],
    };
  } finally {
    await floorPage.close();
  }
}
