// Runs inside the page under measurement. It is bundled into one classic script and injected
// before any of the page's own code, so it sees the very first card being attached.

export interface FirstCard {
  /** performance.now() (ms since navigation start) when the first card was attached with a size. */
  attachedMs: number;
  /** performance.now() in the first animation frame after that. */
  frameMs: number;
}

export interface ScrollRun {
  stepPx: number;
  frames: number;
  /** Deltas between consecutive animation frames while scrolling. */
  frameDeltas: number[];
  /** Per frame: from the frame's start to the first task after its rendering work. */
  frameWork: number[];
  /** Median frame delta with nothing happening: 16.67 means rAF is pinned to a 60 Hz clock. */
  idleDelta: number;
  maxMounted: number;
  scrolledPx: number;
  longFrames: number;
  longestFrameMs: number;
}

export interface Keystroke {
  /** From the keydown to the mutation that changed the shown results. */
  commitMs: number;
  /** From the keydown to the next animation frame after that mutation. */
  frameMs: number;
}

/** Milestones of the page's load, in ms since navigation start. */
export interface LoadPhases {
  /** The document's bytes have arrived. */
  documentMs: number;
  /** The last script or stylesheet named by the document has arrived. */
  assetsMs: number;
  /** The document's module scripts have run. */
  domContentLoadedMs: number;
  /** Something was painted (the splash screen, for the app). */
  firstPaintMs: number;
}

export interface CardSnapshot {
  card: string;
  css: string;
}

const CARD = '[data-offer-card]';

/** Laid out, visible and on screen: a card of the shown tab, not of one kept alive behind it. */
function hasBox(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) return false;
  return element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
}

function firstLaidOutCard(): Element | undefined {
  for (const card of document.querySelectorAll(CARD)) {
    if (hasBox(card)) return card;
  }
  return undefined;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

let shifted = 0;

/** Every layout shift of the page not caused by input, summed as CLS adds them. */
function watchLayoutShifts(): void {
  if (!PerformanceObserver.supportedEntryTypes.includes('layout-shift')) return;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<
      PerformanceEntry & { value: number; hadRecentInput: boolean }
    >) {
      if (entry.hadRecentInput) continue;
      shifted += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

function layoutShifts(): { score: number } {
  return { score: shifted };
}

let firstCard: FirstCard | undefined;
const firstCardWaiters: ((found: FirstCard) => void)[] = [];

function watchFirstCard(): void {
  const observer = new MutationObserver(() => {
    if (firstCard || !firstLaidOutCard()) return;
    const attachedMs = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      firstCard = { attachedMs, frameMs: performance.now() };
      for (const waiter of firstCardWaiters.splice(0)) waiter(firstCard);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

function waitFirstCard(timeoutMs: number): Promise<FirstCard> {
  if (firstCard) return Promise.resolve(firstCard);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`no offer card appeared within ${String(timeoutMs / 1000)} s`));
    }, timeoutMs);
    firstCardWaiters.push((found) => {
      clearTimeout(timer);
      resolve(found);
    });
  });
}

function scrollerOf(element: Element): Element {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 1)
      return node;
  }
  return document.scrollingElement ?? document.documentElement;
}

function visibleScroller(): Element {
  const card = firstLaidOutCard();
  if (!card) throw new Error('no offer card is shown');
  return scrollerOf(card);
}

function mountedCards(scroller: Element): number {
  if (scroller !== document.scrollingElement) return scroller.querySelectorAll(CARD).length;
  let count = 0;
  for (const card of document.querySelectorAll(CARD)) if (card.getBoundingClientRect().height > 0) count += 1;
  return count;
}

/** The scroller's extent divided by the viewport: how many screens of cards the list holds. */
function listScreens(): number {
  const card = firstLaidOutCard();
  if (!card) return 0;
  const scroller = scrollerOf(card);
  return scroller.scrollHeight / Math.max(1, scroller.clientHeight);
}

async function idleFrameDelta(frames: number): Promise<number> {
  const deltas: number[] = [];
  let last = await nextFrame();
  for (let i = 0; i < frames; i += 1) {
    const now = await nextFrame();
    deltas.push(now - last);
    last = now;
  }
  deltas.sort((a, b) => a - b);
  return deltas[Math.floor(deltas.length / 2)] ?? Number.NaN;
}

/** How far the shown list can scroll, in px. */
function scrollRange(): number {
  const scroller = visibleScroller();
  return scroller.scrollHeight - scroller.clientHeight;
}

/**
 * Scrolls the shown list from its top by `stepPx` per animation frame, until the end holds or
 * `maxFrames` frames have run.
 */
