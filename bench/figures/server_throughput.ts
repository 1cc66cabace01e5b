import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchEnv } from '../lib/env';
import { progress } from '../lib/env';
import type { FigureResult, Row } from '../lib/row';

interface ServerBench {
  benchServer?: () => Promise<Row[]>;
}

/** The server's own bench: the offers route against a constant-JSON route of the same app. */
export async function serverThroughput(env: BenchEnv): Promise<FigureResult> {
  if (!existsSync(join(env.benchDir, 'server.ts')))
    throw new Error('bench/server.ts (benchServer) does not exist yet');
  progress('server: /app/offers against the constant-JSON ceiling');
  // Loaded by address so the rest of the bench runs while the server's bench is still missing.
  const { benchServer } = (await import(new URL('../server.ts', import.meta.url).href)) as ServerBench;
  if (typeof benchServer !== 'function') throw new Error('bench/server.ts exports no benchServer()');
  const rows = await benchServer();
  if (rows.length === 0) throw new Error('benchServer() returned no rows');
  return {
    rows: rows.map((row) => ({ ...row })),
    notes: [
      'Server: benchServer() from bench/server.ts: the Hono app in this process on an ephemeral port, autocannon in a worker thread, the offers route and a constant-JSON route of the same app, one after the other.',
    ],
  };
}
