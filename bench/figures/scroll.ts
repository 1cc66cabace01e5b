import type { Page } from 'playwright-core';
import type { BenchEnv } from '../lib/env';
import { progress } from '../lib/env';
import { LIST_SIZE, openWithLargeList } from '../lib/loaded_list';
import type { ScrollRun } from '../pages/probe';
import type { FigureResult, TableRow } from '../lib/row';
import { median, ms, percentile } from '../lib/stats';

const FRAME_MS = 1000 / 60;
/** Work per frame that leaves a 60 Hz frame room for compositing and the odd GC. */
const WORK_GOAL_MS = 12;
/** On the slow phone the frame itself is the floor: work that fits one 60 Hz frame. */
const SLOW_WORK_GOAL_MS = 16.7;
const MOUNTED_GOAL = 60;
/** The slow phone: Chromium runs the page's main thread this many times slower. */
const SLOWDOWN = 4;
/** At most this many frames for the whole pass, so the bench stays within minutes. */
const FRAME_BUDGET = 1800;
const MIN_STEP_PX = 60;
/** A realistic fling speed, measured over the first screens of the list. */
const FLING_FRAMES = 600;

interface Pass {
  run: ScrollRun;
  /** rAF runs on the 60 Hz clock: the per-frame work, not the rAF delta, is the figure. */
  pinned: boolean;
  p95: number;
}

async function scrollPass(page: Page, stepPx: number): Promise<Pass> {
  const run = await page.evaluate(([step, frames]) => window.__quenvaleBench.scrollThrough(step, frames), [
    stepPx,
    FRAME_BUDGET * 3,
  ] as const);
  const pinned = Math.abs(run.idleDelta - FRAME_MS) < 0.6;
  return {
    run,
    pinned,
    p95: pinned ? percentile(run.frameWork, 95) : percentile(run.frameDeltas, 95),
  };
}

function passRow(label: string, pass: Pass, goalMs: number): TableRow {
  const what = pass.pinned ? 'main-thread work per frame' : 'frame time';
  return {
    figure: `Scrolling ${LIST_SIZE.toLocaleString('en')} offers${label}: p95 ${what}`,
    value: ms(pass.p95),
    reference: `idle frame: ${ms(pass.run.idleDelta, 2)}`,
    goal: `< ${String(goalMs)} ms`,
    met: pass.p95 < goalMs,
  };
}

function passNote(label: string, pass: Pass): string {
  const { run } = pass;
  const deltaP95 = percentile(run.frameDeltas, 95);
  const dropped = run.frameDeltas.filter((delta) => delta > 1.5 * run.idleDelta).length;
  const clock = pass.pinned
    ? `rAF deltas p95 ${ms(deltaP95)}, ${String(dropped)} of ${String(run.frameDeltas.length)} frames over 1.5× the idle delta`
    : `rAF not pinned (idle delta ${ms(run.idleDelta, 2)}): the figure is the rAF delta; work p95 ${ms(percentile(run.frameWork, 95))}`;
  return `${label}: work per frame median ${ms(median(run.frameWork))}, p99 ${ms(percentile(run.frameWork, 99))}, max ${ms(
    Math.max(...run.frameWork),
  )}; ${clock}; long animation frames (> 50 ms): ${String(run.longFrames)}${
    run.longFrames > 0 ? `, longest ${ms(run.longestFrameMs)}` : ''
  }; ${String(run.frames)} frames, ${String(Math.round(run.scrolledPx))} px.`;
}

export async function scroll(env: BenchEnv): Promise<FigureResult> {
  const { context, page } = await openWithLargeList(env);
  try {
    progress('scroll: a fling at 60 px per frame, then the whole list top to bottom');
    const fling = await page.evaluate(
      ([step, frames]) => window.__quenvaleBench.scrollThrough(step, frames),
      [MIN_STEP_PX, FLING_FRAMES] as const,
    );
    const range = await page.evaluate(() => window.__quenvaleBench.scrollRange());
    // The budget keeps the pass within half a minute; the estimate of the extent may still grow
    // while rows are measured, hence the generous frame cap.
    const stepPx = Math.max(MIN_STEP_PX, Math.ceil(range / FRAME_BUDGET));
    const full = await scrollPass(page, stepPx);
    progress(`scroll: the same pass with the CPU ${String(SLOWDOWN)}× slower`);
    const cdp = await context.newCDPSession(page);
    let slow: Pass;
    let slowFling: ScrollRun;
    try {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      slow = await scrollPass(page, stepPx);
      slowFling = await page.evaluate(
        ([step, frames]) => window.__quenvaleBench.scrollThrough(step, frames),
        [MIN_STEP_PX, FLING_FRAMES] as const,
      );
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
    const maxMounted = Math.max(full.run.maxMounted, fling.maxMounted, slow.run.maxMounted);
    return {
      rows: [
        {
          figure: `Scrolling ${LIST_SIZE.toLocaleString('en')} offers: mounted cards (max)`,
          value: String(maxMounted),
          reference: `${LIST_SIZE.toLocaleString('en')} offers in the list`,
          goal: `< ${String(MOUNTED_GOAL)}`,
          met: maxMounted < MOUNTED_GOAL,
        },
        passRow('', full, WORK_GOAL_MS),
        passRow(`, CPU ${String(SLOWDOWN)}× slower`, slow, SLOW_WORK_GOAL_MS),
      ],
      notes: [
        `Scroll pass: the list's own scroller moved by ${String(stepPx)} px per animation frame (rAF-driven scrollTop) from the top to the end; Pixel 7 viewport, default Chromium flags; then the same pass under Emulation.setCPUThrottlingRate(${String(
          SLOWDOWN,
        )}).`,
        full.pinned
          ? `rAF is pinned to the 60 Hz clock here (idle delta ${ms(full.run.idleDelta, 2)}), so the figure is the p95 of main-thread work per frame: from the frame's start to the first task after its style, layout and paint (a message posted from the rAF callback).`
          : `rAF is not pinned (idle delta ${ms(full.run.idleDelta, 2)}): the figure is the p95 of rAF deltas.`,
        passNote('Full pass', full),
        passNote(`Full pass, CPU ${String(SLOWDOWN)}× slower`, slow),
        `Fling at ${String(MIN_STEP_PX)} px per frame over the first ${String(fling.frames)} frames: work p95 ${ms(
          percentile(fling.frameWork, 95),
        )}, rAF delta p95 ${ms(percentile(fling.frameDeltas, 95))}, max mounted ${String(fling.maxMounted)}; with the CPU ${String(
          SLOWDOWN,
        )}× slower: work p95 ${ms(percentile(slowFling.frameWork, 95))}, rAF delta p95 ${ms(
          percentile(slowFling.frameDeltas, 95),
        )}.`,
      ],
    };
  } finally {
    await context.close();
  }
}
