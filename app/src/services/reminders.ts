import type { Offer } from '../models/offer';

/**
 * One message to this device before an offer ends, sent by the app's own server over the
 * device's push subscription. Marking an offer cancels its reminder.
 */
export interface Reminders {
  /** Asks for the reminder; call it from the user's tap, which may have to grant notifications. */
  remind(offer: Offer): Promise<void>;
  /** Cancels the offer's reminder, if this device set one. */
  cancel(offerId: string): Promise<void>;
}
