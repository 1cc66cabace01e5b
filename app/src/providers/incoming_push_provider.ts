// The push message that arrived while the app was in front, shown over the screens as a banner
// until it is opened or dismissed. A later one takes its place.
import type { PushMessage } from '../platform/messaging';
import { provider, StateNotifier } from './container';

export interface IncomingPushState {
  readonly message: PushMessage | undefined;
}

const none: IncomingPushState = Object.freeze({ message: undefined });

export class IncomingPushNotifier extends StateNotifier<IncomingPushState> {
  constructor() {
    super(none);
  }

  show(message: PushMessage): void {
    this.setState(Object.freeze({ message }));
  }

  dismiss(): void {
    this.setState(none);
  }
}

export const incomingPushProvider = provider(() => new IncomingPushNotifier(), 'incomingPushProvider');
