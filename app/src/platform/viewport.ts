// What the page knows of its own size before the app has laid anything out.

// Read while the page holds only its splash: asking later, with the app's views just added,
// would make the browser lay them all out on the spot.
const startHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
const startWidth = typeof window === 'undefined' ? 0 : window.innerWidth;

/** The window's inner height in CSS pixels when the app started. */
export function startViewportHeight(): number {
  return startHeight;
}

/** The window's inner width in CSS pixels when the app started. */
export function startViewportWidth(): number {
  return startWidth;
}

/** Whether the browser reports element sizes after layout (jsdom does not). */
export function hasResizeObserver(): boolean {
  return typeof ResizeObserver === 'function';
}
