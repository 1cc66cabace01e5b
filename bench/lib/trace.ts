import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

const categories: [string, RegExp][] = [
  ['gc', /(GC|Scavenge)/],
  [
    'script',
    /^(FunctionCall|EvaluateScript|v8\.evaluateModule|v8\.compile|v8\.compileModule|V8\.|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|XHRReadyStateChange|IDB)/,
  ],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)/],
  ['layout', /^(Layout|UpdateLayerTree|PrePaint)/],
  ['paint', /^(Paint|Commit|Layerize|RasterTask|CompositeLayers)/],
  ['loading', /^(DocumentLoader|NavigationBodyLoader|ParseHTML|DecodedDataDocumentParser|ResourceFetcher)/],
];

function category(name: string): string {
  for (const [label, pattern] of categories) if (pattern.test(name)) return label;
  return 'other';
}

export interface MainThreadSummary {
  busyMs: number;
  byCategory: [string, number][];
  longestTaskMs: number;
}

/**
 * Main-thread time of the page's renderer from navigation start until `untilMs`, by kind of
 * work. Each event counts only its self time, so a layout forced inside a script counts once.
 */
export function summarise(traceJson: Buffer, origin: string, untilMs: number): MainThreadSummary {
  const events = (JSON.parse(traceJson.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const start = events.find(
    (event) =>
      event.name === 'navigationStart' && event.args?.data?.documentLoaderURL?.startsWith(origin) === true,
  );
  if (!start) throw new Error('the trace holds no navigation of the app');
  const end = start.ts + untilMs * 1000;
  const onMain = events
    .filter(
      (event) =>
        event.pid === start.pid &&
        event.tid === start.tid &&
        event.ph === 'X' &&
        event.ts >= start.ts &&
        event.ts < end,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { event: TraceEvent; children: number }[] = [];
  let busy = 0;
  let longest = 0;
  const close = (entry: { event: TraceEvent; children: number }) => {
    const own = Math.max(0, (entry.event.dur ?? 0) - entry.children);
    if (entry.event.name !== 'RunTask' && entry.event.name !== 'ThreadControllerImpl::RunTask') {
      const label = category(entry.event.name);
      self.set(label, (self.get(label) ?? 0) + own);
    }
    const parent = stack[stack.length - 1];
    if (parent) parent.children += entry.event.dur ?? 0;
  };
  for (const event of onMain) {
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (!top || top.event.ts + (top.event.dur ?? 0) > event.ts) break;
      stack.pop();
      close(top);
    }
    if (stack.length === 0 && event.name === 'RunTask') {
      busy += event.dur ?? 0;
      longest = Math.max(longest, event.dur ?? 0);
    }
    stack.push({ event, children: 0 });
  }
  while (stack.length > 0) {
    const top = stack.pop();
    if (top) close(top);
  }
  return {
    busyMs: busy / 1000,
    byCategory: [...self]
      .map(([label, us]): [string, number] => [label, us / 1000])
      .sort((a, b) => b[1] - a[1]),
    longestTaskMs: longest / 1000,
  };
}

export async function traced<T>(
  browser: Browser,
  page: Page,
  action: () => Promise<T>,
): Promise<{ result: T; trace: Buffer }> {
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'loading',
      'v8.execute',
      'blink.user_timing',
    ],
  });
  try {
    const result = await action();
    return { result, trace: await browser.stopTracing() };
  } catch (error) {
    await browser.stopTracing().catch(() => undefined);
    throw error;
  }
}
