// The marks on a card: its overflow control, a long press and the context menu open the sheet
// of its marks (mark_sheet.tsx).
import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import { whenIdle } from '../platform/idle';
import type { Layers } from '../providers/back_stack';
import { textsFor } from '../texts';
import { Icon } from './icons';

const texts = {
  en: { options: 'Options' },
  tr: { options: 'Seçenekler' },
} as const;

type SheetView = typeof import('./mark_sheet').MarkSheet;

// The sheet is not part of the first screen's code: it is fetched a moment after the first
// cards are up (with the other screens, so it is there offline too), or sooner at the first
// sign that a card's marks are wanted (a touch on a card, the focus on its control).
let loadedSheet: SheetView | undefined;
let loadingSheet: Promise<SheetView> | undefined;
let preloadScheduled = false;
const SHEET_PRELOAD_DELAY_MS = 1500;

/** Fetches the sheet's code; a failed fetch is tried again next time. */
export function preloadMarkSheet(): Promise<SheetView> {
  loadingSheet ??= import('./mark_sheet').then(
    (module) => (loadedSheet = module.MarkSheet),
    (error: unknown) => {
      loadingSheet = undefined;
      throw error;
    },
  );
  return loadingSheet;
}

function ignoreFailure(): void {
  // Without its code the sheet cannot open; the next touch or tap fetches it again.
}

// Held this long without moving, a touch opens the sheet (where the browser sends no contextmenu).
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

interface Press {
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * What the cards of a list can do with their marks: given by a list that can tell about a card
 * it hides ("Hidden — Undo"), see mark_note.tsx.
 */
export interface CardMarking {
  /**
   * The mark chosen on a card's sheet (undefined: its mark taken back). `fromKeyboard` when it
   * was chosen from the keyboard: the card may leave the list, and the focus must go on.
   */
  choose(offer: Offer, next: MarkKind | undefined, fromKeyboard: boolean): void;
  /** Where an open sheet takes its history entry, so that back closes it. */
  readonly layers: Layers;
}

export interface CardMarks {
  /** The card's mark, if any. */
  readonly kind: MarkKind | undefined;
  /** Handlers for the card itself: long press and the context menu open the sheet. */
  readonly onPointerDown: (event: TargetedPointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: TargetedPointerEvent<HTMLElement>) => void;
  readonly endPress: () => void;
  readonly onContextMenu: (event: TargetedMouseEvent<HTMLElement>) => void;
  /** True once for the click that ends a long press, which must not also open the offer. */
  readonly swallowClick: () => boolean;
  /** The overflow control and, while open, the sheet; placed beside the card, not inside it. */
  readonly controls: ReactNode;
}

/**
 * Everything a card needs for its marks. Only a card given `marking` offers them; elsewhere
 * (the gallery) it only shows its mark, `kind`.
 */
export function useCardMarks(
  offer: Offer,
  titleId: string,
  kind: MarkKind | undefined,
  language: string,
  marking: CardMarking | undefined,
): CardMarks {
  const markable = marking !== undefined;
  const [open, setOpen] = useState(false);
  const press = useRef<Press | undefined>(undefined);
  const pressOpened = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!markable || preloadScheduled) return;
    preloadScheduled = true;
    whenIdle(
      () => {
        preloadMarkSheet().catch(ignoreFailure);
      },
      { delayMs: SHEET_PRELOAD_DELAY_MS },
    );
  }, [markable]);

  const endPress = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  }, []);
  useEffect(() => endPress, [endPress]);

  const openSheet = useCallback(() => {
    if (loadedSheet) setOpen(true);
    else
      preloadMarkSheet().then(() => {
        setOpen(true);
      }, ignoreFailure);
  }, []);

  const onPointerDown = (event: TargetedPointerEvent<HTMLElement>): void => {
    endPress();
    pressOpened.current = false;
    if (!markable) return;
    preloadMarkSheet().catch(ignoreFailure);
    if (event.pointerType === 'mouse') return;
    const timer = setTimeout(() => {
      press.current = undefined;
      pressOpened.current = true;
      openSheet();
    }, LONG_PRESS_MS);
    press.current = { x: event.clientX, y: event.clientY, timer };
  };
  const onPointerMove = (event: TargetedPointerEvent<HTMLElement>): void => {
    const start = press.current;
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) endPress();
  };
  const onContextMenu = (event: TargetedMouseEvent<HTMLElement>): void => {
    if (!markable) return;
    event.preventDefault();
    endPress();
    openSheet();
  };
  const swallowClick = (): boolean => {
    const swallow = pressOpened.current;
    pressOpened.current = false;
    return swallow;
  };

  const close = useCallback(() => {
    setOpen(false);
  }, []);

  const t = textsFor(texts, language);
  const Sheet = loadedSheet;
  const controls = marking !== undefined && (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="q-mark-more"
        aria-label={t.options}
        aria-describedby={offer.title === '' ? undefined : titleId}
        aria-haspopup="dialog"
        aria-expanded={open}
        onFocus={() => {
          preloadMarkSheet().catch(ignoreFailure);
        }}
        onClick={openSheet}
      >
        <Icon name="more_vert" size={22} />
      </button>
      {open && Sheet && (
        <Sheet
          offer={offer}
          kind={kind}
          onClose={close}
          anchor={buttonRef}
          language={language}
          layers={marking.layers}
          onChoose={(next, fromKeyboard) => {
            marking.choose(offer, next, fromKeyboard);
          }}
        />
      )}
    </>
  );
  return { kind, onPointerDown, onPointerMove, endPress, onContextMenu, swallowClick, controls };
}
