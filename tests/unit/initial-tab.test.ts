// The starting tab has one rule (src/shell/initial-tab.ts); the pre-paint scripts
// of the markup must apply the same one before any module loads.
import { afterEach, describe, expect, it } from 'vitest';
import PAGE_SOURCE from '../../watchlist.html?raw';
import { TAB_NAMES, chooseTab, variantTabKeys } from '../../src/shell/initial-tab.ts';
import { withPartials } from './page-markup.ts';
/**
 * The scripts are read from the page with its partials filled in, so the test runs the same inline
 * text that this markup carries.
 */
const PAGE = withPartials(PAGE_SOURCE);

/**
 * Only tags written exactly as <script> match, so scripts with a src or type attribute are passed
 * over. The lazy group ends at the first closing tag, which keeps neighbouring scripts apart.
 */
const inline = [...PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
const buttonsScript = inline.find((s) => s.includes('tabWatchlistBtn'))!;
const screensScript = inline.find((s) => s.includes("'screenWatchlist'"))!;

const BUTTONS: Record<string, string> = { watchlist: 'tabWatchlistBtn', positions: 'tabPositionsBtn', broker: 'tabBrokerBtn', algos: 'tabAlgosBtn' };
const SCREENS: Record<string, string> = { watchlist: 'screenWatchlist', positions: 'screenPositions', broker: 'screenBroker', algos: 'screenAlgos' };

/**
 * Builds one empty div per id, runs the script against them and returns the tabs whose div got the
 * active class. It returns a list so that no active tab, or two at once, also fails the
 * comparison.
 */
function painted(script: string, ids: Record<string, string>): string[] {
  document.body.innerHTML = Object.values(ids)
    .map((id) => `<div id="${id}"></div>`)
    .join('');
  // Code made by the Function constructor runs in global scope: it reaches document, localStorage
  // and history but none of this module's variables, much like an inline script.
  new Function(script)();
  return Object.keys(ids).filter((tab) => document.getElementById(ids[tab])!.classList.contains('active'));
}

afterEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/watchlist');
});

describe('the pre-paint scripts follow the starting-tab rule', () => {
  it.each<[string, string, Record<string, string>]>([
    ['nothing saved', '', {}],
    ['a tab parameter', '?tab=positions', {}],
    ['a tab parameter in capitals', '?x=1&tab=BROKER', {}],
    ['an unknown tab parameter falls to the saved tab', '?tab=admin', { '@quorvex_active_tab_default': 'positions' }],
    ['the guest key first', '', { '@quorvex_active_tab_default': 'broker', '@quorvex_active_tab': 'positions' }],
    ['the legacy keys', '', { quorvex_active_tab: 'algos' }],
    ['an unknown saved tab gives the watchlist', '', { '@quorvex_active_tab_default': 'nonsense', '@quorvex_active_tab': 'positions' }],
    ['"scanner" shows the Algos screen', '', { '@quorvex_active_tab': 'scanner' }],
    [
      'a signed-in persona',
      '',
      {
        '@quorvex_user': JSON.stringify({ email: 'Trader@Example.com' }),
        '@quorvex_active_persona': 'usr_trader_beta',
        '@quorvex_active_tab_Trader@Example.com:usr_trader_beta': 'positions',
        '@quorvex_active_tab': 'broker',
      },
    ],
    ['an unreadable user is a guest', '', { '@quorvex_user': '{oops', '@quorvex_active_tab_default': 'broker' }],
  ])('%s', (_label, search, stored) => {
    // Address and storage must be set first, since the rule and both scripts are compared on the
    // same state.
    history.replaceState(null, '', `/watchlist${search}`);
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const tab = chooseTab(TAB_NAMES, variantTabKeys());
    // "scanner" has no button or screen of its own in the two maps, so the expected element is the
    // one for algos.
    const shown = tab === 'scanner' ? 'algos' : tab;
    expect(painted(buttonsScript, BUTTONS)).toEqual([shown]);
    expect(painted(screensScript, SCREENS)).toEqual([shown]);
  });
});
