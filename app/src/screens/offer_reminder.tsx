// The reminder on an offer's detail, over the reminders holder: shown for a free offer with an
// end time that the user has not marked, only where the app's own server sends reminders.
import { useEffect, useState, type ReactNode } from 'react';
import type { Offer } from '../models/offer';
import { useRead, useSelect, useWatchHolder } from '../providers/container';
import { marksProvider, remindersProvider } from '../providers/holders';
import type { RemindersNotifier } from '../providers/reminders_provider';
import { ReminderControls, remindable } from '../widgets/reminder_action';

/** The reminders holder once its code has arrived; undefined before, and where there is none. */
function useRemindersHolder(): RemindersNotifier | undefined {
  const load = useRead(remindersProvider);
  const [holder, setHolder] = useState<RemindersNotifier | undefined>(undefined);
  useEffect(() => {
    if (load === undefined) return undefined;
    let live = true;
    load().then(
      (made) => {
        if (live) setHolder(made);
      },
      () => {
        // The code could not be fetched: the detail goes on without reminders; a later visit tries again.
      },
    );
    return () => {
      live = false;
    };
  }, [load]);
  return holder;
}

export function ReminderAction(props: { offer: Offer; language: string }): ReactNode {
  const { offer } = props;
  const holder = useRemindersHolder();
  const marked = useSelect(marksProvider, (state) => state.kindOf(offer.id) !== undefined);
  const [shownAt] = useState(() => Date.now());
  if (holder === undefined || marked || !remindable(offer, shownAt)) return null;
  return <HeldReminder holder={holder} offer={offer} language={props.language} />;
}

function HeldReminder(props: { holder: RemindersNotifier; offer: Offer; language: string }): ReactNode {
  const { holder, offer } = props;
  const state = useWatchHolder(holder);
  return (
    <ReminderControls
      language={props.language}
      isSet={state.kept.has(offer.id)}
      working={state.working.has(offer.id)}
      remind={() => holder.remind(offer)}
      cancel={() => holder.cancel(offer.id)}
    />
  );
}