async function scrollThrough(stepPx: number, maxFrames: number): Promise<ScrollRun> {
  const scroller = visibleScroller();
  scroller.scrollTop = 0;
  const idleDelta = await idleFrameDelta(30);
  let longFrames = 0;
  let longestFrameMs = 0;
  const longFrameTypes = PerformanceObserver.supportedEntryTypes;
  const longFrameObserver = longFrameTypes.includes('long-animation-frame')
    ? new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          longFrames += 1;
          longestFrameMs = Math.max(longestFrameMs, entry.duration);
        }
      })
    : undefined;
  longFrameObserver?.observe({ type: 'long-animation-frame' });

  const frameDeltas: number[] = [];
  const frameWork: number[] = [];
  // A message posted from a frame's rAF callback is handled after that frame's style, layout and
  // paint, so its arrival marks the end of the frame's main-thread work.
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<number>) => {
    frameWork.push(performance.now() - event.data);
  };
  let maxMounted = 0;
  let frames = 0;
  let settledFrames = 0;
  let last = -1;
  await new Promise<void>((resolve) => {
    const step = (timestamp: number) => {
      if (last >= 0) frameDeltas.push(timestamp - last);
      last = timestamp;
      channel.port2.postMessage(timestamp);
      maxMounted = Math.max(maxMounted, mountedCards(scroller));
      frames += 1;
      const end = scroller.scrollHeight - scroller.clientHeight;
      // The virtualiser refines its estimate of the total height while rows are measured, so
      // the end counts as reached only when it has held for a few frames.
      if (scroller.scrollTop >= end - 1) settledFrames += 1;
      else {
        settledFrames = 0;
        scroller.scrollTop = Math.min(end, scroller.scrollTop + stepPx);
      }
      if (settledFrames >= 5 || frames >= maxFrames) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 50));
  longFrameObserver?.disconnect();
  channel.port1.close();
  return {
    stepPx,
    frames,
    frameDeltas,
    frameWork,
    idleDelta,
    maxMounted,
    scrolledPx: scroller.scrollTop,
    longFrames,
    longestFrameMs,
  };
}

let keydownAt = -1;
window.addEventListener(
  'keydown',
  (event) => {
    keydownAt = event.timeStamp;
  },
  true,
);

/** What the shown results look like: the first few visible cards, by identity and text. */
function resultsSignature(): string {
  const parts: string[] = [];
  for (const card of document.querySelectorAll(CARD)) {
    if (!hasBox(card)) continue;
    parts.push(`${card.getAttribute('data-offer-card') ?? ''}:${card.textContent.slice(0, 80)}`);
    if (parts.length === 4) break;
  }
  return parts.join('\n');
}

let pendingKeystroke: Promise<Keystroke> | undefined;

/** Arms the next keystroke's measurement; the key is pressed from outside right after. */
function armKeystroke(timeoutMs: number): void {
  const before = resultsSignature();
  keydownAt = -1;
  pendingKeystroke = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the results did not change within ${String(timeoutMs)} ms of the keystroke`));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      if (keydownAt < 0) return;
      const at = performance.now();
      if (resultsSignature() === before) return;
      observer.disconnect();
      clearTimeout(timer);
      const pressed = keydownAt;
      requestAnimationFrame(() => {
        resolve({ commitMs: at - pressed, frameMs: performance.now() - pressed });
      });
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

function keystroke(): Promise<Keystroke> {
  if (!pendingKeystroke) return Promise.reject(new Error('no keystroke was armed'));
  return pendingKeystroke;
}

async function waitForSignature(expected: string, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (resultsSignature() !== expected) {
    if (performance.now() > deadline) throw new Error('the results did not return to the full list');
    await nextFrame();
  }
}

/** The first card's markup and every style rule of the page, for a static page of the same look. */
function snapshotCard(): CardSnapshot {
  const card = firstLaidOutCard();
  if (!card) throw new Error('no offer card is shown');
  const rules: string[] = [];
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules) rules.push(rule.cssText);
    } catch {
      // a sheet from another origin cannot be read; the page has none of its own
    }
  }
  return { card: card.outerHTML, css: rules.join('\n') };
}

/** Records per object store of every IndexedDB database of the page's origin. */
async function storedRecords(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const name = info.name;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`));
    });
    for (const store of db.objectStoreNames) {
      const count = await new Promise<number>((resolve, reject) => {
        const request = db.transaction(store, 'readonly').objectStore(store).count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(`cannot count ${store}`));
      });
      counts[store] = (counts[store] ?? 0) + count;
    }
    db.close();
  }
  return counts;
}

/**
 * Whether the service worker holds a first screen for the app's start address that matches the
 * app's latest key for it, within the time given.
 */
async function firstScreenKept(timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const response = await (await caches.open('quenvale-first-screens')).match('/first-screens.json');
    if (response) {
      const kept = (await response.json()) as {
        keys?: { recent?: string };
        screens?: { recent?: { key?: string } };
      };
      if (kept.keys?.recent !== undefined && kept.keys.recent === kept.screens?.recent?.key) return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Whether a service worker became active for this page within the time given. */
function serviceWorkerActive(timeoutMs: number): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(false);
  return Promise.race([
    navigator.serviceWorker.ready.then((registration) => registration.active !== null),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs)),
  ]);
}

function controlledByServiceWorker(): boolean {
  return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
}

function loadPhases(): LoadPhases {
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  let assetsMs = 0;
  for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    if (entry.initiatorType === 'script' || entry.initiatorType === 'link')
      assetsMs = Math.max(assetsMs, entry.responseEnd);
  }
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    documentMs: navigation?.responseEnd ?? Number.NaN,
    assetsMs,
    domContentLoadedMs: navigation?.domContentLoadedEventEnd ?? Number.NaN,
    firstPaintMs: paint?.startTime ?? Number.NaN,
  };
}

const api = {
  waitFirstCard,
  layoutShifts,
  firstScreenKept,
  loadPhases,
  storedRecords,
  serviceWorkerActive,
  controlledByServiceWorker,
  listScreens,
  scrollRange,
  scrollThrough,
  armKeystroke,
  keystroke,
  resultsSignature,
  waitForSignature,
  snapshotCard,
};

export type BenchProbe = typeof api;

declare global {
  interface Window {
    __quenvaleBench: BenchProbe;
  }
}

window.__quenvaleBench = api;
watchFirstCard();
watchLayoutShifts();
