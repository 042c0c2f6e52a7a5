import type { KeyValueStorage } from '../../core/platform/key-value-storage';

/** Where the phone remembers that the swipe hint has been seen. */
export const SWIPE_HINT_KEY = 'orvane.reader.swipeHint.v1';
/** The key earlier versions wrote; read, never written. */
export const LEGACY_SWIPE_HINT_KEY = 'lumetra.reader.swipeHint.v1';

/** True when the hint was seen: the new key, or the earlier one when the new one is absent, holds "1". */
export function readSwipeHintSeen(storage: KeyValueStorage): boolean {
  try {
    const value = storage.get(SWIPE_HINT_KEY) ?? storage.get(LEGACY_SWIPE_HINT_KEY);
    return value === '1';
  } catch {
    return false;
  }
}

/** Writes "1" under the new key; a refused or failing write is ignored. */
export function writeSwipeHintSeen(storage: KeyValueStorage): void {
  try {
    storage.set(SWIPE_HINT_KEY, '1');
  } catch {
    // The hint then shows again next time; nothing else depends on it.
  }
}
