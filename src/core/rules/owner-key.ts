/**
 * The key that tags caches and work in flight with whose they are: the gateway address, then the
 * account's `user_id`, then any further parts (a publisher, a live session, a screen), joined by NUL,
 * which none of the parts can contain.
 */
export function ownerKey(baseUrl: string, userId: string, ...parts: readonly string[]): string {
  return [baseUrl, userId, ...parts].join('\u0000');
}

/** Further parts added to an owner key. */
export function extendOwnerKey(key: string, ...parts: readonly string[]): string {
  return [key, ...parts].join('\u0000');
}
