// One new offer matched against 100,000 watches on 10,000 devices through the server's index of
// words, beside a bare word lookup (a Map.get per word of the title over the same index): the
// time per offer, and the ratio. The phrases and titles draw their words from one vocabulary
// with a few very common words ("the", "of", numbers), as game titles have.
import { foldedWords } from '@quenvale/contract';
import { WatchIndex } from '../../server/src/push/watch_index.js';
import type { FigureResult } from '../lib/row';

const DEVICES = 10_000;
const WATCHES_PER_DEVICE = 10;
const OFFERS = 5_000;
const ROUNDS = 5;

// A fixed generator, so every run measures the same watches.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const COMMON = ['the', 'of', 'and', '2', '3', 'edition', 'deluxe', 'simulator', 'tales', 'dark'];

function vocabulary(size: number, next: () => number): string[] {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: size }, () =>
    Array.from({ length: 4 + Math.floor(next() * 6) }, () => letters[Math.floor(next() * 26)]).join(''),
  );
}

function words(count: number, vocab: readonly string[], next: () => number): string {
  return Array.from({ length: count }, () =>
    next() < 0.25
      ? COMMON[Math.floor(next() * COMMON.length)]
      : vocab[Math.floor(next() ** 2 * vocab.length)],
  ).join(' ');
}

function perOfferUs(
  titles: readonly ReadonlySet<string>[],
  work: (title: ReadonlySet<string>) => number,
): number {
  let best = Infinity;
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint();
    for (const title of titles) sink += work(title);
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1000 / titles.length);
  }
  if (sink < 0) throw new Error('unreachable');
  return best;
}

export function watchMatch(): Promise<FigureResult> {
  const next = random(7);
  const vocab = vocabulary(20_000, next);
  const index = new WatchIndex();
  let id = 0;
  for (let device = 1; device <= DEVICES; device++) {
    for (let watch = 0; watch < WATCHES_PER_DEVICE; watch++) {
      id++;
      index.add({
        id,
        subscription_id: device,
        phrase: words(1 + Math.floor(next() * 3), vocab, next),
        min_discount: null,
      });
    }
  }
  const titles = Array.from(
    { length: OFFERS },
    () => new Set(foldedWords(`${words(2 + Math.floor(next() * 4), vocab, next)}™`)),
  );
  let found = 0;
  const matched = perOfferUs(titles, (title) => {
    const ids = index.match(title, -1, 100);
    found += ids.length;
    return ids.length;
  });
  const bare = perOfferUs(titles, (title) => {
    let filed = 0;
    for (const word of title) filed += index.filedUnder(word);
    return filed;
  });
  const ratio = matched / bare;
  return Promise.resolve({
    rows: [
      {
        figure: 'Watch matching: one new offer against 100,000 watches on 10,000 devices',
        value: `${matched.toFixed(2)} µs per offer (${ratio.toFixed(1)}× the bare lookup)`,
        reference: `${bare.toFixed(2)} µs per offer: a Map.get per title word over the same index`,
        goal: '— (figure only)',
        met: null,
      },
    ],
    notes: [
      `Watch matching: ${String(index.size)} watches, ${String(OFFERS)} offer titles of 2–5 words, best of ${String(ROUNDS)} passes; ${(found / ROUNDS / OFFERS).toFixed(1)} watches matched per offer on average.`,
    ],
  });
}
