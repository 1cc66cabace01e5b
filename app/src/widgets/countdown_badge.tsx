// How long an offer still runs, refreshed once a minute; nothing at all once it has ended.
import { useEffect, useState, type ReactElement } from 'react';
import { useLanguage } from '../providers/holders';
import { textsFor } from '../texts';
import { AppIcons } from './app_icons';
import './countdown_badge.css';

const texts = {
  en: {
    daysLeft: (days: number, hours: number) => `${days}d ${hours}h left`,
    endsIn: (hours: number) => `Ends in ${hours}h`,
  },
  tr: {
    daysLeft: (days: number, hours: number) => `${days}g ${hours}s kaldı`,
    endsIn: (hours: number) => `${hours}s içinde bitiyor`,
  },
} as const;

const tickMs = 60_000;

/** The badge text for a positive number of seconds left; minutes are dropped, never rounded up. */
export function formatRemaining(seconds: number, language: string): string {
  const t = textsFor(texts, language);
  const hours = Math.floor(seconds / 3600);
  const days = Math.floor(hours / 24);
  return days >= 1 ? t.daysLeft(days, hours % 24) : t.endsIn(hours);
}

/** Whole seconds from the wall clock's current second to `endTs`; 0 once it has passed. */
export function secondsRemaining(endTs: number, nowMs: number): number {
  const left = endTs - Math.floor(Math.floor(nowMs) / 1000);
  return left > 0 ? left : 0;
}

/** A badge for `endTs`; a new end time starts a fresh count with its own timer. */
export function CountdownBadge({ endTs }: { endTs: number }): ReactElement | null {
  return <Countdown key={endTs} endTs={endTs} />;
}

function Countdown({ endTs }: { endTs: number }): ReactElement | null {
  const language = useLanguage();
  // Computed before the first paint, so a badge never flashes a stale or empty text.
  const [seconds, setSeconds] = useState(() => secondsRemaining(endTs, Date.now()));

  useEffect(() => {
    // Started even for an offer that has already ended; its first tick then stops it.
    const timer = setInterval(() => {
      const left = secondsRemaining(endTs, Date.now());
      setSeconds(left);
      if (left === 0) clearInterval(timer);
    }, tickMs);
    return () => clearInterval(timer);
  }, [endTs]);

  if (seconds <= 0) return null;
  return (
    <span className="q-countdown">
      {AppIcons.clock()}
      <span className="q-countdown__text">{formatRemaining(seconds, language)}</span>
    </span>
  );
}
