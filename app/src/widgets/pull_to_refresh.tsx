// Pull-down-to-refresh for a scrolling list, by touch and by mouse drag. The indicator stays
// until the refresh's promise settles, however long the load takes.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { textsFor } from '../texts';
import './pull_to_refresh.css';

const texts = {
  en: {
    refreshing: 'Refreshing…',
    release: 'Release to refresh',
    pull: 'Pull to refresh',
    failed: 'Could not refresh',
  },
  tr: {
    refreshing: 'Yenileniyor…',
    release: 'Yenilemek için bırak',
    pull: 'Yenilemek için çek',
    failed: 'Yenilenemedi',
  },
} as const;

/** Pulled this far (CSS pixels of finger or mouse travel), a release refreshes. */
export const PULL_THRESHOLD = 70;
// Movement below this is a tap or a wobble, not a pull.
const SLOP = 6;
const MAX_TRAVEL = 140;
/** How long the note of a failed refresh stays before it goes by itself. */
export const FAILED_NOTE_MS = 3000;

type Phase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'pulling'; readonly distance: number }
  | { readonly kind: 'refreshing' };

interface Drag {
  readonly startY: number;
  readonly pointerId?: number;
  pulling: boolean;
  distance: number;
}

function atTop(scroller: HTMLElement | null): boolean {
  return !scroller || scroller.scrollTop <= 0;
}

