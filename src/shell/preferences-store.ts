import { ExternalStore } from '../core/store/external-store';

/** The two themes of the app. */
export type Theme = 'light' | 'dark';

/** The theme setting: one of the two themes, or the phone's own ("跟随系统"). */
export type ThemeChoice = Theme | 'system';

/** What the shell holds of the reading preferences. */
export interface PreferencesSnapshot {
  theme: ThemeChoice;
  /** Whole number from 12 to 24. */
  fontSize: number;
  /** The preference error sentence; empty when there is none. */
  error: string;
  /** True once the stored preferences were read (or failed to be) or the user changed one. */
  settled: boolean;
}

/**
 * A change sent with `savePreferences`: only the field that changed. Following the phone is a field
 * of its own beside `theme`, which stays "light" or "dark" for every reader of the stored record.
 */
export type PreferencesPatch = { theme: Theme } | { followSystem: true } | { fontSize: number };

/** How the store reaches the stored preferences (`preferences` and `savePreferences`). */
export interface PreferencesDeps {
  read(): Promise<unknown>;
  save(patch: PreferencesPatch): Promise<unknown>;
}

export const MIN_FONT_SIZE = 12;
export const MAX_FONT_SIZE = 24;
export const DEFAULT_FONT_SIZE = 18;
export const READ_FAILED_MESSAGE = '阅读设置暂时未能读取，可重新设置。';
export const SAVE_FAILED_MESSAGE = '设置暂未保存，下次打开时可能恢复默认。';

/** The system bars' colour for a theme. */
export function themeColor(theme: Theme): string {
  return theme === 'dark' ? '#171719' : '#ffffff';
}

const clampSize = (size: number): number => Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));

/** The reading preferences: theme and answer font size, read once at start and saved on every change. */
export class PreferencesStore extends ExternalStore<PreferencesSnapshot> {
  // Moves on with every user change, so late answers of earlier work are dropped.
  #changes = 0;

  constructor(private readonly deps: PreferencesDeps) {
    super({ theme: 'system', fontSize: DEFAULT_FONT_SIZE, error: '', settled: false });
  }

  /** Reads the stored preferences; ignored once the user has changed a setting. */
  async load(): Promise<void> {
    const changes = this.#changes;
    let answer: unknown;
    try {
      answer = await this.deps.read();
    } catch {
      if (changes === this.#changes) this.#set({ error: READ_FAILED_MESSAGE, settled: true });
      return;
    }
    if (changes !== this.#changes) return;
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    // A theme chosen by hand is kept; without one the app follows the phone.
    const theme: ThemeChoice =
      record.followSystem === true
        ? 'system'
        : record.theme === 'dark' || record.theme === 'light'
          ? record.theme
          : 'system';
    const size = record.fontSize;
    const fontSize =
      typeof size === 'number' && Number.isInteger(size) ? clampSize(size) : this.getSnapshot().fontSize;
    this.#set({ theme, fontSize, settled: true });
  }

  /** Changes the theme setting at once and saves it. */
  setTheme(theme: ThemeChoice): void {
    this.#change({ theme }, theme === 'system' ? { followSystem: true } : { theme });
  }

  /** Changes the answer font size (clamped to 12–24) at once and saves it. */
  setFontSize(size: number): void {
    if (!Number.isInteger(size)) return;
    const fontSize = clampSize(size);
    if (fontSize === this.getSnapshot().fontSize) return;
    this.#change({ fontSize }, { fontSize });
  }

  /** Stops publishing; answers still in flight change nothing. */
  #change(patch: Partial<PreferencesSnapshot>, saved: PreferencesPatch): void {
    this.#changes += 1;
    const changes = this.#changes;
    this.#set({ ...patch, error: '', settled: true });
    this.deps.save(saved).then(
      () => undefined,
      () => {
        if (changes === this.#changes) this.#set({ error: SAVE_FAILED_MESSAGE });
      },
    );
  }

  #set(patch: Partial<PreferencesSnapshot>): void {
    this.publish({ ...this.getSnapshot(), ...patch });
  }
}
