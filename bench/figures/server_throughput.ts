import { progress } from '../lib/env';
import type { FigureResult } from '../lib/row';

/** The server's own bench: the offers route against a constant-JSON route of the same app. */
export async function serverThroughput(): Promise<FigureResult> {
  progress('server: /app/offers against the constant-JSON ceiling');
  // Loaded only when this figure runs: it brings the whole server in.
  const { benchServer } = await import('../server');
  const rows = await benchServer();
  if (rows.length === 0) throw new Error('benchServer() returned no rows');
  return {
    rows: rows.map((row) => ({ ...row })),
    notes: [
      'Server: benchServer() from bench/server.ts: the Hono app in this process on an ephemeral port, autocannon in a worker thread, the offers route and a constant-JSON route of the same app, one after the other, then the offers route revalidated with If-None-Match (answered 304).',
    ],
  };
}
