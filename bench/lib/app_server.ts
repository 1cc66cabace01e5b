import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE, API_ROUTES } from '@quenvale/contract';
import { freePort, startProcess } from './processes';

export interface AppServer {
  /** Origin of the running product, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The server's process id, for reading its memory. */
  pid: number | undefined;
  stop(): Promise<void>;
}

/**
 * Starts the product as `npm start` runs it (built app and API on one port), on a fresh database;
 * `env` adds settings.
 */
export async function startAppServer(
  root: string,
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'quenvale-bench-')),
): Promise<AppServer> {
  const port = await freePort();
  const server = startProcess(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], root, {
    PORT: String(port),
    HOST: '127.0.0.1',
    QUENVALE_DB: join(dataDir, 'bench.db'),
    ...env,
  });
  const origin = `http://127.0.0.1:${String(port)}`;
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.child.exitCode !== null) {
      await stop();
      throw new Error(`the server exited with ${String(server.child.exitCode)}: ${server.output()}`);
    }
    try {
      const response = await fetch(`${origin}${API_BASE}${API_ROUTES.platforms}`);
      if (response.ok) return { origin, pid: server.child.pid, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stop();
  throw new Error(`the server did not answer within 60 s: ${server.output()}`);
}
