// A view's own layer in the history: while it is open, back closes it.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { Layers } from '../providers/back_stack';

/**
 * While `open` is true, one history entry of `layers` stands for the caller's layer: the
 * browser's back runs `onBack`, and turning `open` false from the UI consumes the entry.
 * Changing what the layer shows while it stays open adds no entry.
 */
export function useBackEntry(layers: Layers, open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  const run = useCallback(() => {
    onBackRef.current();
  }, []);
  // In the same commit that shows or hides the layer, so that the history never lags behind
  // what is on screen, even for a tap that follows at once.
  useLayoutEffect(() => {
    if (!open) return undefined;
    let closedByHistory = false;
    const entry = layers.open(() => {
      closedByHistory = true;
      run();
    });
    return () => {
      if (!closedByHistory) entry.close();
    };
  }, [open, layers, run]);
}
