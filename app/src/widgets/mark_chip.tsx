// How a mark reads wherever it is shown with its undo: the sheet of a card, the detail, the
// list of marked offers. None of them is on the first screen, and neither are these glyphs.
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import type { ReactNode } from 'react';
import type { MarkKind } from '../models/mark';
import { textsFor } from '../texts';
import { Icon, SvgIcon } from './icons';
import './marks.css';

const texts = {
  en: {
    mark: { claimed: 'Claimed', not_interested: 'Not interested' },
    choice: { claimed: 'I got it', not_interested: 'Not interested' },
    undo: 'Undo',
  },
  tr: {
    mark: { claimed: 'Alındı', not_interested: 'İlgilenmiyorum' },
    choice: { claimed: 'Aldım', not_interested: 'İlgilenmiyorum' },
    undo: 'Geri al',
  },
} as const;

/** The glyph of a mark: a tick for claimed, a crossed-out eye for not interested. */
export function MarkGlyph(props: { kind: MarkKind; size: number }): ReactNode {
  return props.kind === 'claimed' ? (
    <Icon name="task_alt" size={props.size} />
  ) : (
    <SvgIcon name="visibility_off" svg={visibilityOffSvg} size={props.size} />
  );
}

/** The mark as a chip: its glyph and its name. */
export function MarkChip(props: { kind: MarkKind; id?: string; language: string }): ReactNode {
  const t = textsFor(texts, props.language);
  return (
    <span id={props.id} className="q-mark-chip" data-mark={props.kind}>
      <MarkGlyph kind={props.kind} size={18} />
      <span>{t.mark[props.kind]}</span>
    </span>
  );
}

/** What a button that makes the mark shows: "I got it", or "Not interested", with its glyph. */
export function MarkChoice(props: { kind: MarkKind; size: number; language: string }): ReactNode {
  const t = textsFor(texts, props.language);
  return (
    <>
      <MarkGlyph kind={props.kind} size={props.size} />
      <span>{t.choice[props.kind]}</span>
    </>
  );
}

/** The undo beside a mark. */
export function UndoButton(props: {
  onUndo: (event: { readonly detail: number }) => void;
  describedBy?: string;
  language: string;
}): ReactNode {
  const t = textsFor(texts, props.language);
  return (
    <button type="button" className="q-mark-undo" aria-describedby={props.describedBy} onClick={props.onUndo}>
      <SvgIcon name="undo" svg={undoSvg} size={18} />
      <span>{t.undo}</span>
    </button>
  );
}
