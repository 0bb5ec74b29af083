/*
 * Runs the scanner page's start, toast, theme, hard refresh and controls against the real markup
 * in the test DOM. Each test begins with cleared scanner state and storage, newly mounted markup
 * and the page's own services installed. The tests then act through clicks, key events or shared
 * shell functions and read the result from the DOM, the storage or the shared `scanner` state.
 * Timers, globals and spies are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page starts itself when its module loads: give that start a backend of none.
vi.hoisted(() => {
  // Hoisting runs this ahead of the imports; as an ordinary statement it would come after the page
  // module had loaded. Being a plain assignment, it is also the value that unstubbing returns to.
  globalThis.fetch = async () => new Response(JSON.stringify({ scanner: null }), { status: 200 });
});
import { fakeFetch, freshScanner, mountScannerPage, text } from './scanner-fixture.ts';
import { installScannerPageServices, startScannerPage } from '../../src/scanner/scanner/page.ts';
import { toast } from '../../src/shell/toast.ts';
import { hardRefreshApp } from '../../src/shell/hard-refresh.ts';
import { pageServices, resetPageServices } from '../../src/shell/page-services.ts';
import { scanner } from '../../src/scanner/scanner/state.ts';
import { bindScannerControls } from '../../src/scanner/scanner/index.ts';

beforeEach(() => {
  freshScanner();
  mountScannerPage();
  installScannerPageServices();
});
afterEach(() => {
  resetPageServices();
  freshScanner();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the scanner page', () => {
  it('installs its own toast: a second toast replaces the first and restarts the hide timer', () => {
    vi.useFakeTimers();
    toast('<b>first</b>', { icon: '⚠️' });
    vi.advanceTimersByTime(2000);
    toast('second');
    const popup = document.getElementById('toastPopup')!;
    expect([text('toastIcon'), text('toastMsg')]).toEqual(['✅', 'second']);
    expect(popup.querySelector('b')).toBeNull();
    // The default display time is 2800 ms, counted from the second toast. A surviving timer of the
    // first would fire 800 ms after the second appeared, well inside this step.
    vi.advanceTimersByTime(2799);
    expect(popup.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(popup.classList.contains('show')).toBe(false);
    toast('long', { icon: '✅', durationMs: 3500 });
    // 3499 ms is past the default 2800, so the popup is still there because of its own durationMs.
    vi.advanceTimersByTime(3499);
    expect(popup.classList.contains('show')).toBe(true);
  });

  it('a stored light theme opens light with the moon; one tap turns it dark and stores it', async () => {
    localStorage.setItem('quorvex_theme', 'light');
    fakeFetch(() => ({ json: { scanner: null } }));
    startScannerPage();
    expect(document.body.classList.contains('light-theme')).toBe(true);
    expect(document.getElementById('themeToggleBtn')!.dataset.icon).toBe('moon');
    document.getElementById('themeToggleBtn')!.click();
    expect(document.body.classList.contains('light-theme')).toBe(false);
    expect(localStorage.getItem('quorvex_theme')).toBe('dark');
    expect(document.getElementById('themeToggleBtn')!.dataset.icon).toBe('sun');
    // The start is not awaited above, so the test waits for its last visible effect. The backend
    // answered `scanner: null`, so the strategy does not come from the reply.
    await vi.waitFor(() => expect(scanner.currentStrategy?.id).toBe('3_candle_strategy'), { timeout: 15_000 });
  });

  it("installs this page's quiet fullscreen and plain-reload hard refresh over the shared ones", () => {
    expect(pageServices().quietFullscreen).toBe(true);
    expect(pageServices().hardRefresh).toEqual({ workers: false, announceMs: 0, navigation: 'reload' });
  });

  it('the hard refresh deletes every cache, waits, then reloads even when a deletion fails', async () => {
    const order: string[] = [];
    vi.stubGlobal('caches', {
      keys: async () => ['a', 'b'],
      delete: async (n: string) => {
        // Noted before the throw, so the order lists the failed attempt on 'b' as well.
        order.push(`delete ${n}`);
        if (n === 'b') throw new Error('nope');
        return true;
      },
    });
    const reload = vi.fn(() => order.push('reload'));
    // The whole location object is swapped through its getter, with a copy that carries the
    // recording reload.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as unknown as Location);
    await hardRefreshApp();
    expect(order).toEqual(['delete a', 'delete b', 'reload']);
  });

  it('binds the controls: Enter adds a symbol, the frequency pills select', () => {
    scanner.scannerData.strategies = [{ id: 'x', name: 'X', symbols: [] }];
    bindScannerControls();
    fakeFetch(() => ({ json: {} }));
    scanner.currentStrategy = scanner.scannerData.strategies[0];
    const input = document.getElementById('addSymbolInput') as HTMLInputElement;
    input.value = 'infy';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The typed 'infy' is upper-cased and given the exchange prefix.
    expect(scanner.currentStrategy.symbols).toEqual(['NSE:INFY']);
    (document.querySelector('#freqPillGroup [data-val="1 hour"]') as HTMLElement).click();
    expect(scanner.currentFrequency).toBe('1 hour');
  });
});
