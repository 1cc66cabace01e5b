// The marks on the offer detail, under its claim button: "I got it" and "Not interested", or
// the mark with its undo; or the question whether they got it (asked once, after the claim
// button sent the user to the store and they came back).
import { useState, type ReactNode } from 'react';
import { markKinds, type MarkKind } from '../models/mark';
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

export function MarkActionsView(props: {
  /** The user's mark on the offer, if any. */
  kind: MarkKind | undefined;
  /** Whether to ask if they got it. */
  asking: boolean;
  /** The question was answered (or a mark made otherwise). */
  onAnswered: () => void;
  /** Marks the offer (undefined: takes its mark away); resolves false when it could not be kept. */
  onChange: (next: MarkKind | undefined) => Promise<boolean>;
  language: string;
}): ReactNode {
  const { kind, asking, onAnswered, language } = props;
  const t = textsFor(texts, language);
  const [failed, setFailed] = useState(false);

  const change = (next: MarkKind | undefined): void => {
    setFailed(false);
    onAnswered();
    void props.onChange(next).then((kept) => {
      if (!kept) setFailed(true);
    });
  };

  let content: ReactNode;
  if (kind !== undefined) {
    content = (
      <div className="q-mark-actions__marked">
        <MarkChip kind={kind} language={language} />
        <UndoButton
          language={language}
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
            <MarkChoice kind={choice} size={18} language={language} />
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
