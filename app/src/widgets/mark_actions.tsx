// The marks on the offer detail, under its claim button: "I got it" and "Not interested", or
// the mark with its undo; and once, after the claim button sent the user to the store and
// they came back, the question whether they got it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { markKinds, type MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import { useRead, useSelect } from '../providers/container';
import { marksProvider, useLanguage } from '../providers/holders';
import { appReturnProvider } from '../providers/app_return_provider';
import { textsFor } from '../texts';
import { MarkChip, MarkChoice, UndoButton } from './mark_chip';
import './marks.css';

const texts = {
  en: {
    question: 'Did you get it?',
    yes: 'Yes',
    notNow: 'Not now',
    failed: 'Could not save that. Try again.',
  },
  tr: {
    question: 'Aldın mı?',
    yes: 'Evet',
    notNow: 'Şimdi değil',
    failed: 'Kaydedilemedi. Tekrar dene.',
  },
} as const;

export interface MarkActions {
  /**
   * Call as the claim button sends the user away, before the store opens: the first return
   * to the app afterwards asks, once, whether they got the offer.
   */
  readonly afterClaim: () => void;
  /** The actions, the mark or the question; placed under the claim button. */
  readonly view: ReactNode;
}

export function useMarkActions(offer: Offer): MarkActions {
  const appReturn = useRead(appReturnProvider);
  const marks = useRead(marksProvider);
  const [asking, setAsking] = useState(false);
  const waiting = useRef<(() => void) | undefined>(undefined);

  const stopWaiting = useCallback(() => {
    waiting.current?.();
    waiting.current = undefined;
  }, []);
  useEffect(() => stopWaiting, [stopWaiting]);

  const afterClaim = useCallback(() => {
    if (marks.state.kindOf(offer.id) !== undefined) return;
    // Subscribed here rather than in an effect: the store's window may take the focus
    // before this view renders again, and that departure must be seen.
    stopWaiting();
    waiting.current = appReturn.onReturn(() => {
      stopWaiting();
      if (marks.state.kindOf(offer.id) === undefined) setAsking(true);
    });
  }, [appReturn, marks, offer.id, stopWaiting]);

  const view = (
    <MarkActionsView
      offer={offer}
      asking={asking}
      onAnswered={() => {
        setAsking(false);
      }}
    />
  );
  return { afterClaim, view };
}

function MarkActionsView(props: { offer: Offer; asking: boolean; onAnswered: () => void }): ReactNode {
  const { offer, asking, onAnswered } = props;
  const language = useLanguage();
  const t = textsFor(texts, language);
  const marks = useRead(marksProvider);
  const kind = useSelect(marksProvider, (state) => state.kindOf(offer.id));
  const [failed, setFailed] = useState(false);

  const change = (next: MarkKind | undefined): void => {
    setFailed(false);
    onAnswered();
    const saving = next === undefined ? marks.unmark(offer.id) : marks.mark(offer, next);
    void saving.then((kept) => {
      if (!kept) setFailed(true);
    });
  };

  let content: ReactNode;
  if (kind !== undefined) {
    content = (
      <div className="q-mark-actions__marked">
        <MarkChip kind={kind} />
        <UndoButton
          onUndo={() => {
            change(undefined);
          }}
        />
      </div>
    );
  } else if (asking) {
    content = (
      <div className="q-mark-actions__question" role="group" aria-label={t.question}>
        <span className="q-mark-actions__question-text">{t.question}</span>
        <span className="q-mark-actions__answers">
          <button
            type="button"
            className="q-mark-actions__button q-mark-actions__button--yes"
            onClick={() => {
              change('claimed');
            }}
          >
            {t.yes}
          </button>
          <button type="button" className="q-mark-actions__button" onClick={onAnswered}>
            {t.notNow}
          </button>
        </span>
      </div>
    );
  } else {
    content = (
      <div className="q-mark-actions__choices">
        {markKinds.map((choice) => (
          <button
            key={choice}
            type="button"
            className="q-mark-actions__button"
            onClick={() => {
              change(choice);
            }}
          >
            <MarkChoice kind={choice} size={18} />
          </button>
        ))}
      </div>
    );
  }

  // One live region around all three forms: the question, a new mark and a failure are read out.
  return (
    <div className="q-mark-actions" aria-live="polite">
      {content}
      {failed && <p className="q-mark-actions__failed">{t.failed}</p>}
    </div>
  );
}
