// How long an offer still runs, refreshed once a minute; nothing at all once it has ended.
import { useEffect, useState, type ReactElement } from 'react';
import { formatCount, formatDay, textsFor } from '../texts';
import { AppIcons } from './app_icons';
import './countdown_badge.css';

const texts = {
  en: {
    endsOn: (date: string) => `Ends ${date}`,
    daysLeft: (days: string, hours: string) => `${days}d ${hours}h left`,
    endsInHours: (hours: string) => `Ends in ${hours}h`,
    endsInMinutes: (minutes: string) => `Ends in ${minutes}m`,
  },
  tr: {
    endsOn: (date: string) => `Bitiş: ${date}`,
    daysLeft: (days: string, hours: string) => `${days}g ${hours}s kaldı`,
    endsInHours: (hours: string) => `${hours}s içinde bitiyor`,
    endsInMinutes: (minutes: string) => `${minutes} dk içinde bitiyor`,
  },
} as const;

const tickMs = 60_000;
/** From this many days left on, the end is told as a date: "2961d 1h left" says nothing. */
export const DATE_FROM_DAYS = 30;

/**
 * The badge text for a positive number of seconds left: the date from `DATE_FROM_DAYS` days
 * on, then days and hours, hours within a day, and minutes within the last hour (at least
 * one). Smaller units are dropped, never rounded up.
 */
export function formatRemaining(seconds: number, nowMs: number, language: string, locale: string): string {
  const t = textsFor(texts, language);
  const count = (value: number): string => formatCount(value, locale);
  const hours = Math.floor(seconds / 3600);
  const days = Math.floor(hours / 24);
  if (days >= DATE_FROM_DAYS) return t.endsOn(formatDay(nowMs + seconds * 1000, nowMs, locale));
  if (days >= 1) return t.daysLeft(count(days), count(hours % 24));
  if (hours >= 1) return t.endsInHours(count(hours));
  return t.endsInMinutes(count(Math.max(1, Math.floor(seconds / 60))));
}

/** Whole seconds from the wall clock's current second to `endTs`; 0 once it has passed. */
export function secondsRemaining(endTs: number, nowMs: number): number {
  const left = endTs - Math.floor(Math.floor(nowMs) / 1000);
  return left > 0 ? left : 0;
}

/**
 * When the badge's text (or the badge itself, at the end) next changes, in ms since the epoch:
 * the moment the count drops by one of the units it is written in. Never later than the real
 * change; undefined for an offer that has already ended.
 */
export function remainingTextUntil(endTs: number, nowMs: number): number | undefined {
  const seconds = secondsRemaining(endTs, nowMs);
  if (seconds <= 0) return undefined;
  const hours = Math.floor(seconds / 3600);
  const days = Math.floor(hours / 24);
  // Shown as a date until fewer than the date's days are left.
  const left =
    days >= DATE_FROM_DAYS
      ? DATE_FROM_DAYS * 86_400
      : hours >= 1
        ? hours * 3600
        : Math.floor(seconds / 60) * 60;
  // The text moves on at the first whole second at which fewer than `left` seconds remain;
  // within the last minute, at the end, where the badge goes.
  return left === 0 ? endTs * 1000 : (endTs - left + 1) * 1000;
}

export interface CountdownBadgeProps {
  readonly endTs: number;
  /** The language of the badge's words, and the locale its numbers and dates are written in. */
  readonly language: string;
  readonly locale: string;
}

/** A badge for `endTs`; a new end time starts a fresh count with its own timer. */
export function CountdownBadge(props: CountdownBadgeProps): ReactElement | null {
  return <Countdown key={props.endTs} {...props} />;
}

function Countdown({ endTs, language, locale }: CountdownBadgeProps): ReactElement | null {
  // Computed before the first paint, so a badge never flashes a stale or empty text.
  const [now, setNow] = useState(Date.now);
  const seconds = secondsRemaining(endTs, now);

  useEffect(() => {
    // Started even for an offer that has already ended; its first tick then stops it.
    const timer = setInterval(() => {
      const tick = Date.now();
      setNow(tick);
      if (secondsRemaining(endTs, tick) === 0) clearInterval(timer);
    }, tickMs);
    return () => clearInterval(timer);
  }, [endTs]);

  if (seconds <= 0) return null;
  return (
    <span className="q-countdown">
      {AppIcons.clock()}
      <span className="q-countdown__text">{formatRemaining(seconds, now, language, locale)}</span>
    </span>
  );
}
