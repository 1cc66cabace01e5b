import { OfferMark, type MarkKind } from '../models/mark';
import type { Offer } from '../models/offer';
import type { DebugLog } from '../platform/debug_log';
import { errorText } from '../services/api_client';
import type { CacheService } from '../services/cache_service';
import type { MarksStore } from '../services/marks_store';
import type { Reminders } from '../services/reminders';
import { StateNotifier } from './container';

const noMarks: ReadonlyMap<string, OfferMark> = new Map();

export interface MarksChanges {
  readonly marks?: ReadonlyMap<string, OfferMark>;
  readonly hideClaimed?: boolean;
}

/** The user's marks by offer id, and whether claimed offers stay out of the lists. */
export class MarksState {
  readonly marks: ReadonlyMap<string, OfferMark>;
  readonly hideClaimed: boolean;

  constructor(fields: MarksChanges = {}) {
    this.marks = fields.marks ?? noMarks;
    this.hideClaimed = fields.hideClaimed ?? false;
    Object.freeze(this);
  }

  /** Omitted fields stay. */
  copyWith(changes: MarksChanges): MarksState {
    return new MarksState({
      marks: changes.marks ?? this.marks,
      hideClaimed: changes.hideClaimed ?? this.hideClaimed,
    });
  }

  kindOf(id: string): MarkKind | undefined {
    return this.marks.get(id)?.kind;
  }

  /** Whether the lists leave the offer out: not interested, or claimed while those are hidden. */
  hides(id: string): boolean {
    const kind = this.kindOf(id);
    return kind === 'not_interested' || (kind === 'claimed' && this.hideClaimed);
  }

  /** Every mark, the latest first. */
  newestFirst(): readonly OfferMark[] {
    return [...this.marks.values()].sort((a, b) => b.markedMs - a.markedMs);
  }
}

/** Everything the marks holder works with, each as narrow as it is used. */
export interface MarksInputs {
  readonly store: Pick<MarksStore, 'getMarks' | 'getMark' | 'saveMark'>;
  readonly settings: Pick<CacheService, 'getHideClaimedOffers' | 'saveHideClaimedOffers'>;
  readonly reminders: Pick<Reminders, 'cancel'>;
  readonly log: DebugLog;
  /** The clock marks are dated by, in milliseconds. */
  readonly now: () => number;
}

/**
 * Holds the marks: read from their box at creation, stored on every change. Each change shows
 * at once; a write that fails puts back what the store kept, so the mark on screen is always
 * the one that will be there after a restart. The operations answer whether the change was
 * kept and never fail.
 */
export class MarksNotifier extends StateNotifier<MarksState> {
  readonly #inputs: MarksInputs;

  constructor(inputs: MarksInputs) {
    super(new MarksState());
    this.#inputs = inputs;
    this._load();
  }

  _load(): void {
    const { store, settings, log } = this.#inputs;
    try {
      const stored = store.getMarks();
      for (const [id, error] of stored.unreadable) log.log(`Marks read error: ${id}: ${errorText(error)}`);
      this.setState(this.state.copyWith({ marks: stored.marks }));
    } catch (error) {
      // No box (the store did not open): nothing is marked, and marking fails visibly.
      log.log(`Marks read error: ${errorText(error)}`);
    }
    try {
      this.setState(this.state.copyWith({ hideClaimed: settings.getHideClaimedOffers() }));
    } catch (error) {
      log.log(`Marks read error: ${errorText(error)}`);
    }
  }

  /** Marks the offer; marking it cancels any reminder for it, once the mark is stored. */
  async mark(offer: Offer, kind: MarkKind): Promise<boolean> {
    if (this.state.kindOf(offer.id) === kind) return true;
    const kept = await this.#write(offer.id, OfferMark.of(offer, kind, this.#inputs.now()));
    if (kept) {
      this.#inputs.reminders.cancel(offer.id).catch((error: unknown) => {
        this.#inputs.log.log(`Reminder cancel error: ${errorText(error)}`);
      });
    }
    return kept;
  }

  /** Takes the offer's mark back. */
  unmark(id: string): Promise<boolean> {
    if (!this.state.marks.has(id)) return Promise.resolve(true);
    return this.#write(id, undefined);
  }

  async setHideClaimed(hide: boolean): Promise<boolean> {
    if (hide === this.state.hideClaimed) return true;
    this.setState(this.state.copyWith({ hideClaimed: hide }));
    try {
      await this.#inputs.settings.saveHideClaimedOffers(hide);
      return true;
    } catch (error) {
      this.#inputs.log.log(`Marks save error: ${errorText(error)}`);
      this.setState(this.state.copyWith({ hideClaimed: this.#keptHideClaimed(!hide) }));
      return false;
    }
  }

  async #write(id: string, mark: OfferMark | undefined): Promise<boolean> {
    this.#show(id, mark);
    try {
      await this.#inputs.store.saveMark(id, mark);
      return true;
    } catch (error) {
      this.#inputs.log.log(`Marks save error: ${errorText(error)}`);
      // The store put back what it had: the value before, or a newer one still on its way.
      this.#show(id, this.#keptMark(id));
      return false;
    }
  }

  #show(id: string, mark: OfferMark | undefined): void {
    if (this.state.marks.get(id) === mark) return;
    const marks = new Map(this.state.marks);
    if (mark === undefined) marks.delete(id);
    else marks.set(id, mark);
    this.setState(this.state.copyWith({ marks }));
  }

  #keptMark(id: string): OfferMark | undefined {
    try {
      return this.#inputs.store.getMark(id);
    } catch {
      return undefined;
    }
  }

  #keptHideClaimed(fallback: boolean): boolean {
    try {
      return this.#inputs.settings.getHideClaimedOffers();
    } catch {
      return fallback;
    }
  }
}
