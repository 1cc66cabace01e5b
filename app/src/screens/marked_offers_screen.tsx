// Everything the user marked, the latest first, each with its mark and an undo. A page of its
// own, opened from the settings; a row opens the offer's detail over it.
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { OfferMark } from '../models/mark';
import { useRead, useWatch } from '../providers/container';
import { marksProvider, useLanguage } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { textsFor } from '../texts';
import { SvgIcon } from '../widgets/icons';
import { MarkChip, UndoButton } from '../widgets/mark_chip';
import { PlatformPill } from '../widgets/platform_pill';
import { EmptyState } from '../widgets/states';
import './marked_offers_screen.css';

const texts = {
  en: {
    title: 'Marked offers',
    back: 'Back',
    empty: 'Offers you mark as claimed or not interested show up here.',
    untitled: 'Offer',
    failed: 'Could not save that. Try again.',
  },
  tr: {
    title: 'İşaretlenen fırsatlar',
    back: 'Geri',
    empty: 'Alındı ya da ilgilenmiyorum olarak işaretlediğin fırsatlar burada görünür.',
    untitled: 'Fırsat',
    failed: 'Kaydedilemedi. Tekrar dene.',
  },
} as const;

type Texts = (typeof texts)['en' | 'tr'];

function Thumbnail(props: { image: string }): ReactNode {
  const [broken, setBroken] = useState(props.image === '');
  return (
    <span className="marked-offers__picture" aria-hidden="true">
      {!broken && (
        <img
          src={props.image}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => {
            setBroken(true);
          }}
        />
      )}
    </span>
  );
}

function MarkedRow(props: {
  mark: OfferMark;
  t: Texts;
  language: string;
  onOpen: () => void;
  onUndo: () => void;
}): ReactNode {
  const { mark, t } = props;
  const { offer, kind } = mark;
  const titleId = useId();
  const markId = useId();
  return (
    <li className="marked-offers__row">
      <button
        type="button"
        className="marked-offers__open"
        aria-labelledby={titleId}
        aria-describedby={markId}
        onClick={props.onOpen}
      >
        <Thumbnail key={offer.image} image={offer.image} />
        <span className="marked-offers__texts">
          <span id={titleId} className="marked-offers__title">
            {offer.title === '' ? t.untitled : offer.title}
          </span>
          <span className="marked-offers__store">
            <PlatformPill name={offer.platform} />
          </span>
        </span>
      </button>
      <span className="marked-offers__mark">
        <MarkChip kind={kind} id={markId} language={props.language} />
        <UndoButton onUndo={props.onUndo} describedBy={titleId} language={props.language} />
      </span>
    </li>
  );
}

export function MarkedOffersScreen(): ReactNode {
  const language = useLanguage();
  const t = textsFor(texts, language);
  const state = useWatch(marksProvider);
  const marks = useRead(marksProvider);
  const navigation = useRead(navigationProvider);
  const entries = useMemo(() => state.newestFirst(), [state]);
  const [failed, setFailed] = useState(false);
  const listRef = useRef<HTMLUListElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  // Where the focus goes once an undone row has left: the row that took its place.
  const focusRow = useRef<number | undefined>(undefined);

  useEffect(() => {
    const index = focusRow.current;
    if (index === undefined) return;
    focusRow.current = undefined;
    const rows = listRef.current?.querySelectorAll<HTMLButtonElement>('.marked-offers__open');
    const next = rows?.[Math.min(index, rows.length - 1)];
    (next ?? backRef.current)?.focus({ preventScroll: true });
  }, [entries]);

  const undo = (mark: OfferMark, index: number): void => {
    setFailed(false);
    focusRow.current = index;
    void marks.unmark(mark.offer.id).then((kept) => {
      if (!kept) setFailed(true);
    });
  };

  return (
    <div className="marked-offers">
      <header className="q-page-header marked-offers__header">
        <button
          ref={backRef}
          type="button"
          className="q-page-header__action marked-offers__back"
          aria-label={t.back}
          onClick={() => {
            navigation.pop();
          }}
        >
          <SvgIcon name="arrow_back" svg={arrowBackSvg} size={24} />
        </button>
        <h1 className="q-page-header__title">{t.title}</h1>
      </header>
      <div className="marked-offers__content">
        {entries.length === 0 ? (
          <EmptyState icon="task_alt" message={t.empty} />
        ) : (
          <ul ref={listRef} className="marked-offers__list" aria-label={t.title}>
            {entries.map((mark, index) => (
              <MarkedRow
                key={mark.offer.id}
                mark={mark}
                t={t}
                language={language}
                onOpen={() => {
                  navigation.push({ kind: 'offer', id: mark.offer.id });
                }}
                onUndo={() => {
                  undo(mark, index);
                }}
              />
            ))}
          </ul>
        )}
      </div>
      <div className="marked-offers__note" role="status">
        {failed && <span className="marked-offers__note-text">{t.failed}</span>}
      </div>
    </div>
  );
}
