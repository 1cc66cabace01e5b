/**
 * A reminder before an offer ends, sent to this device. Marking an offer cancels its reminder;
 * the app's push subscription carries them, so until one is wired in there are none.
 */
export interface Reminders {
  remind(offerId: string): Promise<void>;
  cancel(offerId: string): Promise<void>;
}

// The default while no push subscription carries reminders: nothing is ever due, so nothing to cancel.
export const noReminders = {
  remind: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
} satisfies Reminders;
