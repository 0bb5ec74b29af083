/*
 * Checks the services and markup of the standalone algo page: toasts, the hard refresh, the
 * fullscreen toggle, the persona letter and the links back to the main page. The page services are
 * installed before each test and reset after it, together with timers, globals and mocks, because
 * they are shared by the whole module. Browser features such as caches and location are replaced
 * by small fakes that record what was called and in which order. The markup tests work on the page
 * source with its partials filled in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ALGO_PAGE_SOURCE from '../../algo.html?raw';
import { installAlgoPageServices } from '../../src/scanner/algos/page.ts';
import { toast as showToast } from '../../src/shell/toast.ts';
import { hardRefreshApp } from '../../src/shell/hard-refresh.ts';
import { toggleFullscreenQuietly as toggleFullscreen } from '../../src/shell/device-platform.ts';
import { resetPageServices } from '../../src/shell/page-services.ts';
import { withPartials } from './page-markup.ts';
const ALGO_PAGE = withPartials(ALGO_PAGE_SOURCE);

/**
 * Module script tags are dropped so that nothing tries to load them, while the inline persona
 * script stays for the test that runs it. The slice still begins with the opening body tag, which
 * the callers strip.
 */
const bodyOf = (page: string) => page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/<script type="module"[^>]*><\/script>/, '');

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toastContainer"></div>';
  installAlgoPageServices();
});

afterEach(() => {
  resetPageServices();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('toast', () => {
  // The first toast starts at 0 ms and the other two at 1000 ms. At 2799 ms three are still there,
  // at 2801 ms the first is gone, and at 3801 ms the rest have followed, so each toast has its own
  // timer.
  it('stacks messages as plain text, newest last, each gone about 2.8 s after it appeared', () => {
    vi.useFakeTimers();
    showToast('one <b>x</b>');
    vi.advanceTimersByTime(1000);
    showToast('two');
    showToast('three');
    const stack = document.getElementById('toastContainer')!;
    expect([...stack.children].map((c) => c.textContent)).toEqual(['one <b>x</b>', 'two', 'three']);
    expect(stack.querySelector('b')).toBeNull();
    vi.advanceTimersByTime(1799);
    expect(stack.children).toHaveLength(3);
    vi.advanceTimersByTime(2);
    expect(stack.children).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(stack.children).toHaveLength(0);
  });

  it('does nothing without the stack', () => {
    document.body.innerHTML = '';
    expect(() => showToast('x')).not.toThrow();
  });
});

describe('header controls', () => {
  it('hard refresh deletes every cache first, then reloads with a cache-busting query', async () => {
    const order: string[] = [];
    vi.stubGlobal('caches', {
      keys: async () => ['quorvex-pwa-1', 'other'],
      delete: async (n: string) => void order.push(`delete ${n}`),
    });
    const replace = vi.fn((url: string) => void order.push(`reload ${url}`));
    vi.stubGlobal('location', { pathname: '/algo', replace });
    await hardRefreshApp();
    // The two deletions are sorted because their order does not matter; what counts is that the
    // reload comes third, after both.
    expect(order.slice(0, 2).sort()).toEqual(['delete other', 'delete quorvex-pwa-1']);
    expect(order[2]).toMatch(/^reload \/algo\?_ts=\d+$/);
  });

  it('hard refresh still reloads when the caches cannot be listed', async () => {
    vi.stubGlobal('caches', { keys: async () => Promise.reject(new Error('denied')), delete: async () => true });
    const replace = vi.fn();
    vi.stubGlobal('location', { pathname: '/algo', replace });
    await hardRefreshApp();
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('a refused fullscreen request is ignored', async () => {
    const request = vi.fn(() => Promise.reject(new Error('refused')));
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: request, configurable: true });
    expect(() => toggleFullscreen()).not.toThrow();
    // Waiting one turn lets the rejection surface, since the toggle itself returns before the
    // request has failed.
    await Promise.resolve();
    expect(request).toHaveBeenCalled();
  });
});

describe('page markup', () => {
  it.each([
    [null, 'α', '#60a5fa'],
    ['usr_trader_beta', 'β', '#34d399'],
    ['usr_trader_gamma', 'γ', '#fbbf24'],
  ])('the persona letter script shows the stored persona %j as %s', (persona, letter, colour) => {
    if (persona) localStorage.setItem('@quorvex_active_persona', persona);
    document.body.innerHTML = bodyOf(ALGO_PAGE).replace(/^<body[^>]*>/, '');
    const script = [...document.querySelectorAll('script')].find((s) => !s.src && s.textContent!.includes('headerAuthPersonaTag'))!;
    // Scripts inserted through innerHTML do not run, so the text of the inline script is executed
    // by hand once its elements exist.
    new Function(script.textContent!)();
    const tag = document.getElementById('headerAuthPersonaTag')!;
    expect(tag.textContent).toBe(letter);
    expect(tag.style.color).toBe(colour);
  });

  it('has no inline event handlers and links back to the main page', () => {
    // The pattern looks for a space, "on", letters and an equals sign, as in " onclick=", so plain
    // text of that shape in the page would fail it too.
    expect(ALGO_PAGE).not.toMatch(/\son[a-z]+\s*=/i);
    document.body.innerHTML = bodyOf(ALGO_PAGE).replace(/^<body[^>]*>/, '');
    const hrefs = [...document.querySelectorAll('#tabBar a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['/watchlist', '/watchlist?tab=positions', '/watchlist?tab=broker']);
    expect(document.getElementById('authPersonaBtn')!.getAttribute('href')).toBe('/watchlist');
    expect(document.getElementById('screenAlgos')!.classList.contains('active')).toBe(true);
  });
});
