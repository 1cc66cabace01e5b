// An offer that is no longer here (the server does not know it, or it has ended): said as
// such, not as a connection problem, with the way back to the offers. Only the offer's detail
// shows it, so it travels in the detail's code, not the first screen's.
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import eventBusySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import type { ReactElement } from 'react';
import { textsFor } from '../texts';
import { MessageState } from './states';

const texts = {
  en: {
    title: 'This offer is no longer here',
    text: 'It has ended or was taken down.',
    back: 'Back to offers',
  },
  tr: {
    title: 'Bu fırsat artık burada değil',
    text: 'Süresi bitmiş ya da kaldırılmış.',
    back: 'Fırsatlara dön',
  },
} as const;

export function GoneState({ onBack, language }: { onBack: () => void; language: string }): ReactElement {
  const t = textsFor(texts, language);
  return (
    <MessageState
      kind="gone"
      icon={{ name: 'event_busy', svg: eventBusySvg }}
      title={t.title}
      text={t.text}
      action={{ label: t.back, icon: { name: 'arrow_back', svg: arrowBackSvg }, run: onBack }}
    />
  );
}
