// The watches in memory, indexed by one word of each: an offer's title costs one lookup per word
// of it, never a pass over every device. Each watch is filed under its rarest word (the one the
// fewest watches hold when it is filed), so the common words of titles lead to short lists; the
// rest of its words are checked on the few found there.
import { foldedWords, watchMatches, watchThreshold } from '@quenvale/contract';

export interface WatchRow {
  id: number;
  subscription_id: number;
  phrase: string;
  min_discount: number | null;
}

interface IndexedWatch {
  id: number;
  subscriptionId: number;
  words: string[];
  key: string;
  threshold: number;
}

export class WatchIndex {
  private readonly _byKey = new Map<string, IndexedWatch[]>();
  private readonly _byId = new Map<number, IndexedWatch>();
  private readonly _bySubscription = new Map<number, Set<number>>();
  /** How many watches hold each word, for picking the rarest. */
  private readonly _wordCounts = new Map<string, number>();

  get size(): number {
    return this._byId.size;
  }

  add(row: WatchRow): void {
    if (this._byId.has(row.id)) return;
    const words = [...new Set(foldedWords(row.phrase))];
    if (words.length === 0) return;
    let key = words[0] ?? '';
    for (const word of words) {
      const count = this._wordCounts.get(word) ?? 0;
      const best = this._wordCounts.get(key) ?? 0;
      if (count < best || (count === best && word.length > key.length)) key = word;
    }
    for (const word of words) this._wordCounts.set(word, (this._wordCounts.get(word) ?? 0) + 1);
    const watch: IndexedWatch = {
      id: row.id,
      subscriptionId: row.subscription_id,
      words,
      key,
      threshold: watchThreshold(row.min_discount),
    };
    this._byId.set(row.id, watch);
    const list = this._byKey.get(key);
    if (list === undefined) this._byKey.set(key, [watch]);
    else list.push(watch);
    const own = this._bySubscription.get(row.subscription_id);
    if (own === undefined) this._bySubscription.set(row.subscription_id, new Set([row.id]));
    else own.add(row.id);
  }

  remove(id: number): void {
    const watch = this._byId.get(id);
    if (watch === undefined) return;
    this._byId.delete(id);
    const list = this._byKey.get(watch.key);
    if (list !== undefined) {
      const at = list.indexOf(watch);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this._byKey.delete(watch.key);
    }
    for (const word of watch.words) {
      const count = (this._wordCounts.get(word) ?? 1) - 1;
      if (count <= 0) this._wordCounts.delete(word);
      else this._wordCounts.set(word, count);
    }
    const own = this._bySubscription.get(watch.subscriptionId);
    own?.delete(id);
    if (own?.size === 0) this._bySubscription.delete(watch.subscriptionId);
  }

  removeSubscription(subscriptionId: number): void {
    for (const id of [...(this._bySubscription.get(subscriptionId) ?? [])]) this.remove(id);
  }

  clear(): void {
    this._byKey.clear();
    this._byId.clear();
    this._bySubscription.clear();
    this._wordCounts.clear();
  }

  /** The watches filed under one word: the bare lookup the matching is made of. */
  filedUnder(word: string): number {
    return this._byKey.get(word)?.length ?? 0;
  }

  /**
   * The watches an offer's title speaks to as it moved from level `before` to `now` (see
   * `offerLevel`): every word of the watch is a word of the title, and its threshold was crossed
   * just now. Answers their ids.
   */
  match(titleWords: ReadonlySet<string>, before: number, now: number): number[] {
    const found: number[] = [];
    for (const word of titleWords) {
      const list = this._byKey.get(word);
      if (list === undefined) continue;
      for (const watch of list) {
        if (watch.threshold <= before || watch.threshold > now) continue;
        if (watchMatches(watch.words, titleWords)) found.push(watch.id);
      }
    }
    return found;
  }
}