export function PullToRefresh(props: {
  /** Resolves to false when the refresh failed: what was on screen stays, and a note says so. */
  onRefresh?: () => Promise<boolean>;
  /** The scrolling element; a pull starts only while it is scrolled to its top. */
  scrollRef: RefObject<HTMLElement | null>;
  language: string;
  children?: ReactNode;
}): ReactNode {
  const t = textsFor(texts, props.language);
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // Failed refreshes since the note last went: above 0 the note shows, and each new failure
  // gives it its full time again.
  const [failures, setFailures] = useState(0);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(props.onRefresh);
  const refreshingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    onRefreshRef.current = props.onRefresh;
  });
  const enabled = props.onRefresh !== undefined;
  const { scrollRef } = props;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const wrapper = wrapperRef.current;
    if (!wrapper || !enabled) return undefined;
    let drag: Drag | null = null;
    let swallowClick = false;

    const begin = (y: number, pointerId?: number): void => {
      swallowClick = false;
      drag =
        refreshingRef.current || !atTop(scrollRef.current)
          ? null
          : { startY: y, pointerId, pulling: false, distance: 0 };
    };
    // Returns true while the movement belongs to the pull, so the caller keeps it from scrolling.
    const move = (y: number): boolean => {
      if (!drag) return false;
      const travel = y - drag.startY;
      if (!drag.pulling) {
        if (travel < -SLOP || !atTop(scrollRef.current)) {
          drag = null;
          return false;
        }
        if (travel < SLOP) return false;
        drag.pulling = true;
      }
      drag.distance = Math.max(0, Math.min(MAX_TRAVEL, travel));
      setPhase({ kind: 'pulling', distance: drag.distance });
      return true;
    };
    const end = (cancelled: boolean): void => {
      const finished = drag;
      drag = null;
      if (!finished?.pulling) return;
      swallowClick = true;
      const refresh = onRefreshRef.current;
      if (cancelled || finished.distance < PULL_THRESHOLD || !refresh) {
        setPhase({ kind: 'idle' });
        return;
      }
      refreshingRef.current = true;
      setPhase({ kind: 'refreshing' });
      const settle = (refreshed: boolean): void => {
        refreshingRef.current = false;
        if (!mounted.current) return;
        setPhase({ kind: 'idle' });
        if (!refreshed) setFailures((count) => count + 1);
      };
      let pending: Promise<boolean>;
      try {
        pending = refresh();
      } catch (error) {
        settle(false);
        throw error;
      }
      pending.then(settle, () => {
        settle(false);
      });
    };

    const onPointerDown = (event: PointerEvent): void => {
      // Touch goes through the touch events below: only they can hold the page still.
      if (event.pointerType === 'touch' || event.button !== 0) return;
      begin(event.clientY, event.pointerId);
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (!drag || drag.pointerId !== event.pointerId) return;
      if (move(event.clientY)) {
        event.preventDefault();
        // Keeps the drag when the pointer leaves the list; not every engine has capture.
        if (typeof wrapper.setPointerCapture === 'function' && !wrapper.hasPointerCapture(event.pointerId)) {
          wrapper.setPointerCapture(event.pointerId);
        }
      }
    };
    const onPointerUp = (event: PointerEvent): void => {
      if (drag?.pointerId === event.pointerId) end(false);
    };
    const onPointerCancel = (event: PointerEvent): void => {
      if (drag?.pointerId === event.pointerId) end(true);
    };
    const onTouchStart = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        drag = null;
        return;
      }
      begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (drag?.pointerId !== undefined || !touch) return;
      if (move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = (): void => {
      if (drag && drag.pointerId === undefined) end(false);
    };
    const onTouchCancel = (): void => {
      if (drag && drag.pointerId === undefined) end(true);
    };
    // A drag that pulled must not also tap the card it started on.
    const onClick = (event: MouseEvent): void => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };

    wrapper.addEventListener('pointerdown', onPointerDown);
    wrapper.addEventListener('pointermove', onPointerMove);
    wrapper.addEventListener('pointerup', onPointerUp);
    wrapper.addEventListener('pointercancel', onPointerCancel);
    wrapper.addEventListener('touchstart', onTouchStart, { passive: true });
    wrapper.addEventListener('touchmove', onTouchMove, { passive: false });
    wrapper.addEventListener('touchend', onTouchEnd);
    wrapper.addEventListener('touchcancel', onTouchCancel);
    wrapper.addEventListener('click', onClick, true);
    return () => {
      wrapper.removeEventListener('pointerdown', onPointerDown);
      wrapper.removeEventListener('pointermove', onPointerMove);
      wrapper.removeEventListener('pointerup', onPointerUp);
      wrapper.removeEventListener('pointercancel', onPointerCancel);
      wrapper.removeEventListener('touchstart', onTouchStart);
      wrapper.removeEventListener('touchmove', onTouchMove);
      wrapper.removeEventListener('touchend', onTouchEnd);
      wrapper.removeEventListener('touchcancel', onTouchCancel);
      wrapper.removeEventListener('click', onClick, true);
    };
  }, [enabled, scrollRef]);

  useEffect(() => {
    if (failures === 0) return undefined;
    const timer = setTimeout(() => {
      setFailures(0);
    }, FAILED_NOTE_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [failures]);

  const distance =
    phase.kind === 'pulling' ? phase.distance : phase.kind === 'refreshing' ? PULL_THRESHOLD : 0;
  const armed = phase.kind === 'pulling' && phase.distance >= PULL_THRESHOLD;
  const label =
    phase.kind === 'refreshing' ? t.refreshing : armed ? t.release : phase.kind === 'pulling' ? t.pull : '';
  return (
    <div ref={wrapperRef} className="pull-to-refresh">
      {enabled && (
        <div
          className="pull-to-refresh-indicator"
          data-phase={phase.kind}
          data-armed={armed || undefined}
          style={{
            transform: `translate(-50%, ${String(distance * 0.8 - 48)}px)`,
            opacity: phase.kind === 'idle' ? 0 : Math.min(1, distance / PULL_THRESHOLD),
          }}
          role="status"
          aria-live="polite"
        >
          <span className="q-visually-hidden">{label}</span>
          <span
            className="pull-to-refresh-spinner"
            aria-hidden="true"
            style={phase.kind === 'pulling' ? { transform: `rotate(${String(distance * 3)}deg)` } : undefined}
          />
        </div>
      )}
      {enabled && (
        <div className="pull-to-refresh-note-region" role="status">
          {failures > 0 && <span className="pull-to-refresh-note">{t.failed}</span>}
        </div>
      )}
      {props.children}
    </div>
  );
}
