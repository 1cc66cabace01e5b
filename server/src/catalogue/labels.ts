// The end and urgency labels of an offer, made when answering from its end time and the clock,
// so they never go stale while the server runs.
import type { LanguageCode } from './reference.js';

const HOUR = 3600;
const LAST_HOURS = 6 * HOUR;
const LAST_DAY = 24 * HOUR;

const texts = {
  en: { noEnd: 'No end date', limited: 'Limited time', lastHours: 'Last hours', lastDay: 'Last day' },
  tr: { noEnd: 'Bitiş tarihi yok', limited: 'Sınırlı süre', lastHours: 'Son saatler', lastDay: 'Son gün' },
} as const satisfies Record<LanguageCode, Record<string, string>>;

export interface OfferLabels {
  endLabel: string;
  urgencyLabel: string;
}

export function offerLabels(endTs: number | null, now: number, lang: LanguageCode): OfferLabels {
  const words = texts[lang];
  if (endTs === null) return { endLabel: words.noEnd, urgencyLabel: '' };
  const left = endTs - now;
  if (left <= LAST_HOURS) return { endLabel: words.limited, urgencyLabel: words.lastHours };
  if (left <= LAST_DAY) return { endLabel: words.limited, urgencyLabel: words.lastDay };
  return { endLabel: words.limited, urgencyLabel: '' };
}

/** The first moment after `now` at which the labels of an offer ending at `endTs` change. */
export function nextLabelChange(endTs: number | null, now: number): number {
  if (endTs === null) return Infinity;
  for (const moment of [endTs - LAST_DAY, endTs - LAST_HOURS]) if (moment > now) return moment;
  return Infinity;
}
