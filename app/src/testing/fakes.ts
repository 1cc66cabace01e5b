// Stand-ins that tests put into a `Container`: the settings holder with a way to show a
// language without the follow-up loads, an offer list that records what it is asked, a
// backend that answers catalogue requests when the test says, and analytics and push.
import type { Bootstrap } from '../models/bootstrap';
import type { PermissionState } from '../platform/messaging';
import type { OfferMark } from '../models/mark';
import { MemoryDebugLog } from '../platform/debug_log';
import type { CatalogueApi } from '../providers/bootstrap_provider';
import { ComingNotifier, ComingState } from '../providers/coming_provider';
import { MarksNotifier, type MarksInputs } from '../providers/marks_provider';
import {
  OffersNotifier,
  OffersState,
  type LoadOutcome,
  type OffersChanges,
} from '../providers/offers_provider';
import { SettingsNotifier, type SettingsChanges } from '../providers/settings_provider';
import type { AnalyticsReporter } from '../services/analytics_service';
import type { PushDevice, PushTopics } from '../services/push_service';
import { deferred, type Deferred } from './builders';

/** The real settings holder, whose state a test can also change without storing or reloading. */
export class TestSettings extends SettingsNotifier {
  change(changes: SettingsChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  /** Shows `language` at once, as a real change would, without storing or reloading. */
  show(language: string): void {
    this.change({ language });
  }
}

/** Records every load and loadMore; a test decides the state the screens see. */
export class FakeOffers extends OffersNotifier {
  readonly loads: Array<readonly [string, string | undefined]> = [];
  loadMoreCalls = 0;
  /** How every load ends; a test sets it before the load it is about. */
  outcome: LoadOutcome = 'shown';

  constructor() {
    super(
      { getOffers: () => Promise.reject(new Error('not used')) },
      { getCachedOffers: () => undefined, saveOffers: () => Promise.resolve() },
      () => 'en',
      new MemoryDebugLog(),
    );
  }

  override load(type: string, platform?: string): Promise<LoadOutcome> {
    this.loads.push([type, platform]);
    return Promise.resolve(this.outcome);
  }

  override loadMore(): Promise<void> {
    this.loadMoreCalls += 1;
    return Promise.resolve();
  }

  show(changes: OffersChanges): void {
    this.setState(new OffersState(changes));
  }
}

/** The coming games' holder: records each load; a test decides what the row sees. */
export class FakeComing extends ComingNotifier {
  loads = 0;

  constructor() {
    super(
      { getOffers: () => Promise.reject(new Error('not used')) },
      { getCachedOffers: () => undefined, saveOffers: () => Promise.resolve() },
      () => 'en',
      new MemoryDebugLog(),
    );
  }

  override load(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }

  show(fields: Partial<ComingState>): void {
    this.setState(new ComingState(fields));
  }
}

/** A backend whose catalogue answers the test gives one request at a time. */
export class ScriptedCatalogue implements CatalogueApi {
  readonly requests: Array<Deferred<Bootstrap>> = [];

  getPlatforms(): Promise<Bootstrap> {
    const answer = deferred<Bootstrap>();
    this.requests.push(answer);
    return answer.promise;
  }

  get last(): Deferred<Bootstrap> {
    const answer = this.requests.at(-1);
    if (!answer) throw new Error('No catalogue request was made');
    return answer;
  }
}

/** Analytics that reports nowhere; pass the operations a test wants to see. */
export function analyticsStub(operations: Partial<AnalyticsReporter> = {}): AnalyticsReporter {
  return {
    observer: { didShow: () => undefined },
    logScreen: () => Promise.resolve(),
    logOfferOpen: () => Promise.resolve(),
    logClaim: () => Promise.resolve(),
    logLanguageChange: () => Promise.resolve(),
    ...operations,
  };
}

/** Push that takes every set of topics and sends nothing. */
export const pushStub: PushTopics = { applyPreference: () => Promise.resolve({ kind: 'applied' }) };

/**
 * A device whose permission stands as the test says and whose requests are counted, answered
 * with `answer`; it has no subscription to give, and its tests fail unless the test says.
 */
export function pushDeviceStub(
  permission: PermissionState = 'granted',
  answer: PermissionState = 'granted',
): PushDevice & {
  asked: number;
  permissionNow: PermissionState;
  tests: string[];
  testFailure: Error | undefined;
} {
  const device = {
    asked: 0,
    permissionNow: permission,
    tests: [] as string[],
    testFailure: undefined as Error | undefined,
    permission: () => device.permissionNow,
    askPermission(): Promise<PermissionState> {
      device.asked++;
      device.permissionNow = answer;
      return Promise.resolve(answer);
    },
    currentSubscription: () => Promise.reject(new Error('no push in this test')),
    sendTest(language: string): Promise<void> {
      device.tests.push(language);
      return device.testFailure === undefined ? Promise.resolve() : Promise.reject(device.testFailure);
    },
  };
  return device;
}

/** The marks box in memory: seeded by the test, and told to fail its writes when it says. */
export class MemoryMarks implements Pick<MarksInputs['store'], 'getMarks' | 'getMark' | 'saveMark'> {
  readonly #marks: Map<string, OfferMark>;
  /** Writes started while it is set fail with it, and change nothing. */
  failure: Error | undefined;

  constructor(marks: Iterable<OfferMark> = []) {
    this.#marks = new Map([...marks].map((mark) => [mark.offer.id, mark]));
  }

  getMarks() {
    return { marks: new Map(this.#marks), unreadable: [] };
  }

  getMark(id: string): OfferMark | undefined {
    return this.#marks.get(id);
  }

  saveMark(id: string, mark: OfferMark | undefined): Promise<void> {
    const failure = this.failure;
    if (failure) return Promise.reject(failure);
    if (mark === undefined) this.#marks.delete(id);
    else this.#marks.set(id, mark);
    return Promise.resolve();
  }
}

/** The real marks holder over marks kept in memory, claimed offers shown unless `hideClaimed`. */
export function testMarks(
  store: MemoryMarks = new MemoryMarks(),
  options: { hideClaimed?: boolean } = {},
): MarksNotifier {
  let hideClaimed = options.hideClaimed ?? false;
  return new MarksNotifier({
    store,
    settings: {
      getHideClaimedOffers: () => hideClaimed,
      saveHideClaimedOffers: (hide) => {
        hideClaimed = hide;
        return Promise.resolve();
      },
    },
    reminders: { cancel: () => Promise.resolve() },
    log: new MemoryDebugLog(),
    now: Date.now,
  });
}
