/**
 * An error whose message is the sentence the user reads, fixed by the code that raises it. The
 * message rule shows it as written: the wording rules are for texts that come from a server, the
 * phone shell or the platform, and would turn, say, a microphone time-out of our own into a generic
 * "please wait" sentence.
 */
export class UserFacingError extends Error {
  override readonly name = 'UserFacingError';
}

/** True for a UserFacingError, including one from another copy of this module (bundled twice in tests). */
export function isUserFacingError(value: unknown): value is UserFacingError {
  return value instanceof UserFacingError || (value instanceof Error && value.name === 'UserFacingError');
}
