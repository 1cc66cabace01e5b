// The worker thread that reads one large answer (see read_answer.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { findSource } from './index.js';
import { readAnswerHere, type ReadOptions, type WorkerReply } from './read_answer.js';
import { FeedError } from './types.js';

const { source, body, options } = workerData as { source: string; body: Uint8Array; options: ReadOptions };
let reply: WorkerReply;
try {
  const definition = findSource(source);
  if (definition === undefined) throw new Error(`No source ${source}`);
  reply = { answer: readAnswerHere(definition, body, options) };
} catch (error) {
  reply = {
    error: error instanceof Error ? error.message : String(error),
    feedError: error instanceof FeedError,
  };
}
parentPort?.postMessage(reply);
