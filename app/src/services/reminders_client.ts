// Reminders through this app's own server: it keeps, per push subscription, which offers to
// send one message about before they end, and works out when from its own copy of the offer.
import { pathOf, PUSH_BASE, PUSH_ROUTES } from '@quenvale/contract';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import type { PushSubscriptionJson } from '../platform/messaging';
import { ServerAnswerError, type CallServer } from '../platform/server_calls';
import { PushUnavailableError } from '../platform/push_unavailable';

/**
 * Why a reminder could not be set or cancelled: notifications refused, no push in this
 * browser, no connection, an offer the server does not list, one that has ended (or lost its
 * end), the server's limit of reminders per device, or anything else.
 */
export type ReminderProblem =
  'refused' | 'unsupported' | 'offline' | 'unknown_offer' | 'ended' | 'too_many' | 'failed';

export class ReminderError extends Error {
  constructor(
    readonly problem: ReminderProblem,
    cause: unknown,
  ) {
    super(`${problem}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

function problemOf(error: unknown): ReminderProblem {
  if (error instanceof ReminderError) return error.problem;
  if (error instanceof PushUnavailableError) return error.reason;
  // The browser's own refusal to subscribe: the prompt was dismissed or answered no.
  if (error instanceof Error && error.name === 'NotAllowedError') return 'refused';
  if (error instanceof HttpConnectionError || error instanceof HttpTimeoutError) return 'offline';
  if (error instanceof ServerAnswerError) {
    if (error.status === 404) return 'unknown_offer';
    if (error.status === 409) return 'ended';
    // The server's one refusal that speaks of reminders is its limit per endpoint.
    if (error.status === 400 && /\breminders\b/.test(error.message)) return 'too_many';
  }
  return 'failed';
}

/** The failure as a `ReminderError` naming its problem. */
export function reminderError(error: unknown): ReminderError {
  return error instanceof ReminderError ? error : new ReminderError(problemOf(error), error);
}

export function reminderPath(offerId: string): string {
  return pathOf(`${PUSH_BASE}${PUSH_ROUTES.reminder}`, { offer_id: offerId });
}

export class RemindersClient {
  constructor(private readonly call: CallServer) {}

  /** One message to `subscription` before the offer ends, its texts in `lang`. */
  async set(offerId: string, subscription: PushSubscriptionJson, lang: string): Promise<void> {
    try {
      await this.call({ method: 'PUT', path: reminderPath(offerId), body: { ...subscription, lang } });
    } catch (error) {
      throw reminderError(error);
    }
  }

  /** Cancels it; the server answers alike whether or not it still had one. */
  async remove(offerId: string, endpoint: string): Promise<void> {
    try {
      await this.call({ method: 'DELETE', path: reminderPath(offerId), body: { endpoint } });
    } catch (error) {
      throw reminderError(error);
    }
  }
}
