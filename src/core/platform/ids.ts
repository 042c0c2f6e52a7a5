/**
 * A new random version-4 UUID. Built from `getRandomValues`, which a page served over plain HTTP on
 * the local network still has, unlike `randomUUID`.
 */
export function randomUuid(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => void crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A short random text of letters and digits, for identifiers that need not be unguessable. */
export function randomDigits(): string {
  return Math.random().toString(36).split('.')[1] ?? '0';
}

/** A number in [0, 1), for spreading retries over time; never for anything that must be unguessable. */
export function randomFraction(): number {
  return Math.random();
}
