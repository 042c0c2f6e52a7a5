import { GatewayError } from '../core/errors/gateway-error';
import type { KeyValueStorage } from '../core/platform/key-value-storage';
import { isRecord, parseJson } from '../core/rules/records';

/** Theme and answer font size, kept on the phone. */
export interface ReadingPreferences {
  /** The theme last chosen by hand; the default "light" when none was. */
  theme: 'light' | 'dark';
  /** Whole number from 12 to 24. */
  fontSize: number;
  /**
   * The app follows the phone's dark mode: true until a theme is chosen by hand, and again once
   * "跟随系统" is. Stored only while true, so a record without it reads as before.
   */
  followSystem: boolean;
}

/** A change of `savePreferences`; choosing a theme by hand stops following the phone. */
export type PreferencesChange = Partial<ReadingPreferences>;

export const PREFERENCES_KEY = 'orvane-reading-preferences';
/** Read when the new key is absent; never written. */
export const LEGACY_PREFERENCES_KEY = 'lumetra-reading-preferences';
export const INVALID_THEME_MESSAGE = '阅读设置无效';
export const INVALID_FONT_SIZE_MESSAGE = '阅读字号无效';
export const NOT_SAVED_MESSAGE = '设置暂未保存，下次打开时可能恢复默认。';
export const NOT_READ_MESSAGE = '阅读设置暂时未能读取，可重新设置。';

const DEFAULT_FONT_SIZE = 18;

function isFontSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 12 && value <= 24;
}

function storedRecord(storage: KeyValueStorage): Record<string, unknown> {
  let text: string | null;
  try {
    text = storage.read(PREFERENCES_KEY) ?? storage.read(LEGACY_PREFERENCES_KEY);
  } catch {
    // A storage that cannot be read is a failed read, not an empty one: the user is told.
    throw new GatewayError({ message: NOT_READ_MESSAGE });
  }
  if (text === null) return {};
  const parsed = parseJson(text);
  return isRecord(parsed) ? parsed : {};
}

/**
 * The stored preferences, normalised: unknown themes read as light, sizes outside 12–24 as 18. Throws
 * when the storage cannot be read at all.
 */
export function readPreferences(storage: KeyValueStorage): ReadingPreferences {
  const stored = storedRecord(storage);
  const chosen = stored.theme === 'dark' || stored.theme === 'light';
  return {
    theme: stored.theme === 'dark' ? 'dark' : 'light',
    fontSize: isFontSize(stored.fontSize) ? stored.fontSize : DEFAULT_FONT_SIZE,
    followSystem: stored.followSystem === true || !chosen,
  };
}

/** Applies the given values and writes the whole record under the new key. */
export function savePreferences(
  storage: KeyValueStorage,
  changes: Record<string, unknown>,
): ReadingPreferences {
  // Every stored record keeps a theme of "light" or "dark", so readers that know nothing of
  // following the phone still read it as they always have.
  if (changes.theme !== undefined && changes.theme !== 'light' && changes.theme !== 'dark') {
    throw new GatewayError({ message: INVALID_THEME_MESSAGE });
  }
  if (changes.fontSize !== undefined && !isFontSize(changes.fontSize)) {
    throw new GatewayError({ message: INVALID_FONT_SIZE_MESSAGE });
  }
  if (changes.followSystem !== undefined && typeof changes.followSystem !== 'boolean') {
    throw new GatewayError({ message: INVALID_THEME_MESSAGE });
  }
  const next: ReadingPreferences = { ...readPreferences(storage) };
  if (changes.theme !== undefined) {
    next.theme = changes.theme;
    next.followSystem = false;
  }
  if (changes.followSystem !== undefined) next.followSystem = changes.followSystem;
  if (changes.fontSize !== undefined) next.fontSize = changes.fontSize;
  const record = {
    theme: next.theme,
    fontSize: next.fontSize,
    ...(next.followSystem ? { followSystem: true } : {}),
  };
  // A store that refuses the write (full, disabled) must not look like a saved setting.
  if (!storage.set(PREFERENCES_KEY, JSON.stringify(record)))
    throw new GatewayError({ message: NOT_SAVED_MESSAGE });
  return next;
}
