// The short note a list shows when a mark takes a card out of it ("Hidden — Undo"), or when a
// mark could not be saved. It lives above the list, so it stays when the list empties.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Offer } from '../models/offer';
import { useRead } from '../providers/container';
import { marksProvider, useLanguage } from '../providers/holders';
import { textsFor } from '../texts';
import './mark_note.css';

const texts = {
  en: { hidden: 'Hidden —', undo: 'Undo', failed: 'Could not save that. Try again.' },
  tr: { hidden: 'Gizlendi —', undo: 'Geri al', failed: 'Kaydedilemedi. Tekrar dene.' },
} as const;

// Long enough to read two words and reach the button; a focused note stays until it loses the focus.
const NOTE_MS = 5000;

export interface MarkNotes {
  /**
   * The offer was just marked and left the list. `focusUndo` when the mark was made from the
   * keyboard: the control it came from has gone, and the undo is the next thing to reach.
   */
  hidden(offer: Offer, focusUndo: boolean): void;
  /** A mark could not be saved; the one kept is back on screen. */
  failed(): void;
}

type Note =
  | { readonly kind: 'hidden'; readonly offer: Offer; readonly focusUndo: boolean }
  | { readonly kind: 'failed' };

const MarkNotesContext = createContext<MarkNotes | null>(null);

/** The nearest note area above the caller, or null (a card outside a list). */
export function useMarkNotes(): MarkNotes | null {
  return useContext(MarkNotesContext);
}

/** Wraps a list: shows its notes at the bottom, over the list. */
export function MarkNoteScope(props: { children?: ReactNode }): ReactNode {
  const language = useLanguage();
  const t = textsFor(texts, language);
  const marks = useRead(marksProvider);
  const [note, setNote] = useState<{ readonly note: Note; readonly seq: number } | undefined>();
  const [held, setHeld] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const refocus = useRef<string | undefined>(undefined);
  const seq = useRef(0);

  const notes = useMemo<MarkNotes>(
    () => ({
      hidden: (offer, focusUndo) => {
        setNote({ note: { kind: 'hidden', offer, focusUndo }, seq: ++seq.current });
      },
      failed: () => {
        setNote({ note: { kind: 'failed' }, seq: ++seq.current });
      },
    }),
    [],
  );

  useEffect(() => {
    if (!note || held) return undefined;
    const timer = setTimeout(() => {
      setNote(undefined);
    }, NOTE_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [note, held]);

  useEffect(() => {
    if (note?.note.kind === 'hidden' && note.note.focusUndo)
      areaRef.current?.querySelector('button')?.focus({ preventScroll: true });
  }, [note]);

  // After an undo the card is back: the focus goes to it rather than to the page's start.
  useEffect(() => {
    const id = refocus.current;
    if (id === undefined || note) return;
    refocus.current = undefined;
    areaRef.current?.parentElement
      ?.querySelector<HTMLElement>(`[data-offer-card="${CSS.escape(id)}"]`)
      ?.focus({ preventScroll: true });
  }, [note]);

  const undo = useCallback(
    (offer: Offer) => {
      refocus.current = offer.id;
      setHeld(false);
      setNote(undefined);
      void marks.unmark(offer.id).then((kept) => {
        if (!kept) notes.failed();
      });
    },
    [marks, notes],
  );

  const shown = note?.note;
  return (
    <MarkNotesContext.Provider value={notes}>
      <div className="q-mark-note-scope">
        {props.children}
        <div
          ref={areaRef}
          className="q-mark-note-area"
          role="status"
          onFocus={() => {
            setHeld(true);
          }}
          onBlur={() => {
            setHeld(false);
          }}
        >
          {shown && (
            <div key={note.seq} className="q-mark-note">
              <span className="q-mark-note__text">{shown.kind === 'hidden' ? t.hidden : t.failed}</span>{' '}
              {shown.kind === 'hidden' && (
                <button
                  type="button"
                  className="q-mark-note__undo"
                  onClick={() => {
                    undo(shown.offer);
                  }}
                >
                  {t.undo}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
    </MarkNotesContext.Provider>
  );
}
