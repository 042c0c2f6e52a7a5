import { mediaMatches, mediaQuery } from '../core/platform/media-query';
import { themeColor, type Theme, type ThemeChoice } from './preferences-store';

const DARK_MODE = '(prefers-color-scheme: dark)';

/** Calls `listener` whenever the phone's dark mode is switched on or off; answers the unsubscription. */
export function onSystemThemeChange(listener: () => void): () => void {
  const query = mediaQuery(DARK_MODE);
  if (!query) return () => undefined;
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** True while the phone is in dark mode. */
export function systemIsDark(): boolean {
  return mediaMatches(DARK_MODE);
}

/** The theme to draw: the chosen one, or the phone's own when the choice is to follow it. */
export function resolveTheme(choice: ThemeChoice, systemDark: boolean): Theme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/**
 * Applies the theme to the whole document (launch screen included) and to the system bars. Until
 * then the page's bar colours follow the phone's dark mode, one for each mode; from now on both
 * carry the app's theme.
 */
export function applyTheme(doc: Document, theme: Theme): void {
  doc.documentElement.setAttribute('data-theme', theme);
  doc.documentElement.style.colorScheme = theme;
  const metas = [...doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
  if (metas.length === 0) {
    const meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
    metas.push(meta);
  }
  for (const meta of metas) meta.content = themeColor(theme);
}
