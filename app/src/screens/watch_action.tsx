// A "Watch" button for a phrase (an offer's title, what was typed in Search) that opens the watch
// sheet, and once watched says so and opens it again to change or stop. A line under it says
// what the watch will do: a notification where they are allowed, else the home screen's row.
import visibilitySvg from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import { useRef, useState, type ReactNode } from 'react';
import { findWatch, watchable, watchPhrase } from '../models/watch';
import { useRead, useWatch } from '../providers/container';
import { settingsProvider } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { textsFor } from '../texts';
import { SvgIcon } from '../widgets/icons';
import { thresholdText, WatchSheet } from '../widgets/watch_sheet';

const texts = {
  en: {
    watch: 'Watch',
    watching: (when: string) => `Watching · ${when}`,
    watchTyped: (phrase: string) => `Watch "${phrase}"`,
    watchingTyped: (phrase: string) => `Watching "${phrase}"`,
    saved: 'Watching. You will get a notification when it comes.',
    savedHere: 'Watching. Notifications are off, so Home will show it when it comes.',
    removed: 'No longer watched.',
  },
  tr: {
    watch: 'İzle',
    watching: (when: string) => `İzleniyor · ${when}`,
    watchTyped: (phrase: string) => `İzle: "${phrase}"`,
    watchingTyped: (phrase: string) => `İzleniyor: "${phrase}"`,
    saved: 'İzleniyor. Geldiğinde bildirim alacaksın.',
    savedHere: 'İzleniyor. Bildirimler kapalı, bu yüzden geldiğinde Ana sayfada göreceksin.',
    removed: 'Artık izlenmiyor.',
  },
} as const;

export function WatchAction(props: {
  /** The phrase to watch, as typed or as the offer's title. */
  phrase: string;
  /** `typed`: the phrase is named on the button (Search); `offer`: the button says "Watch". */
  kind: 'offer' | 'typed';
  className?: string;
}): ReactNode {
  const settings = useWatch(settingsProvider);
  const notifier = useRead(settingsProvider);
  const layers = useRead(navigationProvider);
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [note, setNote] = useState<'saved' | 'savedHere' | 'removed' | undefined>(undefined);
  const language = settings.language;
  const t = textsFor(texts, language);
  const phrase = watchPhrase(props.phrase);
  if (!watchable(phrase)) return null;
  const watch = findWatch(settings.watches, phrase);
  const label =
    props.kind === 'typed'
      ? watch === undefined
        ? t.watchTyped(phrase)
        : t.watchingTyped(phrase)
      : watch === undefined
        ? t.watch
        : t.watching(thresholdText(watch.minDiscount, language));
  return (
    <div className={`q-watch-action ${props.className ?? ''}`}>
      <button
        ref={buttonRef}
        type="button"
        className="q-watch-action__button"
        aria-haspopup="dialog"
        aria-pressed={watch !== undefined}
        onClick={() => {
          setNote(undefined);
          setOpen(true);
        }}
      >
        <SvgIcon name="visibility" svg={visibilitySvg} size={20} />
        <span className="q-watch-action__label">{label}</span>
      </button>
      <p className="q-watch-action__note" aria-live="polite">
        {note === undefined ? '' : t[note]}
      </p>
      {open && (
        <WatchSheet
          phrase={watch?.phrase ?? phrase}
          current={watch === undefined ? undefined : { minDiscount: watch.minDiscount }}
          language={language}
          layers={layers}
          anchor={buttonRef}
          onClose={() => {
            setOpen(false);
          }}
          onSave={(minDiscount) => {
            void notifier.setWatch(watch?.phrase ?? phrase, minDiscount);
            setNote(settings.pushPermission === 'granted' ? 'saved' : 'savedHere');
          }}
          onRemove={() => {
            void notifier.removeWatch(phrase);
            setNote('removed');
          }}
        />
      )}
    </div>
  );
}
