/*
 * Pins how the main page switches tabs, remembers scroll offsets and marks the first tab before
 * its modules run. The body of the real page is loaded without its scripts, and the load helper
 * imports fresh modules and installs the routes with replaceable screen entries. Switching and
 * scrolling share the state object, local storage and the fake clock, so a test moves time by hand
 * to see each restore step. The inline scripts are cut from the same page source and run
 * separately against that markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE_SOURCE from '../../watchlist.html?raw';
import { withPartials } from './page-markup.ts';
const PAGE = withPartials(PAGE_SOURCE);

/**
 * The 6 is the length of the opening body tag, which therefore has to stay without attributes for
 * this search to find it.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
/**
 * Script tags with attributes are not matched. Of the rest, those naming the Watchlist button or
 * screen in single quotes are kept, in page order.
 */
const PRE_PAINTS = [...BODY.matchAll(/<script>([\s\S]*?)<\/script>/g)]
  .map((m) => m[1])
  .filter((code) => code.includes("'tabWatchlistBtn'") || code.includes("'screenWatchlist'"));

const DEVICE = 'dev_abc12345_kx1';
/**
 * Per-user keys end in the device id and the persona. Alpha applies while no persona is stored;
 * the persona test stores beta.
 */
const ALPHA = `${DEVICE}:usr_trader_alpha`;
const BETA = `${DEVICE}:usr_trader_beta`;

type MainScreens = import('../../src/pages/main/routes.ts').MainScreens;
type Mods = {
  state: typeof import('../../src/shell/state.ts').state;
  tabs: typeof import('../../src/shell/tabs.ts');
  scroll: typeof import('../../src/shell/scroll.ts');
  /** What entering the screens calls, as the page entry passes it; a test may replace any. */
  screens: MainScreens;
};

/** The tab bar as the main page installs it, its screens' entries doing nothing. */
async function load(): Promise<Mods> {
  // Without the reset, the state and the record of a first Algos visit would carry over between
  // tests. The imports that follow share one new registry, so the state returned here is the one
  // the tabs use.
  vi.resetModules();
  const [{ state }, tabs, scroll, { mainRoutes }] = await Promise.all([
    import('../../src/shell/state.ts'),
    import('../../src/shell/tabs.ts'),
    import('../../src/shell/scroll.ts'),
    import('../../src/pages/main/routes.ts'),
  ]);
  const screens: MainScreens = {
    renderPositions: () => undefined,
    openBroker: async () => undefined,
    showAlgos: async () => undefined,
    startScanner: async () => undefined,
    rescan: async () => undefined,
  };
  // each entry is read at the switch, so a test's replacement is the one called
  tabs.installTabs(
    mainRoutes({
      renderPositions: () => screens.renderPositions(),
      openBroker: () => screens.openBroker(),
      showAlgos: () => screens.showAlgos(),
      startScanner: () => screens.startScanner(),
      rescan: () => screens.rescan(),
    }),
  );
  return { state, tabs, scroll, screens };
}

function activeIds(): string[] {
  // Sorted, so the result does not depend on where the tab bar stands in the page; screen ids come
  // before tab ids.
  return [...document.querySelectorAll('.screen.active, .tab-btn.active')].map((el) => el.id).sort();
}

let scrollSpy: { mock: { calls: unknown[][] } };

/**
 * Reads the vertical target from either form of the call: scrollTo({ top: 300 }) and scrollTo(0,
 * 300) both give 300. Calls a test makes itself are recorded too.
 */
