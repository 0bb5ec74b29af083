// The broker catalogue and the Broker screen: default order, cleaning of key
// lists, filters and search, selection, moves under a filter, stored view state.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import MARKUP from '../../partials/broker-screen.html?raw';
import { state } from '../../src/shell/state.ts';
import { cleanBrokerKeys, getAlphabeticalBrokerKeys, sortedBrokerKeys } from '../../src/shell/broker-catalogue.ts';
import { setCredentialKeyStore } from '../../src/shell/credentials.ts';
import {
  brokerMatches,
  filterBrokers,
  loadViewState,
  moveBrokerUp,
  orderFrom,
  renderBrokerModalState,
  searchBrokers,
  selectBrokerAuthMethod,
  toggleBrokerDrawer,
  toggleBrokerSelect,
  view,
} from '../../src/brokers/screen.ts';
import { resetBrokerConfigMemory } from '../../src/brokers/config.ts';

/**
 * Looks unsorted because the display names are sorted and not these keys, which is how FIVEPAISA
 * comes before ALICEBLUE. SIMULATED is not a broker card and has no place here.
 */
const DEFAULT_ORDER = [
  'FIVEPAISA',
  'ALICEBLUE',
  'ANGELONE',
  'BINANCE',
  'DHAN',
  'FLATTRADE',
  'FYERS',
  'ICICIBREEZE',
  'IIFL',
  'KOTAKNEO',
  'PAYTMMONEY',
  'SHOONYA',
  'TELEGRAM',
  'UPSTOX',
  'ZERODHA',
];
/**
 * The suffix of the per-user storage keys. View state is written under the UserId last given to
 * loadViewState.
 */
const UID = 'dev_abc_1:usr_trader_alpha';

