// A push message that arrived while the app was in front, shown at the top of the screen: its
// title and text, a way to the offer it is about, and a way to dismiss it. It stays until one
// of them is used (a later message takes its place), and is read out once when it appears.
import { useId, type ReactNode } from 'react';
import type { TargetedKeyboardEvent } from 'preact';
import type { PushMessage } from '../platform/messaging';
import { textsFor } from '../texts';
import { Icon } from './icons';
import './push_banner.css';

const texts = {
  en: { region: 'Notification', open: 'View offer', dismiss: 'Dismiss notification' },
  tr: { region: 'Bildirim', open: 'Fırsatı gör', dismiss: 'Bildirimi kapat' },
} as const;

/**
 * `message`: the one to show, or none; `onOpen` shows an offer, as a tap on its card does;
 * `onDismiss` lets the message go (also after `onOpen`).
 */
export function PushBanner(props: {
  message: PushMessage | undefined;
  language: string;
  onOpen: (offerId: string) => void;
  onDismiss: () => void;
}): ReactNode {
  const { message, onDismiss } = props;
  const t = textsFor(texts, props.language);
  const titleId = useId();
  const title = message?.notification?.title;
  const body = message?.notification?.body;
  const offerId = message?.offerId;
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onDismiss();
  };
  return (
    <div className="push-banner-region" role="status" aria-live="polite">
      {message !== undefined && (
        <div
          className={message.watch === true ? 'push-banner push-banner--watch' : 'push-banner'}
          role="group"
          aria-label={title === undefined ? t.region : undefined}
          aria-labelledby={title === undefined ? undefined : titleId}
          onKeyDown={onKeyDown}
        >
          <div className="push-banner__texts">
            {title !== undefined && (
              <p id={titleId} className="push-banner__title">
                {title}
              </p>
            )}
            {body !== undefined && <p className="push-banner__body">{body}</p>}
          </div>
          <div className="push-banner__actions">
            {offerId !== undefined && (
              <button
                type="button"
                className="push-banner__open"
                onClick={() => {
                  onDismiss();
                  props.onOpen(offerId);
                }}
              >
                {t.open}
              </button>
            )}
            <button type="button" className="push-banner__dismiss" aria-label={t.dismiss} onClick={onDismiss}>
              <Icon name="close" size={20} />
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