function scrolledTo(): number[] {
  return scrollSpy.mock.calls.map((c: unknown[]) => {
    const a = c[0] as unknown;
    return typeof a === 'object' && a ? (a as ScrollToOptions).top! : (c[1] as number);
  });
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', DEVICE);
  // The pre-paint scripts are left out here and run by hand from PRE_PAINTS where a test wants
  // them.
  document.body.innerHTML = BODY.replace(/<script[\s\S]*?<\/script>/g, '');
  history.replaceState(null, '', '/watchlist?ref=home');
  window.scrollTo(0, 0);
  vi.useFakeTimers();
  // The setTimeout reached here is the fake one, so a frame arrives 16 ms later on the test's
  // clock. The cancel stub below has to clear the same kind of id.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(performance.now()), 16));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  // Installed after the reset to the top, so that call is not among the recorded ones.
  scrollSpy = vi.spyOn(window, 'scrollTo');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('switchTab', () => {
  it('shows one screen, keeps the tab under the three keys and in the URL without a history entry', async () => {
    const { state, tabs } = await load();
    const before = history.length;
    tabs.switchTab('positions');
    expect(state.activeTab).toBe('positions');
    expect(activeIds()).toEqual(['screenPositions', 'tabPositionsBtn']);
    expect(localStorage.getItem(`@quorvex_active_tab_${ALPHA}`)).toBe('positions');
    expect(localStorage.getItem('@quorvex_active_tab')).toBe('positions');
    expect(localStorage.getItem('quorvex_active_tab')).toBe('positions');
    expect(location.search).toBe('?ref=home&tab=positions');
    tabs.switchTab('broker');
    expect(location.search).toBe('?ref=home&tab=broker');
    // An unchanged length after two switches means the URL was replaced, not pushed.
    expect(history.length).toBe(before);
  });

  it('treats "scanner" as the Algos tab and keeps the name "scanner"', async () => {
    const { state, tabs } = await load();
    tabs.switchTab('scanner');
    // Screen and button belong to Algos, while the state, the storage and the URL below keep the
    // name that was passed in.
    expect(activeIds()).toEqual(['screenAlgos', 'tabAlgosBtn']);
    expect(state.activeTab).toBe('scanner');
    expect(localStorage.getItem('@quorvex_active_tab')).toBe('scanner');
    expect(new URLSearchParams(location.search).get('tab')).toBe('scanner');
  });

  it("runs each screen's entry; the scanner starts on the first Algos visit and scans on later ones", async () => {
    const { screens, tabs } = await load();
    const calls: string[] = [];
    Object.assign(screens, {
      renderPositions: () => void calls.push('renderPositions'),
      openBroker: async () => void calls.push('openBrokerModal'),
      showAlgos: async () => void calls.push('initAlgosPage'),
      startScanner: async () => void calls.push('initScanner'),
      rescan: async () => void calls.push('runLiveScanNow'),
    });
    tabs.switchTab('positions');
    tabs.switchTab('broker');
    tabs.switchTab('algos');
    tabs.switchTab('watchlist');
    tabs.switchTab('scanner');
    tabs.switchTab('algos');
    // The first Algos visit gives initAlgosPage and initScanner. The two later ones, by either
    // name, give initAlgosPage and runLiveScanNow, even when going straight from scanner to algos.
    // Watchlist adds nothing.
    expect(calls).toEqual([
      'renderPositions',
      'openBrokerModal',
      'initAlgosPage',
      'initScanner',
      'initAlgosPage',
      'runLiveScanNow',
      'initAlgosPage',
      'runLiveScanNow',
    ]);
  });

  it("still restores the offset when a screen's entry fails, and works with entries that do nothing", async () => {
    const { screens, tabs } = await load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(`@quorvex_positions_scroll_${ALPHA}`, '300');
    // This entry throws at once, the broker's returns a rejected promise; a switch has to survive
    // both kinds of failure.
    screens.renderPositions = () => {
      throw new Error('boom');
    };
    screens.openBroker = () => Promise.reject(new Error('offline'));
    tabs.switchTab('positions');
    expect(activeIds()).toEqual(['screenPositions', 'tabPositionsBtn']);
    expect(scrolledTo()).toEqual([300]);
    tabs.switchTab('broker');
    // The rejection is handled in a later microtask, so the second warning can be counted only
    // after this wait.
    await vi.runAllTimersAsync();
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('saves the previous tab offset only on a ready, non-initial switch to another tab', async () => {
    const { state, tabs } = await load();
    // No offset is stored for either tab during the switches below, so nothing moves the page and
    // 1200 is still its position at the last one.
    window.scrollTo(0, 1200);
    tabs.switchTab('positions');
    expect(localStorage.getItem('@quorvex_watchlist_scroll')).toBeNull(); // not ready yet
    state.isAppFullyInitialized = true;
    // The app is ready by now, so the initial flag alone is what prevents a save for Positions.
    tabs.switchTab('watchlist', true);
    expect(localStorage.getItem('@quorvex_positions_scroll')).toBeNull(); // initial
    tabs.switchTab('watchlist');
    expect(localStorage.getItem('@quorvex_watchlist_scroll')).toBeNull(); // same tab
    tabs.switchTab('positions');
    expect(localStorage.getItem(`@quorvex_watchlist_scroll_${ALPHA}`)).toBe('1200');
    expect(localStorage.getItem('@quorvex_watchlist_scroll')).toBe('1200');
  });

  it('the tab buttons switch tabs', async () => {
    const { state, tabs } = await load();
    tabs.bindTabBar();
    document.getElementById('tabAlgosBtn')!.click();
    expect(state.activeTab).toBe('algos');
    document.getElementById('tabBrokerBtn')!.click();
    expect(activeIds()).toEqual(['screenBroker', 'tabBrokerBtn']);
  });
});

describe('scroll restoration', () => {
  it('applies the offset at once, on the next frame and at each later step; saves nothing until 700 ms', async () => {
    const { state, scroll } = await load();
    state.isAppFullyInitialized = true;
    localStorage.setItem(`@quorvex_positions_scroll_${ALPHA}`, '300');
    scroll.restoreScreenScrollPosition('positions');
    expect(scrolledTo()).toEqual([300]);
    expect(state._isRestoringScroll).toBe(true);
    vi.advanceTimersByTime(16);
    expect(scrolledTo()).toHaveLength(2);
    // At 366 ms there are six calls: one at once, one on the frame and four from later steps.
    vi.advanceTimersByTime(350);
    expect(scrolledTo()).toHaveLength(6);
    // Refused while the restore runs; otherwise a position from halfway through would replace the
    // saved 300.
    scroll.saveScreenScrollPosition('positions', 999);
    expect(localStorage.getItem(`@quorvex_positions_scroll_${ALPHA}`)).toBe('300');
    // The clock reaches 716 ms, past the end of the restore: the seventh call has been made and
    // saving is open again.
    vi.advanceTimersByTime(350);
    expect(scrolledTo()).toEqual([300, 300, 300, 300, 300, 300, 300]);
    expect(state._isRestoringScroll).toBe(false);
    scroll.saveScreenScrollPosition('positions', 999.6);
    // Offsets are stored as whole numbers, so 999.6 becomes 1000.
    expect(localStorage.getItem(`@quorvex_positions_scroll_${ALPHA}`)).toBe('1000');
  });

  it.each([
    ['250px', [250]],
    [' 42', [42]],
    ['-5', []],
    ['abc', []],
    ['0', []],
    ['', []],
  ])('saved text %j restores %j', async (text, expected) => {
    const { state, scroll } = await load();
    localStorage.setItem(`@quorvex_broker_scroll_${ALPHA}`, text);
    scroll.restoreScreenScrollPosition('broker');
    expect(scrolledTo()).toEqual(expected);
    // With nothing to restore the flag stays down, so saving is not blocked for a tab that never
    // scrolled.
    expect(state._isRestoringScroll).toBe(expected.length > 0);
  });

  it('falls back per tab: per user, then (Algos only) the extra key, then device-wide', async () => {
    const { state, scroll } = await load();
    localStorage.setItem('@quorvex_watchlist_scroll', '80');
    localStorage.setItem(`@quorvex_screen_scroll_algos_${ALPHA}`, '640');
    localStorage.setItem('@quorvex_algos_scroll', '900');
    expect(scroll.readSavedScrollOffset('watchlist')).toBe(80);
    // "settings" has no offset of its own and reads the Watchlist's.
    expect(scroll.readSavedScrollOffset('settings')).toBe(80);
    // No per-user Algos key is set, so the extra key's 640 wins over the device-wide 900;
    // "scanner" reads the same keys.
    expect(scroll.readSavedScrollOffset('algos')).toBe(640);
    expect(scroll.readSavedScrollOffset('scanner')).toBe(640);
    expect(scroll.readSavedScrollOffset('positions')).toBe(0);
    expect(scroll.readSavedScrollOffset('broker')).toBe(0);

    state.activeTab = 'scanner';
    // Without a tab name the active one is used, here scanner, and the offset goes to all three
    // Algos keys, so a later read finds 55 whichever one it reaches.
    scroll.saveScreenScrollPosition(undefined, 55);
    for (const k of [`@quorvex_algos_scroll_${ALPHA}`, `@quorvex_screen_scroll_algos_${ALPHA}`, '@quorvex_algos_scroll']) {
      expect(localStorage.getItem(k)).toBe('55');
    }
  });

  it.each([[-1], [NaN], [Infinity]])('does not save the offset %s', async (y) => {
    const { scroll } = await load();
    scroll.saveWatchlistScrollPosition(y);
    expect(localStorage.getItem('@quorvex_watchlist_scroll')).toBeNull();
  });

  it('keeps separate offsets for two personas of one user', async () => {
    const { scroll } = await load();
    scroll.saveScreenScrollPosition('positions', 120);
    // Changing the stored persona is enough: the next save and read use the new key without a
    // reload.
    localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta');
    scroll.saveScreenScrollPosition('positions', 480);
    expect(localStorage.getItem(`@quorvex_positions_scroll_${ALPHA}`)).toBe('120');
    expect(localStorage.getItem(`@quorvex_positions_scroll_${BETA}`)).toBe('480');
    expect(scroll.readSavedScrollOffset('positions')).toBe(480);
  });

  it('a quick second switch cancels the first restore, so it is not pulled to the first offset', async () => {
    const { state, tabs } = await load();
    state.isAppFullyInitialized = true;
    localStorage.setItem(`@quorvex_positions_scroll_${ALPHA}`, '300');
    tabs.switchTab('positions');
    // Stops inside the 700 ms of the first restore, while some of its steps are still due.
    vi.advanceTimersByTime(100);
    const appliedBefore = scrolledTo().length;
    tabs.switchTab('broker'); // no saved offset
    vi.advanceTimersByTime(2000);
    expect(scrolledTo()).toHaveLength(appliedBefore);
    expect(state._isRestoringScroll).toBe(false);
    // the interrupted restore did not overwrite the Positions offset
    expect(localStorage.getItem(`@quorvex_positions_scroll_${ALPHA}`)).toBe('300');
    // saving works again
    window.scrollTo(0, 75);
    // Leaving Broker stores its 75, which shows that the cancelled restore did not leave saving
    // blocked.
    tabs.switchTab('watchlist');
    expect(localStorage.getItem(`@quorvex_broker_scroll_${ALPHA}`)).toBe('75');
  });
});

describe('pre-paint scripts', () => {
  function runPrePaints(): void {
    // Code built with new Function sees globals but none of this module's variables, much like an
    // inline script in the page.
    for (const code of PRE_PAINTS) new Function(code)();
  }

  it('one marks the tab buttons, one the screens', () => {
    expect(PRE_PAINTS).toHaveLength(2);
    // An inline script runs as soon as the parser reaches it and finds just the elements before
    // it, so each has to stand after the elements it marks.
    expect(BODY.indexOf(PRE_PAINTS[0])).toBeGreaterThan(BODY.indexOf('id="tabAlgosBtn"'));
    expect(BODY.indexOf(PRE_PAINTS[1])).toBeGreaterThan(BODY.indexOf('id="screenAlgos"'));
  });

  it.each([
    ['?tab=Positions', {}, 'Positions'],
    ['?tab=settings', { '@quorvex_active_tab': 'broker' }, 'Broker'],
    ['', {}, 'Watchlist'],
    ['', { '@quorvex_active_tab': 'scanner' }, 'Algos'],
    ['', { quorvex_active_tab: 'algos' }, 'Algos'],
    ['', { '@quorvex_active_tab': 'bogus', quorvex_active_tab: 'broker' }, 'Watchlist'],
    ['', { '@quorvex_active_tab_default': 'positions', '@quorvex_active_tab': 'broker' }, 'Positions'],
    [
      '',
      {
        '@quorvex_user': JSON.stringify({ email: 'Ann@Example.com' }),
        '@quorvex_active_persona': 'usr_trader_beta',
        '@quorvex_active_tab_Ann@Example.com:usr_trader_beta': 'broker',
        '@quorvex_active_tab': 'positions',
      },
      'Broker',
    ],
    ['', { '@quorvex_user': '{not json', '@quorvex_active_tab_default': 'positions' }, 'Positions'],
  ])('URL %j with %j marks %s', (search, saved, tab) => {
    // Drops the device id stored before each test, so that storage holds the row's values alone.
    localStorage.clear();
    for (const [k, v] of Object.entries(saved)) localStorage.setItem(k, v);
    history.replaceState(null, '', `/watchlist${search}`);
    runPrePaints();
    // An unknown tab in the URL falls through to storage, but an unknown saved one ends the
    // search: "bogus" gives Watchlist although the older key holds broker. The key ending in
    // _default is read when no user is stored or the stored one cannot be parsed, and the email
    // keeps its capitals in the key.
    expect(activeIds()).toEqual([`screen${tab}`, `tab${tab}Btn`]);
  });

  it('survive a page without storage', () => {
    // Storage methods live on the prototype; assigning to localStorage.getItem could store an item
    // instead of replacing the method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(runPrePaints).not.toThrow();
  });
});
