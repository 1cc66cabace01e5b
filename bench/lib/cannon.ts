// autocannon, typed by the part of it the bench uses (it ships no type declarations).
import { createRequire } from 'node:module';

export interface Histogram {
  average: number;
  p99: number;
  max: number;
}

export interface CannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number } | undefined>;
}

export interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
  /** Changes each request before it is sent (not with workers). */
  requests?: { setupRequest: (request: { path: string }) => { path: string } }[];
}

export const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: CannonOptions,
) => Promise<CannonResult>;

/** Requests that did not answer as asked: errors, time-outs and statuses other than 2xx. */
export function failures(result: CannonResult, allowed: readonly number[] = []): number {
  const allowedCount = allowed.reduce(
    (sum, status) => sum + (result.statusCodeStats[String(status)]?.count ?? 0),
    0,
  );
  return result.errors + result.timeouts + result.non2xx - allowedCount;
}

export function round(value: number, digits = 0): string {
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}
