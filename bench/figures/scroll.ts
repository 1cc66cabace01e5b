import type { BenchEnv } from '../lib/env';
import { progress } from '../lib/env';
import { LIST_SIZE, openWithLargeList } from '../lib/loaded_list';
import type { FigureResult } from '../lib/row';
import { median, ms, percentile } from '../lib/stats';

const FRAME_MS = 1000 / 60;
const MOUNTED_GOAL = 60;
/** At most this many frames for the whole pass, so the bench stays within minutes. */
const FRAME_BUDGET = 1800;
const MIN_STEP_PX = 60;
/** A realistic fling speed, measured over the first screens of the list. */
const FLING_FRAMES = 600;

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
    const pass = await page.evaluate(([step, frames]) => window.__quenvaleBench.scrollThrough(step, frames), [
      stepPx,
      FRAME_BUDGET * 3,
    ] as const);
    const pinned = Math.abs(pass.idleDelta - FRAME_MS) < 0.6;
    const workP95 = percentile(pass.frameWork, 95);
    const deltaP95 = percentile(pass.frameDeltas, 95);
    const frameP95 = pinned ? workP95 : deltaP95;
    const dropped = pass.frameDeltas.filter((delta) => delta > 1.5 * pass.idleDelta).length;
    const maxMounted = Math.max(pass.maxMounted, fling.maxMounted);
    const what = pinned ? 'main-thread work per frame' : 'frame time';
    return {
      rows: [
        {
          figure: `Scrolling ${LIST_SIZE.toLocaleString('en')} offers: mounted cards (max)`,
          value: String(maxMounted),
          reference: `${LIST_SIZE.toLocaleString('en')} offers in the list`,
          goal: `< ${String(MOUNTED_GOAL)}`,
          met: maxMounted < MOUNTED_GOAL,
        },
        {
          figure: `Scrolling ${LIST_SIZE.toLocaleString('en')} offers: p95 ${what}`,
          value: ms(frameP95),
          reference: `idle frame: ${ms(pass.idleDelta, 2)}`,
          goal: '< 16.7 ms',
          met: frameP95 < FRAME_MS,
        },
      ],
      notes: [
        `Scroll pass: the list's own scroller moved by ${String(pass.stepPx)} px per animation frame (rAF-driven scrollTop) from the top to the end (${String(
          Math.round(pass.scrolledPx),
        )} px, ${String(pass.frames)} frames); Pixel 7 viewport, default Chromium flags.`,
        pinned
          ? `rAF is pinned to the 60 Hz clock here (idle delta ${ms(pass.idleDelta, 2)}), so the figure is the p95 of main-thread work per frame: from the frame's start to the first task after its style, layout and paint (a message posted from the rAF callback). rAF deltas: p95 ${ms(
              deltaP95,
            )}, ${String(dropped)} of ${String(pass.frameDeltas.length)} frames over 1.5× the idle delta.`
          : `rAF is not pinned (idle delta ${ms(pass.idleDelta, 2)}): the figure is the p95 of rAF deltas; main-thread work per frame p95 ${ms(workP95)}.`,
        `Main-thread work per frame over the pass: median ${ms(median(pass.frameWork))}, p99 ${ms(percentile(pass.frameWork, 99))}, max ${ms(
          Math.max(...pass.frameWork),
        )}; long animation frames (> 50 ms): ${String(pass.longFrames)}${pass.longFrames > 0 ? `, longest ${ms(pass.longestFrameMs)}` : ''}.`,
        `Fling at ${String(MIN_STEP_PX)} px per frame over the first ${String(fling.frames)} frames: work p95 ${ms(
          percentile(fling.frameWork, 95),
        )}, rAF delta p95 ${ms(percentile(fling.frameDeltas, 95))}, max mounted ${String(fling.maxMounted)}.`,
      ],
    };
  } finally {
    await context.close();
  }
}
