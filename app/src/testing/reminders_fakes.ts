// Stand-ins for the server's reminder routes and this device's push subscription, and the real
// reminders holder over them: for the holder's tests and for screens that show reminders.
import { MemoryConnectivity, type ConnectionKind } from '../platform/connectivity';
import { MemoryAppReturn } from '../platform/app_return';
import { MemoryDebugLog } from '../platform/debug_log';
import { MemoryDeliveredPushes } from '../platform/delivered_pushes';
import { MemoryKeyValueStore, remindersBoxName } from '../platform/kv_store';
import { loadOnce } from '../platform/load_once';
import type { PermissionState, PushSubscriptionJson } from '../platform/messaging';
import type { CallServer, ServerCall } from '../platform/server_calls';
import { ConnectivityNotifier, connectivityProvider } from '../providers/connectivity_provider';
import { overrideWith, type Override } from '../providers/container';
import { marksProvider, remindersProvider, settingsProvider } from '../providers/holders';
import { platformProvider } from '../providers/platform_provider';
import type { MarksState } from '../providers/marks_provider';
import { RemindersNotifier, type RemindersInputs } from '../providers/reminders_provider';
import type { PushDevice } from '../services/push_service';
import { RemindersClient } from '../services/reminders_client';

export function subscriptionOf(endpoint: string): PushSubscriptionJson {
  return { endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } };
}

/** The server's reminder routes: every call recorded, answered with 204 unless told otherwise. */
export class ReminderServer {
  readonly calls: ServerCall[] = [];
  /** Calls fail with it while it is set. */
  failure: Error | undefined;
  /** Calls wait for it, while it is set, before they answer. */
  hold: Promise<void> | undefined;

  readonly call: CallServer = async (call) => {
    this.calls.push(call);
    if (this.hold !== undefined) await this.hold;
    if (this.failure !== undefined) throw this.failure;
    return '';
  };

  /** "METHOD path endpoint" of every call, in order. */
  summary(): string[] {
    return this.calls.map((call) => {
      const endpoint = (call.body as { endpoint?: string } | undefined)?.endpoint ?? '';
      return `${call.method} ${call.path} ${endpoint}`;
    });
  }
}

/** A device whose subscription (or failure to make one) the test chooses; permission asks counted. */
export class TestPushDevice implements Pick<PushDevice, 'askPermission' | 'currentSubscription'> {
  asked = 0;
  subscription: PushSubscriptionJson = subscriptionOf('https://push.example/1');
  failure: Error | undefined;

  askPermission(): Promise<PermissionState> {
    this.asked++;
    return Promise.resolve('granted');
  }

  currentSubscription(): Promise<PushSubscriptionJson> {
    return this.failure === undefined ? Promise.resolve(this.subscription) : Promise.reject(this.failure);
  }
}

export interface RemindersSetup {
  readonly kv?: MemoryKeyValueStore;
  readonly server?: ReminderServer;
  readonly device?: TestPushDevice;
  readonly language?: string;
  /** The connection at the start; the test changes it through `connectivity.emit`. */
  readonly connection?: readonly ConnectionKind[];
  readonly marks?: Pick<MarksState, 'kindOf'>;
  readonly nowMs?: number;
  /** Messages noted before the holder is made; `delivered.add` and `arrive` note more. */
  readonly delivered?: MemoryDeliveredPushes;
}

/** The real reminders holder over a box in memory and the stand-ins above. */
export async function testReminders(setup: RemindersSetup = {}) {
  const kv = setup.kv ?? new MemoryKeyValueStore();
  const server = setup.server ?? new ReminderServer();
  const device = setup.device ?? new TestPushDevice();
  const connectivity = new MemoryConnectivity(setup.connection ?? ['wifi']);
  const connection = new ConnectivityNotifier(connectivity);
  await Promise.resolve();
  const log = new MemoryDebugLog();
  const marks = { kindOf: setup.marks?.kindOf ?? (() => undefined) };
  const delivered = setup.delivered ?? new MemoryDeliveredPushes(() => setup.nowMs ?? Date.now());
  const appReturn = new MemoryAppReturn();
  const inputs: RemindersInputs = {
    box: await kv.openBox(remindersBoxName),
    client: new RemindersClient(server.call),
    device,
    language: () => setup.language ?? 'en',
    connectivity: connection,
    marks: () => marks,
    delivered,
    onMaybeDelivered: (listener) => appReturn.onReturn(listener),
    log,
    now: () => setup.nowMs ?? Date.now(),
  };
  const holder = new RemindersNotifier(inputs);
  /** A message about the offer reaches the worker, and the user comes back to the app. */
  const arrive = async (offerId: string): Promise<void> => {
    await delivered.add(offerId);
    appReturn.comeBack();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { holder, kv, server, device, connectivity, log, marks, delivered, arrive, box: inputs.box };
}

/**
 * `remindersProvider` as the server services mode has it, over the stand-ins: for screens. The
 * holder reads the app's language, connectivity and marks from the container, like the app's.
 */
export function remindersOverride(server = new ReminderServer(), device = new TestPushDevice()) {
  const log = new MemoryDebugLog();
  const override: Override = overrideWith(remindersProvider, (container) =>
    loadOnce(async () => {
      return new RemindersNotifier({
        box: await container.read(platformProvider).kv.openBox(remindersBoxName),
        client: new RemindersClient(server.call),
        device,
        language: () => container.read(settingsProvider).state.language,
        connectivity: container.read(connectivityProvider),
        marks: () => container.read(marksProvider).state,
        delivered: new MemoryDeliveredPushes(),
        onMaybeDelivered: () => () => undefined,
        log,
        now: Date.now,
      });
    }),
  );
  return { override, server, device, log };
}
