// The device steps over a fake platform: fullscreen, the keyboard adapter,
// persistent storage, the wake lock and the portrait lock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice } from '../../src/shell/device.ts';
import type { DevicePlatform } from '../../src/shell/device-platform.ts';
import { installPageServices } from '../../src/shell/page-services.ts';
import { state } from '../../src/shell/state.ts';

/**
 * The same array lives for the whole file and is emptied in place, because the toast function
 * installed before each test pushes into it.
 */
const toasts: string[] = [];
beforeEach(() => {
  toasts.length = 0;
  installPageServices({ toast: (m: string) => void toasts.push(m) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  document.body.innerHTML = '<button id="fullscreenBtn" data-icon="fullscreen"></button>';
  // The state object is shared by the tests, so a handle stored by the granted case would
  // otherwise still be there when the refused case expects null.
  state.wakeLock = null;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a platform that keeps its own fullscreen element and listener lists. Overrides are spread
 * last, so an overridden step replaces the default entirely: a custom requestFullscreen, for
 * example, no longer updates the element that fullscreenElement() returns.
 */
function fakePlatform(overrides: Partial<DevicePlatform> = {}) {
  let inFullscreen: Element | null = null;
  const changeListeners: Array<() => void> = [];
  const resizeListeners: Array<() => void> = [];
  // This one object goes to the device and is also changed by resizeTo, so a resize listener that
  // reads its height sees the new number.
  const viewport = {
    height: 844,
    addEventListener: (_t: 'resize', fn: () => void) => void resizeListeners.push(fn),
  };
  const platform: DevicePlatform = {
    fullscreenElement: () => inFullscreen,
    requestFullscreen: vi.fn(async (el: Element) => {
      inFullscreen = el;
    }),
    exitFullscreen: vi.fn(async () => {
      inFullscreen = null;
    }),
    onFullscreenChange: (fn) => void changeListeners.push(fn),
    visualViewport: viewport,
    persistStorage: vi.fn(async () => true),
    requestWakeLock: vi.fn(async () => ({ type: 'screen' })),
    lockOrientation: vi.fn(async () => undefined),
    ...overrides,
  };
  return {
    platform,
    viewport,
    /** The system leaves or enters fullscreen on its own (back gesture, Escape). */
    systemSets(el: Element | null) {
      // The element is stored before the listeners run, so a listener that asks
      // fullscreenElement() gets the new answer, not the previous one.
      inFullscreen = el;
      changeListeners.forEach((fn) => fn());
    },
    resizeTo(height: number) {
      // The height has to change before the listeners are called, as they receive no argument and
      // can learn it only from the viewport.
      viewport.height = height;
      resizeListeners.forEach((fn) => fn());
    },
  };
}

/**
 * Looks the button up on each call, because the markup is rebuilt before every test and a stored
 * element would be a detached one.
 */
const button = () => document.getElementById('fullscreenBtn')!.dataset.icon;

describe('fullscreen', () => {
  it('the button enters and leaves fullscreen with its symbol and notification', async () => {
    const f = fakePlatform();
    const device = createDevice(f.platform);
    device.toggleFullscreen();
    expect(f.platform.requestFullscreen).toHaveBeenCalledWith(document.documentElement);
    // Checked without an await: the symbol must change in the same turn as the tap. The fake helps
    // here, since an async function without an await runs its whole body at the call and has
    // stored the element already.
    expect(button()).toBe('fullscreen-exit');
    // Gives the callbacks waiting on the settled request one microtask turn before the second tap.
    await Promise.resolve();
    device.toggleFullscreen();
    expect(f.platform.exitFullscreen).toHaveBeenCalledOnce();
    expect(button()).toBe('fullscreen');
    expect(toasts).toEqual(['⛶ Fullscreen mode enabled', 'Exit Fullscreen']);
  });

  // No toggle is called here, so the symbol can change only through the listener that
  // watchFullscreenChanges registers. That call must come before systemSets, which reaches only
  // listeners already in the list.
  it('a system exit turns the symbol back without a tap', () => {
    const f = fakePlatform();
    const device = createDevice(f.platform);
    device.watchFullscreenChanges();
    f.systemSets(document.documentElement);
    expect(button()).toBe('fullscreen-exit');
    f.systemSets(null);
    expect(button()).toBe('fullscreen');
  });

  it('a refused request is ignored', async () => {
    const f = fakePlatform({
      requestFullscreen: vi.fn(async () => {
        throw new Error('denied');
      }),
    });
    // not.toThrow sees only an exception thrown during the call itself. The await on the next line
    // gives the rejected promise a turn, and a rejection nobody handles would be reported by
    // Vitest as an error.
    expect(() => createDevice(f.platform).toggleFullscreen()).not.toThrow();
    await Promise.resolve();
  });
});

describe('keyboard adapter', () => {
  // Runs after the outer hook and replaces its markup: one closed overlay, one open overlay with
  // two sheets, and a field outside both.
  beforeEach(() => {
    document.body.innerHTML = `
      <div class="modal-overlay"><div class="modal-sheet" id="closedSheet"><input id="closedField"></div></div>
      <div class="modal-overlay open"><div class="modal-sheet" id="openSheet"><input id="sheetField"><textarea id="sheetNote"></textarea></div><div class="modal-sheet" id="second"></div></div>
      <input id="pageField">`;
  });

  // The rows fit the viewport height less 24 px with a floor of 260 px: 700 gives 676, 250 would
  // give 226 and is raised to 260, and 284 lands exactly on the floor.
  it.each([
    [700, '676px'],
    [250, '260px'],
    [284, '260px'],
  ])('a %i px viewport gives the open sheet a maximum height of %s', (height, max) => {
    const f = fakePlatform();
    createDevice(f.platform).initMobileKeyboardAdapter();
    f.resizeTo(height);
    expect(document.getElementById('openSheet')!.style.maxHeight).toBe(max);
    // A sheet in a closed overlay keeps no inline height, and neither does the second sheet of the
    // open overlay: only the first one is sized.
    expect(document.getElementById('closedSheet')!.style.maxHeight).toBe('');
    expect(document.getElementById('second')!.style.maxHeight).toBe('');
  });

  it('scrolls a field inside a sheet into view 160 ms after focus, and leaves a page field alone', () => {
    const f = fakePlatform();
    const timers: Array<[number, () => void]> = [];
    // The injected timer function just records the delay and the callback, so the test decides
    // when the delay has passed.
    createDevice(f.platform, { later: (ms, fn) => void timers.push([ms, fn]) }).initMobileKeyboardAdapter();
    const scrolled: string[] = [];
    for (const el of document.querySelectorAll('input, textarea')) {
      (el as HTMLElement).scrollIntoView = vi.fn((opts) => void scrolled.push(`${el.id} ${JSON.stringify(opts)}`));
    }
    document.getElementById('pageField')!.focus();
    document.getElementById('sheetNote')!.focus();
    // One entry after two focus events shows that the page field started no timer and that the 160
    // ms belong to the textarea in the sheet.
    expect(timers.map(([ms]) => ms)).toEqual([160]);
    expect(scrolled).toEqual([]);
    timers[0][1]();
    expect(scrolled).toEqual(['sheetNote {"behavior":"smooth","block":"center"}']);
  });

  it('without a visual viewport only the focus rule is installed', () => {
    const f = fakePlatform({ visualViewport: null });
    expect(() => createDevice(f.platform).initMobileKeyboardAdapter()).not.toThrow();
  });
});

describe('storage, wake lock and orientation', () => {
  it.each([
    [true, '[Storage] Persistent storage: true'],
    [false, '[Storage] Persistent storage: false'],
  ])('persistent storage answered %s', async (answer, line) => {
    const f = fakePlatform({ persistStorage: vi.fn(async () => answer) });
    await createDevice(f.platform).initPersistentStorage();
    expect(console.log).toHaveBeenCalledWith(line);
  });

  // Both calls are awaited directly, so a rejection that escaped initPersistentStorage would fail
  // the test before the log is checked.
  it('a failing or missing storage request logs nothing', async () => {
    await createDevice(
      fakePlatform({
        persistStorage: vi.fn(async () => {
          throw new Error('x');
        }),
      }).platform,
    ).initPersistentStorage();
    await createDevice(fakePlatform({ persistStorage: null }).platform).initPersistentStorage();
    expect(console.log).not.toHaveBeenCalled();
  });

  it('a granted wake lock is kept in state.wakeLock', async () => {
    const lock = { type: 'screen' };
    await createDevice(fakePlatform({ requestWakeLock: vi.fn(async () => lock) }).platform).requestWakeLock();
    // toBe compares identity: the stored handle must be the very object the platform returned, not
    // a copy.
    expect(state.wakeLock).toBe(lock);
    expect(console.log).toHaveBeenCalledWith('[WakeLock] Active trading screen lock acquired');
  });

  it('a refused wake lock is logged and keeps the old handle', async () => {
    const err = new Error('NotAllowedError');
    await createDevice(
      fakePlatform({
        requestWakeLock: vi.fn(async () => {
          throw err;
        }),
      }).platform,
    ).requestWakeLock();
    expect(state.wakeLock).toBeNull();
    // The error object itself is expected as the second log argument, not its message joined to
    // the text.
    expect(console.log).toHaveBeenCalledWith('[WakeLock] Request skipped:', err);
  });

  // Each row gives the platform's behaviour and the exact list of orientations asked for. Success
  // on the first stops the sequence, while a refusal leads to one more try with plain portrait.
  // The last row throws before any promise exists, which a handler attached only to the returned
  // promise would not catch.
  it.each<[string, (o: string) => Promise<void>, string[]]>([
    ['portrait-primary granted', async () => undefined, ['portrait-primary']],
    [
      'portrait-primary refused: portrait',
      async (o) => {
        if (o === 'portrait-primary') throw new Error('no');
      },
      ['portrait-primary', 'portrait'],
    ],
    [
      'both refused: nothing',
      async () => {
        throw new Error('no');
      },
      ['portrait-primary', 'portrait'],
    ],
    [
      'a lock that throws at once',
      () => {
        throw new Error('sync');
      },
      ['portrait-primary', 'portrait'],
    ],
  ])('orientation lock: %s', async (_name, impl, asked) => {
    const lockOrientation = vi.fn(impl);
    // Expecting a resolved undefined in every row means that even two refusals stay inside
    // lockPortraitOrientation.
    await expect(createDevice(fakePlatform({ lockOrientation }).platform).lockPortraitOrientation()).resolves.toBeUndefined();
    expect(lockOrientation.mock.calls.map(([o]) => o)).toEqual(asked);
  });

  it('a platform without a lock skips it', async () => {
    await expect(createDevice(fakePlatform({ lockOrientation: null }).platform).lockPortraitOrientation()).resolves.toBeUndefined();
  });
});
