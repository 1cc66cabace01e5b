// The short note a list shows when a mark takes a card out of it ("Hidden — Undo"), or when a
// mark could not be saved. It lives above the list, so it stays when the list empties.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import type { Layers } from '../providers/back_stack';
import { textsFor } from '../texts';
import type { CardMarking } from './mark_menu';
import './mark_note.css';

const texts = {
  en: { hidden: 'Hidden —', undo: 'Undo', failed: 'Could not save that. Try again.' },
  tr: { hidden: 'Gizlendi —', undo: 'Geri al', failed: 'Kaydedilemedi. Tekrar dene.' },
} as const;

// Long enough to read two words and reach the button; a focused note stays until it loses the focus.
const NOTE_MS = 5000;

/** What a change of a mark came to: shown at once, kept once `saved` resolves true. */
export interface MarkChange {
  /** Whether the lists now leave the offer out. */
  readonly hidden: boolean;
  /** False when the change could not be kept (and was taken back on screen). */
  readonly saved: Promise<boolean>;
}

/** Marks the offer `next`, or takes its mark away (undefined). */
export type ChangeMark = (offer: Offer, next: MarkKind | undefined) => MarkChange;

/** What a list with marks is given by its screen. */
export interface ListMarks {
  /** The user's mark on the offer with this id. */
  readonly markOf: (id: string) => MarkKind | undefined;
  readonly change: ChangeMark;
  /** Where a card's open sheet takes its history entry. */
  readonly layers: Layers;
}

interface MarkNotes {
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

/**
 * Wraps a list: shows its notes at the bottom, over the list, and gives the list's cards
 * (`children`) what they do with their marks.
 */
export function MarkNoteScope(props: {
  language: string;
  change: ChangeMark;
  layers: Layers;
  children: (marking: CardMarking) => ReactNode;
}): ReactNode {
  const { change, layers } = props;
  const t = textsFor(texts, props.language);
  const [note, setNote] = useState<{ readonly note: Note; readonly seq: number } | undefined>();
  const [held, setHeld] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const refocus = useRef<string | undefined>(undefined);
  const notes = useMemo<MarkNotes>(() => {
    // Each note a new element, so that one replacing another is read out and timed afresh.
    const show = (next: Note): void => {
      setNote((current) => ({ note: next, seq: (current?.seq ?? 0) + 1 }));
    };
    return {
      hidden: (offer, focusUndo) => {
        show({ kind: 'hidden', offer, focusUndo });
      },
      failed: () => {
        show({ kind: 'failed' });
      },
    };
  }, []);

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

  const marking = useMemo<CardMarking>(
    () => ({
      choose: (offer, next, fromKeyboard) => {
        const { hidden, saved } = change(offer, next);
        if (next !== undefined && hidden) notes.hidden(offer, fromKeyboard);
        void saved.then((kept) => {
          if (!kept) notes.failed();
        });
      },
      layers,
    }),
    [change, layers, notes],
  );

  const undo = useCallback(
    (offer: Offer) => {
      refocus.current = offer.id;
      setHeld(false);
      setNote(undefined);
      void change(offer, undefined).saved.then((kept) => {
        if (!kept) notes.failed();
      });
    },
    [change, notes],
  );

  const shown = note?.note;
  return (
    <div className="q-mark-note-scope">
      {props.children(marking)}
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
  );
}
