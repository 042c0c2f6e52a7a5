/** The mark of a user-facing error, shared through the symbol registry by every copy of this module. */
const USER_FACING = Symbol.for('orvane.user-facing-error');

/**
 * An error whose message is the sentence the user reads, fixed by the code that raises it: every
 * refusal and failure the client words itself. The message rule shows it as written: the wording
 * rules are for texts that come from a server, the phone shell or the platform, and would turn, say,
 * a microphone time-out of our own into a generic "please wait" sentence.
 *
 * It reads as the plain error it is (its name stays "Error"); the mark on its prototype is what the
 * message rule looks for.
 */
export class UserFacingError extends Error {
  static {
    Object.defineProperty(this.prototype, USER_FACING, { value: true });
  }
}

/**
 * True for a UserFacingError, including one from another copy of this module (bundled twice in tests)
 * and an error that names itself so.
 */
export function isUserFacingError(value: unknown): value is UserFacingError {
  if (value instanceof UserFacingError) return true;
  if (!(value instanceof Error)) return false;
  return (value as { [USER_FACING]?: unknown })[USER_FACING] === true || value.name === 'UserFacingError';
}
