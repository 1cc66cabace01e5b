import { progress } from '../lib/env';
import type { FigureResult } from '../lib/row';

/** SQLite against PostgreSQL: list answers per second from a server process on each. */
export async function serverStores(): Promise<FigureResult> {
  progress('server-stores: /app/offers on SQLite and on PostgreSQL');
  // Loaded only when this figure runs: it brings the whole server in.
  const { benchStores } = await import('../server_stores');
  const { rows, postgres } = await benchStores();
  return {
    rows,
    notes: [
      `Stores: benchStores() from bench/server_stores.ts: a server process (server/src/main.ts) on each store over the same 5,000 offers, one after the other, autocannon in the bench process. PostgreSQL: ${postgres}.`,
    ],
  };
}
