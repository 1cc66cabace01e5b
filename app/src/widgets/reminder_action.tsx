// The offer detail's reminder: "Remind me before it ends", or the reminder set with a way to
// cancel it. The detail shows it for a free offer with an end time that the user has not
// marked, and only where the app's own server sends reminders.
import notificationAddSvg from '@material-symbols/svg-400/outlined/notification_add.svg?raw';
import notificationsActiveSvg from '@material-symbols/svg-400/outlined/notifications_active.svg?raw';
import { useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Offer } from '../models/offer';
import { reminderError, type ReminderProblem } from '../services/reminders_client';
import { textsFor } from '../texts';
import { SvgIcon } from './icons';
import './marks.css';
import './reminder_action.css';

const texts = {
  en: {
    remind: 'Remind me before it ends',
    set: 'Reminder set',
    cancel: 'Cancel',
    problems: {
      refused: 'Notifications are off for Quenvale. Allow them in the browser to get reminders.',
      unsupported: 'This browser cannot receive reminders.',
      offline: 'You are offline. Try again when connected.',
      unknown_offer: 'This offer is no longer listed.',
      ended: 'This offer has ended or no longer has an end time.',
      too_many: 'Too many reminders are set. Cancel one and try again.',
      failed: 'Could not set the reminder. Try again.',
    },
    cancelFailed: 'Could not cancel the reminder. Try again.',
  },
  tr: {
    remind: 'Bitmeden önce hatırlat',
    set: 'Hatırlatıcı kuruldu',
    cancel: 'İptal et',
    problems: {
      refused: 'Quenvale için bildirimler kapalı. Hatırlatıcılar için tarayıcıda izin ver.',
      unsupported: 'Bu tarayıcı hatırlatıcı alamıyor.',
      offline: 'Çevrimdışısın. Bağlanınca tekrar dene.',
      unknown_offer: 'Bu fırsat artık listede değil.',
      ended: 'Bu fırsat bitti ya da artık bir bitiş zamanı yok.',
      too_many: 'Çok fazla hatırlatıcı kurulu. Birini iptal edip tekrar dene.',
      failed: 'Hatırlatıcı kurulamadı. Tekrar dene.',
    },
    cancelFailed: 'Hatırlatıcı iptal edilemedi. Tekrar dene.',
  },
} as const;

type Texts = (typeof texts)['en' | 'tr'];

/** A free offer that has not ended yet: the only kind a reminder is for. */
export function remindable(offer: Offer, nowMs: number): boolean {
  return offer.isFree && offer.endTs !== undefined && offer.endTs * 1000 > nowMs;
}

interface Failure {
  readonly kind: 'set' | 'cancel';
  readonly problem: ReminderProblem;
}

function failureText(failure: Failure, t: Texts): string {
  if (failure.kind === 'set') return t.problems[failure.problem];
  return failure.problem === 'offline' ? t.problems.offline : t.cancelFailed;
}

export interface ReminderControlsProps {
  readonly language: string;
  /** Whether a reminder is set for the offer. */
  readonly isSet: boolean;
  /** Whether setting or cancelling it is on its way. */
  readonly working: boolean;
  /** Asks for the reminder; called in the tap itself, since asking to notify must not wait. */
  readonly remind: () => Promise<unknown>;
  readonly cancel: () => Promise<unknown>;
}

export function ReminderControls(props: ReminderControlsProps): ReactNode {
  const { isSet, working } = props;
  const t = textsFor(texts, props.language);
  const [failure, setFailure] = useState<Failure | undefined>(undefined);
  const section = useRef<HTMLDivElement>(null);
  const control = useRef<HTMLButtonElement>(null);
  const chipId = useId();
  useKeepFocus(section, control, isSet);

  const run = (kind: Failure['kind']): void => {
    // A tap while it works is one too many; the holder would ignore it as well.
    if (working) return;
    setFailure(undefined);
    // Called in the tap itself: asking for notifications must not wait for anything.
    const running = kind === 'set' ? props.remind() : props.cancel();
    running.catch((error: unknown) => {
      setFailure({ kind, problem: reminderError(error).problem });
    });
  };

  // One button at a time, set or not: the focus keeps to whichever is shown.
  const button = (kind: Failure['kind'], className: string, content: ReactNode, describedBy?: string) => (
    <button
      ref={control}
      type="button"
      className={className}
      aria-describedby={describedBy}
      aria-busy={working}
      aria-disabled={working}
      onClick={() => {
        run(kind);
      }}
    >
      {content}
    </button>
  );

  return (
    <div ref={section} className="q-reminder" aria-live="polite">
      {isSet ? (
        <div className="q-mark-actions__marked">
          <span id={chipId} className="q-mark-chip q-reminder__chip">
            <SvgIcon name="notifications_active" svg={notificationsActiveSvg} size={18} />
            <span>{t.set}</span>
          </span>
          {button('cancel', 'q-mark-undo', t.cancel, chipId)}
        </div>
      ) : (
        button(
          'set',
          'q-mark-actions__button q-reminder__button',
          <>
            <SvgIcon name="notification_add" svg={notificationAddSvg} size={18} />
            <span>{t.remind}</span>
          </>,
        )
      )}
      {failure !== undefined && <p className="q-mark-actions__failed">{failureText(failure, t)}</p>}
    </div>
  );
}

/**
 * The button a keyboard user pressed is replaced by the other form once the server agreed:
 * the focus goes on to the control that took its place instead of back to the page.
 */
function useKeepFocus(
  section: RefObject<HTMLDivElement | null>,
  control: RefObject<HTMLButtonElement | null>,
  isSet: boolean,
): void {
  const hadFocus = useRef(false);
  useEffect(() => {
    const node = section.current;
    if (node === null) return undefined;
    const onFocusIn = (): void => {
      hadFocus.current = true;
    };
    const onFocusOut = (event: FocusEvent): void => {
      // Leaving for somewhere else on the page, not losing it to a button that went away.
      if (event.relatedTarget instanceof Node) hadFocus.current = node.contains(event.relatedTarget);
    };
    node.addEventListener('focusin', onFocusIn);
    node.addEventListener('focusout', onFocusOut);
    return () => {
      node.removeEventListener('focusin', onFocusIn);
      node.removeEventListener('focusout', onFocusOut);
    };
  }, [section]);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (hadFocus.current) control.current?.focus();
  }, [isSet, control]);
}
