/** A new random version-4 UUID, from the platform's cryptographic source. */
export function randomUuid(): string {
  return crypto.randomUUID();
}

/** A short random text of letters and digits, for identifiers that need not be unguessable. */
export function randomDigits(): string {
  return Math.random().toString(36).split('.')[1] ?? '0';
}

/** A number in [0, 1), for spreading retries over time; never for anything that must be unguessable. */
export function randomFraction(): number {
  return Math.random();
}
