// Push that cannot be had here, told apart from other failures; its own file, so that what
// reads it does not bring the Web Push messaging's code along.

/**
 * Push refused by the user (`refused`) or impossible in this browser (`unsupported`), so that a
 * caller can say which; its text still reads as a plain error's.
 */
export class PushUnavailableError extends Error {
  constructor(
    readonly reason: 'refused' | 'unsupported',
    message: string,
  ) {
    super(message);
  }
}
