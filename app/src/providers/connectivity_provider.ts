import type { Connectivity, ConnectionKind } from '../platform/connectivity';
import { provider, StateNotifier } from './container';
import { platformProvider } from './platform_provider';

/** No answer yet, the latest answer (true: online), or a failure of the platform. */
export type ConnectivityCondition =
  | { readonly status: 'none' }
  | { readonly status: 'value'; readonly online: boolean }
  | { readonly status: 'error'; readonly error: unknown };

/** Online when any kind other than none is reported; an empty report is offline. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

export const _isOnline = isOnline;

/** Whether the device counts as online now: until the platform has answered, it does. */
export function countsAsOnline(condition: ConnectivityCondition): boolean {
  return condition.status !== 'value' || condition.online;
}

/** The phone's connectivity as a stream: the platform's current answer first, then each change. */
export class ConnectivityNotifier extends StateNotifier<ConnectivityCondition> {
  readonly #connectivity: Connectivity;

  constructor(connectivity: Connectivity) {
    super({ status: 'none' });
    this.#connectivity = connectivity;
    void this.#start();
  }

  async #start(): Promise<void> {
    let kinds: readonly ConnectionKind[];
    try {
      kinds = await this.#connectivity.checkConnectivity();
    } catch (error) {
      this.setState({ status: 'error', error });
      return;
    }
    this.#emit(kinds);
    // Subscribed only after the first answer, so that answer is always the first value.
    // The subscription lives as long as the app.
    this.#connectivity.onChange(
      (changed) => this.#emit(changed),
      (error) => this.setState({ status: 'error', error }),
    );
  }

  #emit(kinds: readonly ConnectionKind[]): void {
    this.setState({ status: 'value', online: isOnline(kinds) });
  }
}

export const connectivityProvider = provider(
  (container) => new ConnectivityNotifier(container.read(platformProvider).connectivity),
  'connectivityProvider',
);
