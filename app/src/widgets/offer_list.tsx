// The one scrolling list of offer cards (home, collection, search). Only the rows near the
// viewport are mounted, so a list of thousands scrolls like a list of twenty.
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { TargetedUIEvent } from 'preact';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import { hasResizeObserver, startViewportHeight, startViewportWidth } from '../platform/viewport';
import { textsFor } from '../texts';
import type { CardMarking } from './mark_menu';
import { OfferCard } from './offer_card';
import { PullToRefresh } from './pull_to_refresh';
import { StillMarkup } from './still_markup';
import './offer_list.css';

const texts = {
  en: { loadingMore: 'Loading more offers' },
  tr: { loadingMore: 'Daha fazla fırsat yükleniyor' },
} as const;

/** Within this many pixels of the end, a scroll asks for the next page. */
export const END_REACHED_DISTANCE = 200;
// The page's column is at most this wide (the shell centres it on wider screens).
const MAX_COLUMN_WIDTH = 480;
// Around a card's picture: its side margins and borders, and below it a one-line title, the
// prices, the meta row and the margins between cards.
const CARD_SIDES = 34;
const CARD_BODY = 114.5;

/**
 * A row's height before it is measured: a card whose title fits one line, on the column the
 * page started with. Most rows come out at exactly this, so the first layout needs no second.
 */
export function estimatedRowHeight(viewportWidth: number): number {
  const column = Math.min(MAX_COLUMN_WIDTH, viewportWidth);
  return Math.round(((column - CARD_SIDES) * 9) / 16 + CARD_BODY);
}
const OVERSCAN = 4;
/**
 * Moving faster than this (CSS px per ms: about half a card each frame) two steps in a row, the
 * list is faster than its cards can be built on a slow phone: rows that come in meanwhile are
 * placeholders, and become cards once it slows down.
 */
export const FAST_SCROLL_PX_PER_MS = 8;
// With no scroll event for this long, the list has stopped.
const STOPPED_AFTER_MS = 90;
// Placeholders turned into cards in one frame, once the list has slowed down.
const CARDS_PER_FRAME = 2;

type RowKey = string | number | bigint;

/** The speed of a scroll step, in CSS px per ms; a step sooner than a frame counts as a frame. */
export function scrollSpeed(fromTop: number, fromAt: number, toTop: number, toAt: number): number {
  // Scroll events come once a frame at most, and a first one has no pace of its own.
  return Math.abs(toTop - fromTop) / Math.max(toAt - fromAt, 16);
}

export interface RowDrawing {
  readonly cards: ReadonlySet<RowKey>;
  readonly placeholders: ReadonlySet<RowKey>;
}

/**
 * Which of the rows now drawn are cards: a row stays a card while it is drawn; a row that comes
 * in while the list moves fast is a placeholder; once it is slow again, a row new to the list
 * is a card at once (nothing else is being built) and the placeholders become cards `perFrame`
 * at a time, the first ones first.
 */
export function drawRows(
  keys: readonly RowKey[],
  before: RowDrawing,
  fast: boolean,
  perFrame: number,
): RowDrawing {
  const cards = new Set<RowKey>();
  const placeholders = new Set<RowKey>();
  let upgrades = perFrame;
  for (const key of keys) {
    const card = before.cards.has(key) || (!fast && (!before.placeholders.has(key) || upgrades-- > 0));
    (card ? cards : placeholders).add(key);
  }
  return { cards, placeholders };
}

/**
 * Whether the scroller moves faster than cards can be built, from its scroll events; and the
 * handler that reads them.
 */
function useFastScroll(): [boolean, (scroller: HTMLElement, at: number) => void] {
  const [fast, setFast] = useState(false);
  const last = useRef<{
    top: number;
    at: number;
    // Whether the step before was fast too: one jump (to the top, to the end) is not a pass, and
    // its cards are built at once.
    wasFast: boolean;
    timer: ReturnType<typeof setTimeout> | undefined;
  }>({ top: 0, at: 0, wasFast: false, timer: undefined });
  useEffect(() => () => clearTimeout(last.current.timer), []);
  const moved = useCallback((scroller: HTMLElement, at: number) => {
    const motion = last.current;
    const top = scroller.scrollTop;
    const stepFast = scrollSpeed(motion.top, motion.at, top, at) >= FAST_SCROLL_PX_PER_MS;
    const passing = stepFast && motion.wasFast;
    motion.top = top;
    motion.at = at;
    motion.wasFast = stepFast;
    clearTimeout(motion.timer);
    setFast(passing);
    if (!stepFast) return;
    motion.timer = setTimeout(() => {
      motion.wasFast = false;
      setFast(false);
    }, STOPPED_AFTER_MS);
  }, []);
  return [fast, moved];
}

/**
 * A row's height for the virtualiser. Where the browser reports sizes after layout, a row just
 * mounted keeps the height the list already gives it and its real one arrives with that report,
 * before the frame is painted: no layout is forced from inside the render. Elsewhere it is
 * measured at once.
 */
