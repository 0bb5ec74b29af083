// The tab chosen before anything else has loaded: the `tab` parameter, else the
// saved tab under the variant keys, else the watchlist. The markup's pre-paint
// scripts apply the same rule without imports.
export const TAB_NAMES = ['watchlist', 'positions', 'broker', 'algos', 'scanner'] as const;
const STATE_LOAD_TABS = ['watchlist', 'positions', 'broker', 'scanner'];

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Keys of the saved tab as the pre-paints read them (stored e-mail exactly as stored). */
export function variantTabKeys(): string[] {
  let base = 'default';
  try {
    const user = JSON.parse(read('@quorvex_user') ?? 'null');
    if (user && typeof user.email === 'string' && user.email) {
      base = `${user.email}:${read('@quorvex_active_persona') || 'usr_trader_alpha'}`;
    }
  } catch {
    /* guest */
  }
  return [`@quorvex_active_tab_${base}`, '@quorvex_active_tab', 'quorvex_active_tab'];
}

export function chooseTab(valid: readonly string[], savedKeys: string[]): string {
  const fromUrl = new URLSearchParams(location.search).get('tab');
  if (fromUrl && valid.includes(fromUrl.toLowerCase())) return fromUrl.toLowerCase();
  for (const key of savedKeys) {
    const v = read(key);
    if (v) return valid.includes(v) ? v : 'watchlist';
  }
  return 'watchlist';
}

export function initialActiveTab(): string {
  try {
    return chooseTab(STATE_LOAD_TABS, variantTabKeys());
  } catch {
    return 'watchlist';
  }
}
