// Settings → Watched: every watch with when it speaks, a way to change that and to stop
// watching; a line when there is none yet, and one when notifications are off (the home screen
// then shows what the watches find).
import { useId, useRef, useState, type ReactNode } from 'react';
import { sameWatch, type Watch } from '../models/watch';
import { useRead, useWatch } from '../providers/container';
import { settingsProvider } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { textsFor } from '../texts';
import { thresholdText, WatchSheet } from '../widgets/watch_sheet';
import { Section } from './settings_parts';

/**
 * The `changeLabel` and `removeLabel` texts are the buttons' accessible names. The visible words
 * are the same on every row, so the phrase is what tells the rows apart for a screen reader.
 */
const texts = {
  en: {
    title: 'Watched',
    empty: 'Nothing watched yet. Use "Watch" on an offer or in Search to hear when a game is free or cheap.',
    change: 'Change',
    changeLabel: (phrase: string) => `Change when "${phrase}" speaks`,
    remove: 'Remove',
    removeLabel: (phrase: string) => `Stop watching "${phrase}"`,
    pending: 'Saving…',
    off: 'Notifications are off, so Home shows the offers your watches find.',
  },
  tr: {
    title: 'İzlenenler',
    empty:
      'Henüz izlediğin bir şey yok. Bir oyun ücretsiz ya da ucuz olunca haber almak için bir fırsatta ya da Ara sekmesinde "İzle"yi kullan.',
    change: 'Değiştir',
    changeLabel: (phrase: string) => `"${phrase}" için ne zaman haber verileceğini değiştir`,
    remove: 'Kaldır',
    removeLabel: (phrase: string) => `"${phrase}" izlemeyi bırak`,
    pending: 'Kaydediliyor…',
    off: 'Bildirimler kapalı, bu yüzden izlediklerinin bulduğu fırsatları Ana Sayfa gösterir.',
  },
} as const;

/**
 * The rows share one watch sheet: a tap on a row's change button stores that watch in `editing`,
 * and the sheet is drawn for as long as it is set. Removing from the row and from the sheet both
 * go through `remove`, so the focus is handled alike.
 */
export function WatchedSettings(): ReactNode {
  const settings = useWatch(settingsProvider);
  const notifier = useRead(settingsProvider);
  const layers = useRead(navigationProvider);
  const language = settings.language;
  const t = textsFor(texts, language);
  const titleId = useId();
  const [editing, setEditing] = useState<Watch | undefined>(undefined);
  const listRef = useRef<HTMLUListElement>(null);
  const emptyRef = useRef<HTMLParagraphElement>(null);
  // Anchor for the sheet. It sits outside the choice between list and empty text, so the ref stays
  // filled when the last row goes away.
  const anchor = useRef<HTMLDivElement>(null);
  const watches = settings.watches;
  // A missing confirmed list counts as empty, so every watch shows as waiting while a save is
  // pending.
  const confirmed = settings.confirmedWatches ?? [];
  // A watch waits when a save is pending and no confirmed watch matches it. With A and B watched
  // and A confirmed, B alone shows the saving text; once nothing is pending, neither does.
  const waiting = (watch: Watch): boolean =>
    settings.watchesPending && !confirmed.some((kept) => sameWatch(kept, watch));

  // `index` is the row's place before the removal. The focus is moved in the next animation frame,
  // to give React time to redraw the list; looked up at once, the removed row's button could still
  // be found.
  const remove = (watch: Watch, index: number): void => {
    void notifier.removeWatch(watch.phrase);
    // The focus goes on to the next watch's first button, or the one before, or the section.
    requestAnimationFrame(() => {
      const buttons = listRef.current?.querySelectorAll<HTMLButtonElement>('.settings__watch-change');
      // From three rows, removing index 1 leaves two and picks min(1, 1) = 1, the row that moved
      // up. Removing index 2 picks min(2, 1) = 1, now the last. With no list left, `buttons` is
      // undefined and the empty text takes the focus, which its `tabIndex` of -1 permits.
      const next = buttons?.[Math.min(index, buttons.length - 1)];
      if (next !== undefined) next.focus();
      else emptyRef.current?.focus();
    });
  };

  // The note that notifications are off needs at least one watch; beside the empty text it would
  // speak of offers that no watch can find.
  return (
    <Section
      language={language}
      title={t.title}
      titleId={titleId}
      after={
        settings.pushPermission !== 'granted' && watches.length > 0 ? (
          <p className="settings__note">{t.off}</p>
        ) : undefined
      }
    >
      <div ref={anchor} hidden />
      {watches.length === 0 ? (
        <p ref={emptyRef} className="settings__watch-empty" tabIndex={-1}>
          {t.empty}
        </p>
      ) : (
        <ul ref={listRef} className="settings__watches">
          {watches.map((watch, index) => (
            <li key={watch.phrase} className="settings__watch">
              <div className="settings__watch-texts">
                <span className="settings__watch-phrase">{watch.phrase}</span>
                <span className="settings__watch-when">
                  {thresholdText(watch.minDiscount, language)}
                  {waiting(watch) && <span className="settings__pending"> · {t.pending}</span>}
                </span>
              </div>
              <button
                type="button"
                className="settings__watch-change"
                aria-label={t.changeLabel(watch.phrase)}
                aria-haspopup="dialog"
                onClick={() => {
                  setEditing(watch);
                }}
              >
                {t.change}
              </button>
              <button
                type="button"
                className="settings__watch-remove"
                aria-label={t.removeLabel(watch.phrase)}
                onClick={() => {
                  remove(watch, index);
                }}
              >
                {t.remove}
              </button>
            </li>
          ))}
        </ul>
      )}
      {editing !== undefined && (
        <WatchSheet
          phrase={editing.phrase}
          current={{ minDiscount: editing.minDiscount }}
          language={language}
          layers={layers}
          anchor={anchor}
          onClose={() => {
            setEditing(undefined);
          }}
          onSave={(minDiscount) => {
            // The phrase is passed on exactly as stored, so the save concerns the watch that was
            // opened and brings a new threshold for it.
            void notifier.setWatch(editing.phrase, minDiscount);
          }}
          onRemove={() => {
            // `indexOf` compares by identity and is evaluated before `remove` starts, so it gives
            // the place the watch had in the list as drawn.
            remove(editing, watches.indexOf(editing));
          }}
        />
      )}
    </Section>
  );
}