function rowHeight(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  const shown = (): number | undefined => list.measurementsCache[list.indexFromElement(element)]?.size;
  // A row of a list hidden under a detail or another tab reports no size: it keeps the one it
  // had, or every row would shrink to nothing and grow back, each moving the scroll position.
  if (box) return box.blockSize === 0 ? (shown() ?? 0) : Math.round(box.blockSize);
  if (hasResizeObserver()) {
    const size = shown();
    if (size !== undefined) return size;
  }
  return (element as HTMLElement).offsetHeight;
}

export interface ScrollExtent {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** At or beyond the largest scroll position minus the end distance. */
export function isNearEnd(extent: ScrollExtent): boolean {
  return extent.scrollTop >= extent.scrollHeight - extent.clientHeight - END_REACHED_DISTANCE;
}

/** The list with every offer whose id appeared earlier left out; the first one keeps its place. */
export function uniqueById(offers: readonly Offer[]): readonly Offer[] {
  const seen = new Set<string>();
  const kept = offers.filter((offer) => {
    if (seen.has(offer.id)) return false;
    seen.add(offer.id);
    return true;
  });
  return kept.length === offers.length ? offers : kept;
}

export interface OfferListProps {
  readonly offers: readonly Offer[];
  /** Adds the spinner row after the last card. */
  readonly hasMore?: boolean;
  /** Called on every scroll event near the end; the caller decides whether a page is due. */
  readonly onEndReached?: () => void;
  readonly onTap: (offer: Offer) => void;
  /**
   * Enables pull-to-refresh; the indicator stays until the promise settles, which resolves
   * to false when the refresh failed (a short note then says so over the list).
   */
  readonly onRefresh?: () => Promise<boolean>;
  readonly topPadding?: number;
  readonly bottomPadding?: number;
  /** The list's accessible name. */
  readonly ariaLabel: string;
  /** When this changes, the list scrolls back to its top (a new list replaced the old one). */
  readonly scrollKey?: string;
  /**
   * How many loaded offers the user's marks leave out. Rows that are never drawn never scroll
   * into view, so each change of it asks again for the next page while the end is in reach.
   */
  readonly hiddenByMarks?: number;
  /** The language of the list's words, and the locale its cards write numbers and dates in. */
  readonly language: string;
  readonly locale: string;
  /**
   * Whether the list is on show when it is created (true unless said). A list in a hidden tab
   * starts with no rows instead of a screenful that nobody sees.
   */
  readonly shown?: boolean;
  /** The user's mark on the offer with this id; none without it. */
  readonly markOf?: (id: string) => MarkKind | undefined;
  /** What the cards' marks can do (see `OfferCardProps.marking`). */
  readonly marking?: CardMarking;
  /** Shown above the first card, scrolling with the list (the home's "Coming next" row). */
  readonly header?: ReactNode;
}

/**
 * The height of the element above the rows, followed as it changes (where the browser reports
 * sizes), so the rows' positions start below it.
 */
function useHeaderHeight(hasHeader: boolean): [RefObject<HTMLDivElement>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!hasHeader || !element) {
      setHeight(0);
      return;
    }
    setHeight(element.offsetHeight);
    if (!hasResizeObserver()) return;
    const observer = new ResizeObserver(() => {
      setHeight(element.offsetHeight);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [hasHeader]);
  return [ref, height];
}

// Repeated ids would share a row key; the screens drop repeats, but the list must not break.
function rowKeys(offers: readonly Offer[]): string[] {
  const seen = new Set<string>();
  return offers.map((offer, index) => {
    const key = seen.has(offer.id) ? `${offer.id}#${String(index)}` : offer.id;
    seen.add(offer.id);
    return key;
  });
}

export function OfferList(props: OfferListProps): ReactNode {
  const { offers, hasMore = false, onEndReached, onTap, topPadding = 0, bottomPadding = 16 } = props;
  const { language, locale, markOf, marking, shown = true } = props;
  const t = textsFor(texts, language);
  const scrollRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => rowKeys(offers), [offers]);
  // Kept while the rows stay the same: a new key function makes the virtualiser lay out every
  // row's position again, thousands of them on each step of a scroll.
  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys]);
  // One tap action per offer, kept across renders: the memoised cards then skip the re-render
  // that every scroll step of the list would otherwise give each of them.
  const tapFor = useMemo(() => {
    const actions = new WeakMap<Offer, () => void>();
    return (offer: Offer): (() => void) => {
      let action = actions.get(offer);
      if (!action) {
        action = () => {
          onTap(offer);
        };
        actions.set(offer, action);
      }
      return action;
    };
  }, [onTap]);

  const [headerRef, headerHeight] = useHeaderHeight(props.header !== undefined && props.header !== null);
  // The first frame holds only the rows in view: the rows around them would double its layout,
  // and they come in the task after it.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    setOverscan(OVERSCAN);
  }, []);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoises this view; it re-renders with the virtualiser by design
  const virtualizer = useVirtualizer({
    count: offers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight(startViewportWidth()),
    getItemKey,
    overscan,
    paddingStart: topPadding,
    // The rows begin below the header; their positions count from the scroller's top.
    scrollMargin: headerHeight,
    // The first render already holds the rows of a full screen, instead of none until the
    // scroller has been measured.
    initialRect: { width: 0, height: shown ? startViewportHeight() : 0 },
    measureElement: rowHeight,
  });

  const onEndReachedRef = useRef(onEndReached);
  useLayoutEffect(() => {
    onEndReachedRef.current = onEndReached;
  });

  const [fast, moved] = useFastScroll();
  const onScroll = useCallback(
    (event: TargetedUIEvent<HTMLDivElement>) => {
      moved(event.currentTarget, event.timeStamp);
      if (isNearEnd(event.currentTarget)) onEndReachedRef.current?.();
    },
    [moved],
  );

  // A page too short to scroll can never produce a scroll event; ask for more once per
  // change of length instead, so a failed page is not retried in a loop.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller || !hasMore || scroller.clientHeight === 0) return;
    if (scroller.scrollHeight <= scroller.clientHeight) onEndReachedRef.current?.();
  }, [offers.length, hasMore]);

  const { hiddenByMarks = 0 } = props;
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller || !hasMore || hiddenByMarks === 0 || scroller.clientHeight === 0) return;
    if (isNearEnd(scroller)) onEndReachedRef.current?.();
  }, [hiddenByMarks, hasMore]);

  const { scrollKey } = props;
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller) scroller.scrollTop = 0;
  }, [scrollKey]);

  // Drawn as plain markup, the rows lie one under the other in the page's flow, where the
  // virtualiser places them at its measured offsets: the app's first frame puts every visible
  // card exactly where the markup had it.
  // A list in a hidden tab draws none, as it would on the app's own first frame.
  const still = useContext(StillMarkup);
  const stillRows = still === undefined ? undefined : shown ? still.rows : 0;
  const items: ReadonlyArray<{
    index: number;
    key: RowKey;
    start: number | undefined;
    size: number | undefined;
  }> =
    stillRows === undefined
      ? virtualizer.getVirtualItems()
      : offers
          .slice(0, stillRows)
          .map((_, index) => ({ index, key: keys[index] ?? index, start: undefined, size: undefined }));
  const setSize = hasMore ? -1 : offers.length;

  // Which rows are cards (see drawRows); the markup of a first paint is all cards.
  const drawnBefore = useRef<RowDrawing>({ cards: new Set(), placeholders: new Set() });
  const itemKeys = items.map((item) => item.key);
  const drawn: RowDrawing =
    stillRows === undefined
      ? drawRows(itemKeys, drawnBefore.current, fast, CARDS_PER_FRAME)
      : { cards: new Set(itemKeys), placeholders: new Set() };
  const [, nextFrame] = useState(0);
  useLayoutEffect(() => {
    drawnBefore.current = drawn;
    if (fast || drawn.placeholders.size === 0) return undefined;
    const frame = requestAnimationFrame(() => {
      nextFrame((count) => count + 1);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  });

  return (
    <PullToRefresh onRefresh={props.onRefresh} scrollRef={scrollRef} language={language}>
      <div ref={scrollRef} className="offer-list" onScroll={onScroll}>
        {props.header !== undefined && props.header !== null && (
          <div ref={headerRef} className="offer-list-header">
            {props.header}
          </div>
        )}
        <div
          role="list"
          aria-label={props.ariaLabel}
          className="offer-list-rows"
          data-still={stillRows === undefined ? undefined : 'true'}
          style={stillRows === undefined ? { height: virtualizer.getTotalSize() } : undefined}
        >
          {items.map((item) => {
            const offer = offers[item.index];
            if (!offer) return null;
            if (drawn.placeholders.has(item.key) && item.start !== undefined && item.size !== undefined) {
              // Not measured: it keeps the height the list gives its row until its card comes.
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  role="listitem"
                  aria-busy="true"
                  aria-setsize={setSize}
                  aria-posinset={item.index + 1}
                  className="offer-list-row"
                  style={{ transform: `translateY(${String(item.start - headerHeight)}px)` }}
                >
                  <div className="offer-list-placeholder" style={{ height: item.size }} />
                </div>
              );
            }
            return (
              <div
                key={item.key}
                ref={stillRows === undefined ? virtualizer.measureElement : undefined}
                data-index={item.index}
                role="listitem"
                aria-setsize={setSize}
                aria-posinset={item.index + 1}
                className="offer-list-row"
                style={
                  item.start === undefined
                    ? undefined
                    : { transform: `translateY(${String(item.start - headerHeight)}px)` }
                }
              >
                <OfferCard
                  offer={offer}
                  priority={item.index === 0}
                  onTap={tapFor(offer)}
                  language={language}
                  locale={locale}
                  mark={markOf?.(offer.id)}
                  marking={marking}
                />
              </div>
            );
          })}
        </div>
        {hasMore && (
          <div className="offer-list-more">
            <span
              className="q-spinner offer-list-more-spinner"
              role="progressbar"
              aria-label={t.loadingMore}
            />
          </div>
        )}
        <div aria-hidden="true" style={{ height: bottomPadding, flex: 'none' }} />
      </div>
    </PullToRefresh>
  );
}
