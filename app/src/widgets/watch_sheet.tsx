// The sheet that makes or changes a watch: when to speak (only when the game is free, or also at
// a discount of 50, 75 or 90 % or more), and, for a watch already made, a way to stop watching.
// A modal dialog: the focus moves into it and back to what opened it, Tab goes round it, Escape
// and the system back close it.
import type { TargetedKeyboardEvent } from 'preact';
import { useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { WATCH_DISCOUNTS, type WatchDiscount } from '@quenvale/contract';
import type { Layers } from '../providers/back_stack';
import { textsFor } from '../texts';
import { useBackEntry } from './back_entry';
import './marks.css';
import './watch_sheet.css';
import { onSheetKey } from './sheet_keys';

export const watchTexts = {
  en: {
    title: (phrase: string) => `Watch "${phrase}"`,
    when: 'Tell me',
    freeOnly: 'Only when free',
    atDiscount: (percent: number) => `Also at ${String(percent)} % off or more`,
    watch: 'Watch',
    save: 'Save',
    remove: 'Stop watching',
    cancel: 'Cancel',
  },
  tr: {
    title: (phrase: string) => `İzle: "${phrase}"`,
    when: 'Bana haber ver',
    freeOnly: 'Yalnızca ücretsiz olunca',
    atDiscount: (percent: number) => `%${String(percent)} veya daha fazla indirimde de`,
    watch: 'İzle',
    save: 'Kaydet',
    remove: 'İzlemeyi bırak',
    cancel: 'Vazgeç',
  },
} as const;

/** How a threshold reads: "Only when free", "Also at 75 % off or more". */
export function thresholdText(minDiscount: WatchDiscount | undefined, language: string): string {
  const t = textsFor(watchTexts, language);
  return minDiscount === undefined ? t.freeOnly : t.atDiscount(minDiscount);
}

const choices: readonly (WatchDiscount | undefined)[] = [undefined, ...WATCH_DISCOUNTS];

export function WatchSheet(props: {
  phrase: string;
  /** The watch's threshold when it exists already; absent for a new watch. */
  current?: { minDiscount: WatchDiscount | undefined } | undefined;
  language: string;
  layers: Layers;
  onClose: () => void;
  onSave: (minDiscount: WatchDiscount | undefined) => void;
  onRemove?: (() => void) | undefined;
  /** Something on the page the sheet opens from: the sheet is drawn into its document. */
  anchor: RefObject<HTMLElement | null>;
}): ReactNode {
  const { phrase, current, language, onClose } = props;
  const t = textsFor(watchTexts, language);
  const [picked, setPicked] = useState<WatchDiscount | undefined>(current?.minDiscount);
  const sheetRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const groupId = useId();
  useBackEntry(props.layers, true, onClose);

  // The focus goes to the chosen threshold, and back to the opener when the sheet closes.
  useLayoutEffect(() => {
    const sheet = sheetRef.current;
    const doc = sheet?.ownerDocument;
    const before = doc?.activeElement;
    sheet?.querySelector<HTMLInputElement>('input:checked')?.focus({ preventScroll: true });
    return () => {
      const active = doc?.activeElement;
      const lost = !active || active === doc.body || sheet?.contains(active) === true;
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>): void => {
    onSheetKey(event, sheetRef.current, 'input:checked, button', onClose);
  };

  const body = props.anchor.current?.ownerDocument.body;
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
        className="q-mark-sheet q-watch-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="q-mark-sheet__title q-watch-sheet__title">
          {t.title(phrase)}
        </h2>
        <fieldset className="q-watch-sheet__choices" aria-describedby={groupId}>
          <legend id={groupId} className="q-watch-sheet__legend">
            {t.when}
          </legend>
          {choices.map((choice) => (
            <label key={choice ?? 'free'} className="q-watch-sheet__choice">
              <input
                type="radio"
                name={`${titleId}-when`}
                checked={picked === choice}
                onChange={() => {
                  setPicked(choice);
                }}
              />
              <span>{thresholdText(choice, language)}</span>
            </label>
          ))}
        </fieldset>
        <button
          type="button"
          className="q-watch-sheet__confirm"
          onClick={() => {
            onClose();
            props.onSave(picked);
          }}
        >
          {current === undefined ? t.watch : t.save}
        </button>
        {current !== undefined && props.onRemove !== undefined && (
          <button
            type="button"
            className="q-mark-sheet__cancel q-watch-sheet__remove"
            onClick={() => {
              onClose();
              props.onRemove?.();
            }}
          >
            {t.remove}
          </button>
        )}
        <button type="button" className="q-mark-sheet__cancel" onClick={onClose}>
          {t.cancel}
        </button>
      </div>
    </div>,
    body,
  );
}
