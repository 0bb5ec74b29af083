// Dark and light theme, kept device-wide under "quorvex_theme".
import { setIcon, type IconName } from './icons.ts';
import { readKey, writeKey } from './storage.ts';

const THEME_KEY = 'quorvex_theme';
// the button shows the sun while the theme is dark, the moon while it is light
const DARK_SYMBOL: IconName = 'sun';
const LIGHT_SYMBOL: IconName = 'moon';

function setButton(symbol: IconName): void {
  setIcon(document.getElementById('themeToggleBtn'), symbol);
}

/**
 * Changes the page only and stores nothing, so calling it leaves the saved choice as it was.
 */
export function applyLightTheme(): void {
  document.body.classList.add('light-theme');
  setButton(LIGHT_SYMBOL);
}

export function initTheme(): void {
  // Anything other than "light", including no stored value, means dark.
  if (readKey(THEME_KEY) === 'light') {
    applyLightTheme();
  } else {
    document.body.classList.remove('light-theme');
    setButton(DARK_SYMBOL);
  }
}

export function toggleTheme(): void {
  // `toggle` returns true when the class is now present, so the stored value and the button symbol
  // both follow the new state.
  const light = document.body.classList.toggle('light-theme');
  writeKey(light ? 'light' : 'dark', THEME_KEY);
  setButton(light ? LIGHT_SYMBOL : DARK_SYMBOL);
}

export function isLightThemeStored(): boolean {
  return readKey(THEME_KEY) === 'light';
}
