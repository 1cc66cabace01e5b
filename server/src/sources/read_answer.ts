// From the bytes of one answer to the offers it gives: decode, read with the source's reader
// (at most the cap of entries), and apply the shared rules. A large answer is read on a worker
// thread, so the server answers its requests meanwhile; a small one costs less than starting
// a worker, and is read here.
import { Worker } from 'node:worker_threads';
import { prepareEntries, type SourceOffer } from './merge.js';
import { FeedError, type SourceDefinition } from './types.js';

export interface ReadOptions {
  now: number;
  minDiscount: number;
  maxEntries: number;
}

export interface ReadAnswer {
  offers: SourceOffer[];
  skipped: number;
  /** Items past the cap, not read. */
  beyond: number;
  partial: boolean;
}

/** Past this many bytes an answer is read off the main thread. */
export const OFF_THREAD_BYTES = 512 * 1024;

export const DEFAULT_MAX_ENTRIES = 10_000;

// The server runs its TypeScript through tsx, whose loader a worker does not inherit: the
// worker starts from a line that loads the reader through tsx's own import.
const WORKER_START = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) =>
  tsImport(${JSON.stringify(new URL('./read_worker.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;

export function readAnswerHere(source: SourceDefinition, body: Uint8Array, options: ReadOptions): ReadAnswer {
  const read = source.read(new TextDecoder().decode(body), options.now, options.maxEntries);
  const prepared = prepareEntries(read.entries, options);
  return {
    offers: prepared.offers,
    skipped: read.skipped + prepared.skipped,
    beyond: read.beyond ?? 0,
    partial: read.partial === true,
  };
}

export interface WorkerReply {
  answer?: ReadAnswer;
  error?: string;
  feedError?: boolean;
}

function readOffThread(
  source: SourceDefinition,
  body: Uint8Array,
  options: ReadOptions,
): Promise<ReadAnswer> {
  return new Promise((resolve, reject) => {
    // The worker takes the body's buffer over: nothing is copied, and it is gone from here.
    const worker = new Worker(WORKER_START, {
      eval: true,
      workerData: { source: source.name, body, options },
      transferList: [body.buffer as ArrayBuffer],
    });
    let settled = false;
    worker.once('message', (reply: WorkerReply) => {
      settled = true;
      if (reply.answer !== undefined) resolve(reply.answer);
      else {
        const message = reply.error ?? 'the answer could not be read';
        reject(reply.feedError === true ? new FeedError(message) : new Error(message));
      }
      void worker.terminate();
    });
    worker.once('error', (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the reading thread stopped with code ${String(code)}`));
      settled = true;
    });
  });
}

export function readAnswer(
  source: SourceDefinition,
  body: Uint8Array,
  options: ReadOptions,
): Promise<ReadAnswer> {
  if (body.byteLength <= OFF_THREAD_BYTES) {
    try {
      return Promise.resolve(readAnswerHere(source, body, options));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  return readOffThread(source, body, options);
}
