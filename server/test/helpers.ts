// A real server on an ephemeral port with its own temporary database, and a builder for
// import entries that shows only what a test is about.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE, createServer, type QuenvaleServer, type ServerOptions } from '../src/app.js';
import { importDocument } from '../src/import.js';

export const NOW = 1_800_000_000;

export interface TestServer {
  server: QuenvaleServer;
  url: string;
  dir: string;
  dbPath: string;
  api(path: string, init?: RequestInit): Promise<Response>;
  apiJson(path: string): Promise<Record<string, unknown>>;
  close(options?: { keepFiles?: boolean }): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quenvale-server-'));
}

export async function startServer(
  options: Partial<ServerOptions> & { offers?: unknown[]; dir?: string } = {},
): Promise<TestServer> {
  const { offers, dir = tempDir(), ...rest } = options;
  const dbPath = join(dir, 'test.db');
  const server = createServer({ dbPath, now: () => NOW, seed: false, ...rest });
  if (offers !== undefined) importDocument(server.catalogue, offers);
  const { url } = await server.listen(0);
  const api = (path: string, init?: RequestInit) => fetch(`${url}${API_BASE}${path}`, init);
  return {
    server,
    url,
    dir,
    dbPath,
    api,
    async apiJson(path) {
      const answer = await api(path);
      if (answer.status !== 200)
        throw new Error(`${path} answered ${String(answer.status)}: ${await answer.text()}`);
      return (await answer.json()) as Record<string, unknown>;
    },
    async close({ keepFiles = false } = {}) {
      await server.close();
      if (!keepFiles) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An import entry: a free Steam offer with English texts, unless told otherwise. */
export function entry(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    store: 'steam',
    is_free: true,
    original_price: '$9.99',
    final_price: '$0.00',
    end_ts: null,
    added_ts: NOW - 1000,
    texts: { en: { title: `Title ${id}`, excerpt: `Excerpt ${id}` } },
    ...fields,
  };
}

export function ids(page: Record<string, unknown>): string[] {
  return (page.items as { id: string }[]).map((item) => item.id);
}
