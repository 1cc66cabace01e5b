// A view's own layer in the history: while it is open, back closes it.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { BackEntry, Layers } from '../providers/back_stack';

/**
 * While `open` is true, one history entry of `layers` stands for the caller's layer: the
 * browser's back runs `onBack`, and turning `open` false from the UI consumes the entry. The
 * entry shows `path` in the address bar, when given. Changing what the layer shows while it
 * stays open adds no entry; a new `path` replaces the entry's address.
 */
export function useBackEntry(layers: Layers, open: boolean, onBack: () => void, path?: string): void {
  const onBackRef = useRef(onBack);
  const pathRef = useRef(path);
  const entryRef = useRef<BackEntry | undefined>(undefined);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  const run = useCallback(() => {
    onBackRef.current();
  }, []);
  // Before the entry is opened below, so that a layer opened at a new address opens there.
  useLayoutEffect(() => {
    if (path === pathRef.current) return;
    pathRef.current = path;
    if (path !== undefined) entryRef.current?.setPath(path);
  }, [path]);
  // In the same commit that shows or hides the layer, so that the history never lags behind
  // what is on screen, even for a tap that follows at once.
  useLayoutEffect(() => {
    if (!open) return undefined;
    let closedByHistory = false;
    const entry = layers.open(() => {
      closedByHistory = true;
      run();
    }, pathRef.current);
    entryRef.current = entry;
    return () => {
      entryRef.current = undefined;
      if (!closedByHistory) entry.close();
    };
  }, [open, layers, run]);
}
