// The painted theme: the page's theme attribute, its theme colour and the
// session's memory of it, and the stored preference behind them.
import { THEME_COLORS, type ResolvedTheme, type ThemePreference } from '../types';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';

export const THEME_SESSION_KEY = 'pelko-theme-resolved';
export const DEFAULT_THEME: ThemePreference = 'dark';
export const themeMetaColors: Readonly<Record<ResolvedTheme, string>> = THEME_COLORS;

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function systemTheme(): ResolvedTheme {
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

export function resolveTheme(preference: ThemePreference = DEFAULT_THEME): ResolvedTheme {
  return preference === 'system' ? systemTheme() : preference === 'light' ? 'light' : 'dark';
}

export function applyResolvedTheme(theme: ResolvedTheme): void {
  document.documentElement.dataset.theme = theme;
  try {
    sessionStorage.setItem(THEME_SESSION_KEY, theme);
  } catch {
    // Without session storage the next reload starts dark and repaints once the preferences load.
  }
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeMetaColors[theme]);
}

export function applyThemePreference(preference: ThemePreference = DEFAULT_THEME): ResolvedTheme {
  const resolved = resolveTheme(preference);
  applyResolvedTheme(resolved);
  return resolved;
}

function sessionTheme(): ResolvedTheme | null {
  try {
    const stored = sessionStorage.getItem(THEME_SESSION_KEY);
    return stored === 'dark' || stored === 'light' ? stored : null;
  } catch {
    return null;
  }
}

/** Paints this page session's last theme at start-up, before the preferences are known. */
export function restoreSessionTheme(): void {
  const stored = sessionTheme();
  if (stored) applyResolvedTheme(stored);
  else applyThemePreference(DEFAULT_THEME);
}

export function onSystemThemeChange(handler: (theme: ResolvedTheme) => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  const listener = () => handler(systemTheme());
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Paints, stores and reports a preference; saving and reporting never show a failure. */
export async function setThemePreference(
  preference: ThemePreference = profileState.preferences.theme ?? DEFAULT_THEME,
): Promise<void> {
  profileState.resolvedTheme = applyThemePreference(preference);
  profileState.preferences = { ...profileState.preferences, theme: preference };
  await Promise.allSettled([
    callMain('preferences.set', { theme: preference }),
    callMain('theme.sync', { preference }),
  ]);
}

/** The top bar's switch: always stores an explicit "dark" or "light". */
export function toggleTheme(): Promise<void> {
  return setThemePreference(profileState.resolvedTheme === 'dark' ? 'light' : 'dark');
}

/** While the preference is "system", a change of the system scheme repaints, saves and reports again. */
export function followSystemTheme(): void {
  if ((profileState.preferences.theme ?? DEFAULT_THEME) === 'system') void setThemePreference('system');
}