/**
 * Keys of the cards left after filtering, in DOM order. shownOrder below includes the hidden cards
 * too.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('#brokerOptionsList > .pwa-broker-group')].filter((g) => !g.hidden).map((g) => g.dataset.broker);
const shownOrder = () => [...document.querySelectorAll<HTMLElement>('#brokerOptionsList > .pwa-broker-group')].map((g) => g.dataset.broker);

// Storage is cleared before loadViewState, so the view starts from nothing stored, and the markup
// must exist before it is rendered.
beforeEach(() => {
  localStorage.clear();
  setCredentialKeyStore({ getKey: async () => null });
  resetBrokerConfigMemory();
  document.body.innerHTML = MARKUP;
  loadViewState(UID);
  renderBrokerModalState();
});

describe('catalogue', () => {
  it('sorts by lower-cased name, locale-aware, FIVEPAISA first and ZERODHA last', () => {
    expect(getAlphabeticalBrokerKeys()).toEqual(DEFAULT_ORDER);
    expect(state.brokerOrder).toEqual(DEFAULT_ORDER);
    // SIMULATED would come first by its name 'aaa' but is left out; ZED has no name and is still
    // kept.
    expect(sortedBrokerKeys({ B: { name: 'beta' }, SIMULATED: { name: 'aaa' }, ZED: {}, A: { name: 'Alpha' } })).toEqual(['A', 'B', 'ZED']);
  });

  // Unknown keys, repeats, the empty string and SIMULATED are dropped, and the rest keep the order
  // of first appearance. Matching is exact, so 'dhan' does not count, and a value that is not a
  // list gives an empty list.
  it.each([
    [
      ['SIMULATED', 'DHAN', 'XYZ', 'DHAN', '', 'ZERODHA'],
      ['DHAN', 'ZERODHA'],
    ],
    ['DHAN', []],
    [null, []],
    [[42, { k: 'DHAN' }, 'dhan'], []],
  ])('cleans %j to %j', (input, out) => {
    expect(cleanBrokerKeys(input)).toEqual(out);
  });

  // Valid stored keys lead, and the missing ones follow in default order, so an incomplete stored
  // order never loses a card.
  it.each([
    [
      ['ZERODHA', 'DHAN', 'XYZ'],
      ['ZERODHA', 'DHAN', ...DEFAULT_ORDER.filter((k) => k !== 'ZERODHA' && k !== 'DHAN')],
    ],
    [[], DEFAULT_ORDER],
    [['SIMULATED'], DEFAULT_ORDER],
    ['ZERODHA', DEFAULT_ORDER],
  ])('a stored order %j gives the full order', (stored, out) => {
    expect(orderFrom(stored)).toEqual(out);
  });
});

describe('filters and search', () => {
  // The query is trimmed and lower-cased before matching, and is stored in that form: '  NSE ' is
  // kept as 'nse'. A search without hits is stored as well.
  it.each([
    ['zero', ['FLATTRADE', 'FYERS', 'KOTAKNEO', 'SHOONYA', 'ZERODHA']],
    ['  NSE ', ['ALICEBLUE', 'DHAN', 'ZERODHA']],
    ['broadcasts', ['TELEGRAM']],
    ['channels', []],
  ])('search %j shows %j', (q, keys) => {
    searchBrokers(q);
    expect(visible()).toEqual(keys);
    expect(localStorage.getItem(`@quorvex_broker_search_${UID}`)).toBe(q.trim().toLowerCase());
  });

  it('a category pill filters, pressing it again returns to all; active-only follows the selection', () => {
    const pill = (c: string) => document.querySelector(`[data-category="${c}"]`)!;
    filterBrokers('banking', pill('banking'));
    expect(visible()).toEqual(['ICICIBREEZE', 'IIFL', 'KOTAKNEO', 'PAYTMMONEY']);
    filterBrokers('banking', pill('banking'));
    expect(visible()).toHaveLength(15);
    expect(pill('all').classList.contains('active')).toBe(true);
    filterBrokers('active', pill('active'));
    expect(visible()).toEqual([]);
    // No filter call follows, so the toggle itself must apply the active-only filter again.
    toggleBrokerSelect('DHAN');
    expect(visible()).toEqual(['DHAN']);
    expect(brokerMatches('TELEGRAM', 'alerts', '', [])).toBe(true);
  });
});

describe('selection, moves, drawers, tabs', () => {
  // The list follows the order of checking, not the card order. Unchecking DHAN leaves ZERODHA,
  // and the stored copy is rewritten at once.
  it('keeps the selection in the order of checking and counts engines', () => {
    toggleBrokerSelect('DHAN');
    toggleBrokerSelect('ZERODHA');
    expect(state.selectedBrokers).toEqual(['DHAN', 'ZERODHA']);
    expect(document.getElementById('activeParallelBrokersList')!.textContent).toBe('2 Active Engines');
    toggleBrokerSelect('DHAN');
    expect(document.getElementById('activeParallelBrokersList')!.textContent).toBe('1 Active Engine');
    expect(JSON.parse(localStorage.getItem(`@quorvex_selected_brokers_${UID}`)!)).toEqual(['ZERODHA']);
    expect(document.getElementById('check_ZERODHA')!.textContent).toBe('✓');
  });

  // In the default order DHAN has index 4 and FLATTRADE index 5. Moving FLATTRADE up swaps it with
  // the hidden DHAN, so the visible cards look the same while the stored order changes at
  // positions 4 and 5.
  it('moves on the full order under a filter: the visible order may stay while the stored one changes', () => {
    searchBrokers('zero'); // FLATTRADE is the topmost visible card; DHAN (hidden) is above it
    moveBrokerUp('FLATTRADE');
    expect(visible()).toEqual(['FLATTRADE', 'FYERS', 'KOTAKNEO', 'SHOONYA', 'ZERODHA']);
    const stored = JSON.parse(localStorage.getItem(`@quorvex_broker_order_${UID}`)!);
    expect(stored.slice(4, 6)).toEqual(['FLATTRADE', 'DHAN']);
    // The order is also written under a key without a UserId, and both copies must agree.
    expect(localStorage.getItem('quorvex_broker_order')).toBe(JSON.stringify(stored));
    expect(shownOrder()).toEqual(stored);
    moveBrokerUp('FIVEPAISA'); // already first
    expect(JSON.parse(localStorage.getItem(`@quorvex_broker_order_${UID}`)!)).toEqual(stored);
  });

  it('opens drawers independently and brings them back per UserId; another persona has none', () => {
    toggleBrokerDrawer('zerodha');
    toggleBrokerDrawer('DHAN');
    expect(document.getElementById('drawer_ZERODHA')!.hidden).toBe(false);
    expect(document.getElementById('broker_group_DHAN')!.classList.contains('is-open')).toBe(true);
    loadViewState('dev_abc_1:usr_trader_beta');
    // Loading changes the state in memory; the drawers on the page follow when the screen is
    // rendered again.
    renderBrokerModalState();
    expect(document.getElementById('drawer_ZERODHA')!.hidden).toBe(true);
    loadViewState(UID);
    // Reads the set directly, without a render. It comes back from storage in the order in which
    // the drawers were opened.
    expect([...view.openBrokerDrawers]).toEqual(['ZERODHA', 'DHAN']);
  });

  it('the first open with nothing stored: default order, ends disabled, "All (15)" marked', () => {
    expect(shownOrder()).toEqual(DEFAULT_ORDER);
    expect(document.querySelector<HTMLButtonElement>('#broker_group_FIVEPAISA [title="Move Up"]')!.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('#broker_group_ZERODHA [title="Move Down"]')!.disabled).toBe(true);
    expect(document.querySelector('.broker-filter-pill.active')!.textContent).toBe('All (15)');
    expect(document.getElementById('activeParallelBrokersList')!.textContent).toBe('0 Active Engines');
  });

  it('method tabs: direct token focuses the token field; the web tab shows an inline guide only where there is one', () => {
    const tab = (k: string, m: string) => document.querySelector(`#broker_group_${k} [data-auth-method="${m}"]`);
    // Spying on the prototype catches focus calls on any element; mock.contexts keeps the this of
    // each call, so the last entry is the element that was focused.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    selectBrokerAuthMethod('ICICIBREEZE', 'token', tab('ICICIBREEZE', 'token'));
    expect(focus.mock.contexts.at(-1)).toBe(document.getElementById('icicibreeze_sessionToken'));
    selectBrokerAuthMethod('ZERODHA', 'web', tab('ZERODHA', 'web'));
    expect(document.getElementById('guide_ZERODHA')!.hidden).toBe(false);
    // SHOONYA stands for a broker without an inline guide: here the active mark moves to the web
    // tab.
    selectBrokerAuthMethod('SHOONYA', 'web', tab('SHOONYA', 'web'));
    expect(tab('SHOONYA', 'web')!.classList.contains('active')).toBe(true);
    expect(tab('SHOONYA', 'totp')!.classList.contains('active')).toBe(false);
    focus.mockRestore();
  });

  // Damaged storage must not throw while loading; it reads as an empty selection.
  it.each([
    ['a list with a key outside the catalogue', '["SIMULATED","DHAN","XYZ"]', ['DHAN']],
    ['unreadable JSON', '{oops', []],
    ['not a list', '{"DHAN":true}', []],
  ])('a stored selection that is %s is cleaned', (_what, raw, out) => {
    localStorage.setItem(`@quorvex_selected_brokers_${UID}`, raw);
    // Loaded a second time because beforeEach had already read the empty storage.
    loadViewState(UID);
    expect(state.selectedBrokers).toEqual(out);
  });
});
