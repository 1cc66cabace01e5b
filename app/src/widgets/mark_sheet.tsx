// The sheet a card's marks open: "I got it" and "Not interested", or, once marked, the mark
// and its undo. Its code arrives when a card first shows an intent to open it.
import type { TargetedKeyboardEvent } from 'preact';
import { useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { markKinds, type MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import type { Layers } from '../providers/back_stack';
import { textsFor } from '../texts';
import { useBackEntry } from './back_entry';
import { MarkChip, MarkChoice, UndoButton } from './mark_chip';
import './marks.css';
import { onSheetKey } from './sheet_keys';

const texts = {
  en: { cancel: 'Cancel', untitled: 'Offer' },
  tr: { cancel: 'Vazgeç', untitled: 'Fırsat' },
} as const;

export function MarkSheet(props: {
  offer: Offer;
  kind: MarkKind | undefined;
  onClose: () => void;
  anchor: RefObject<HTMLButtonElement | null>;
  language: string;
  /** Where the sheet takes its history entry. */
  layers: Layers;
  /** The mark chosen (undefined: taken back); `fromKeyboard` when chosen from the keyboard. */
  onChoose: (next: MarkKind | undefined, fromKeyboard: boolean) => void;
}): ReactNode {
  const { offer, kind, onClose, anchor, language, onChoose } = props;
  const t = textsFor(texts, language);
  const sheetRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // A sheet opened by a long press sees that press end over it, as a click on whatever lies
  // under the finger. Pointer clicks count only once a press has started on the sheet or its
  // backdrop; keyboard clicks (no pointer behind them) always do.
  const pressedHere = useRef(false);
  const fromPressHere = (event: { readonly detail: number }): boolean =>
    event.detail === 0 || pressedHere.current;
  // The system back closes the sheet, as it would close any layer over the page.
  useBackEntry(props.layers, true, onClose);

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

  const choose = (next: MarkKind | undefined, fromKeyboard: boolean): void => {
    onClose();
    onChoose(next, fromKeyboard);
  };

  // Tab and Shift+Tab go round the sheet's buttons; Escape closes it.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>): void => {
    onSheetKey(event, sheetRef.current, 'button', onClose);
  };

  const body = anchor.current?.ownerDocument.body;
  if (!body) return null;
  return createPortal(
    <div
      className="q-mark-sheet-backdrop"
      onPointerDown={() => {
        pressedHere.current = true;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && fromPressHere(event)) onClose();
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
          markKinds.map((choice) => (
            <button
              key={choice}
              type="button"
              className="q-mark-sheet__action"
              onClick={(event) => {
                if (!fromPressHere(event)) return;
                // A click with no pointer behind it came from the keyboard.
                choose(choice, event.detail === 0);
              }}
            >
              <MarkChoice kind={choice} size={22} language={language} />
            </button>
          ))
        ) : (
          <div className="q-mark-sheet__marked">
            <MarkChip kind={kind} language={language} />
            <UndoButton
              language={language}
              onUndo={(event) => {
                if (fromPressHere(event)) choose(undefined, false);
              }}
            />
          </div>
        )}
        <button
          type="button"
          className="q-mark-sheet__cancel"
          onClick={(event) => {
            if (fromPressHere(event)) onClose();
          }}
        >
          {t.cancel}
        </button>
      </div>
    </div>,
    body,
  );
}
