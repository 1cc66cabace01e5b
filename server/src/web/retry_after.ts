// Reading a Retry-After header (RFC 9110): a whole number of seconds, or an HTTP date.

/**
 * How long the header asks to wait, in ms: 0 for a date already past; undefined when the header
 * is absent, empty or neither form. Each caller sets its own bounds on what it will wait.
 */
export function retryAfterMs(value: string | null, nowMs: number): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowMs);
}
