// The marks on a card: its overflow control and long press open a sheet with "I got it" and
// "Not interested", or, once marked, the mark and its undo.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import type { MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import { useRead, useSelect } from '../providers/container';
import { marksProvider, useLanguage } from '../providers/holders';
import { textsFor } from '../texts';
import { Icon } from './icons';
import { useMarkNotes } from './mark_note';
import { useBackEntry } from './navigator';
import './marks.css';

const texts = {
  en: {
    options: (title: string) => (title === '' ? 'Options' : `Options for ${title}`),
    claim: 'I got it',
    dismiss: 'Not interested',
    claimed: 'Claimed',
    dismissed: 'Not interested',
    undo: 'Undo',
    cancel: 'Cancel',
    untitled: 'Offer',
  },
  tr: {
    options: (title: string) => (title === '' ? 'Seçenekler' : `${title} için seçenekler`),
    claim: 'Aldım',
    dismiss: 'İlgilenmiyorum',
    claimed: 'Alındı',
    dismissed: 'İlgilenmiyorum',
    undo: 'Geri al',
    cancel: 'Vazgeç',
    untitled: 'Fırsat',
  },
} as const;

// Held this long without moving, a touch opens the sheet (where the browser sends no contextmenu).
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

interface Press {
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface CardMarks {
  /** The card's mark, if any. */
  readonly kind: MarkKind | undefined;
  /** Handlers for the card itself: long press and the context menu open the sheet. */
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly endPress: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  /** True once for the click that ends a long press, which must not also open the offer. */
  readonly swallowClick: () => boolean;
  /** The overflow control and, while open, the sheet; placed beside the card, not inside it. */
  readonly controls: ReactNode;
}

/**
 * Everything a card needs for its marks. Only a card in a list that can tell about a card it
 * hides ("Hidden — Undo") offers them; elsewhere (the gallery) it only shows its mark.
 */
export function useCardMarks(offer: Offer): CardMarks {
  const kind = useSelect(marksProvider, (state) => state.kindOf(offer.id));
  const markable = useMarkNotes() !== null;
  const [open, setOpen] = useState(false);
  const press = useRef<Press | undefined>(undefined);
  const pressOpened = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);

  const endPress = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  }, []);
  useEffect(() => endPress, [endPress]);

  const onPointerDown = (event: PointerEvent): void => {
    endPress();
    pressOpened.current = false;
    if (!markable || event.pointerType === 'mouse') return;
    const timer = setTimeout(() => {
      press.current = undefined;
      pressOpened.current = true;
      setOpen(true);
    }, LONG_PRESS_MS);
    press.current = { x: event.clientX, y: event.clientY, timer };
  };
  const onPointerMove = (event: PointerEvent): void => {
    const start = press.current;
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) endPress();
  };
  const onContextMenu = (event: MouseEvent): void => {
    if (!markable) return;
    event.preventDefault();
    endPress();
    setOpen(true);
  };
  const swallowClick = (): boolean => {
    const swallow = pressOpened.current;
    pressOpened.current = false;
    return swallow;
  };

  const close = useCallback(() => {
    setOpen(false);
  }, []);

  const language = useLanguage();
  const t = textsFor(texts, language);
  const controls = markable && (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="q-mark-more"
        aria-label={t.options(offer.title)}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          setOpen(true);
        }}
      >
        <Icon name="more_vert" size={22} />
      </button>
      {open && <MarkSheet offer={offer} kind={kind} onClose={close} anchor={buttonRef} />}
    </>
  );
  return { kind, onPointerDown, onPointerMove, endPress, onContextMenu, swallowClick, controls };
}

function MarkSheet(props: {
  offer: Offer;
  kind: MarkKind | undefined;
  onClose: () => void;
  anchor: RefObject<HTMLButtonElement | null>;
}): ReactNode {
  const { offer, kind, onClose, anchor } = props;
  const language = useLanguage();
  const t = textsFor(texts, language);
  const marks = useRead(marksProvider);
  const notes = useMarkNotes();
  const sheetRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // The system back closes the sheet, as it would close any layer over the page.
  useBackEntry(true, onClose);

  // Focus moves into the sheet and, when it closes, back to where it was (the card or its
  // overflow control), unless it has gone on elsewhere meanwhile.
  useLayoutEffect(() => {
    const sheet = sheetRef.current;
    const doc = sheet?.ownerDocument;
    const before = doc?.activeElement;
    const opener = anchor.current;
    sheet?.querySelector('button')?.focus({ preventScroll: true });
    return () => {
      const active = doc?.activeElement;
      const lost = !active || active === doc.body || sheet?.contains(active) === true;
      const back = before instanceof HTMLElement && before !== doc?.body ? before : opener;
      if (lost && back?.isConnected) back.focus({ preventScroll: true });
    };
  }, [anchor]);

  const choose = (next: MarkKind | undefined, event: MouseEvent): void => {
    // A click with no pointer behind it came from the keyboard.
    const fromKeyboard = event.detail === 0;
    onClose();
    const saving = next === undefined ? marks.unmark(offer.id) : marks.mark(offer, next);
    if (next !== undefined && marks.state.hides(offer.id)) notes?.hidden(offer, fromKeyboard);
    void saving.then((kept) => {
      if (!kept) notes?.failed();
    });
  };

  // Tab and Shift+Tab go round the sheet's buttons; Escape closes it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const buttons = [...(sheetRef.current?.querySelectorAll('button') ?? [])];
    const first = buttons[0];
    const last = buttons.at(-1);
    const active = sheetRef.current?.ownerDocument.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first?.focus();
    }
  };

  const body = anchor.current?.ownerDocument.body;
  if (!body) return null;
  return createPortal(
    <div
      className="q-mark-sheet-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={sheetRef}
        className="q-mark-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="q-mark-sheet__title">
          {offer.title === '' ? t.untitled : offer.title}
        </h2>
        {kind === undefined ? (
          <>
            <button
              type="button"
              className="q-mark-sheet__action"
              onClick={(event) => {
                choose('claimed', event);
              }}
            >
              <Icon name="task_alt" size={22} />
              <span>{t.claim}</span>
            </button>
            <button
              type="button"
              className="q-mark-sheet__action"
              onClick={(event) => {
                choose('not_interested', event);
              }}
            >
              <Icon name="visibility_off" size={22} />
              <span>{t.dismiss}</span>
            </button>
          </>
        ) : (
          <div className="q-mark-sheet__marked">
            <span className="q-mark-chip" data-mark={kind}>
              <Icon name={kind === 'claimed' ? 'task_alt' : 'visibility_off'} size={18} />
              <span>{kind === 'claimed' ? t.claimed : t.dismissed}</span>
            </span>
            <button
              type="button"
              className="q-mark-sheet__undo"
              onClick={(event) => {
                choose(undefined, event);
              }}
            >
              <Icon name="undo" size={20} />
              <span>{t.undo}</span>
            </button>
          </div>
        )}
        <button type="button" className="q-mark-sheet__cancel" onClick={onClose}>
          {t.cancel}
        </button>
      </div>
    </div>,
    body,
  );
}
