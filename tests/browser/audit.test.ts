// Every page and every dialog, in both themes, as a thumb and an auditor meet it:
// each interactive element takes a tap anywhere in a 44 by 44 px box centred on it
// (probed with elementFromPoint, so an extension clipped by a scroller or covered by
// a neighbour counts as missing), every text meets 4.5:1, and axe-core finds no
// serious or critical violation.
import { expect, test, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { signInAs, standin } from './helpers.ts';

const WATCHLIST = [
  {
    id: 'sec_mix',
    title: 'MIX',
    isCollapsed: false,
    symbols: [
      { id: 'RELIANCE', name: 'RELIANCE', exchange: 'NSE', tvSymbol: 'NSE:RELIANCE' },
      { id: 'BTCUSDT', name: 'BTCUSDT', exchange: 'BINANCE', tvSymbol: 'BINANCE:BTCUSDT' },
    ],
  },
  { id: 'sec_empty', title: 'EMPTY', isCollapsed: false, symbols: [] },
];
const base = { portfolioId: 'port_scalping', symbolId: 'RELIANCE', symbolName: 'RELIANCE', tvSymbol: 'NSE:RELIANCE', quantity: 10, entryPrice: 2980 };
const POSITIONS = [
  {
    ...base,
    id: 'pos_1_AUD001',
    tradeId: 'AUD001',
    side: 'BUY',
    orderType: 'MARKET',
    status: 'OPEN',
    stopLoss: 2900,
    takeProfit: 3100,
    openedAt: 1_760_000_000_000,
  },
  {
    ...base,
    id: 'ord_2_AUD002',
    tradeId: 'AUD002',
    side: 'SELL',
    orderType: 'LIMIT',
    limitPrice: 3050,
    status: 'PENDING',
    openedAt: 1_760_000_001_000,
  },
  {
    ...base,
    id: 'pos_3_AUD003',
    tradeId: 'AUD003',
    side: 'BUY',
    orderType: 'MARKET',
    status: 'CLOSED',
    exitPrice: 2950,
    realizedPnL: -300,
    openedAt: 1_760_000_002_000,
    closedAt: 1_760_000_100_000,
  },
];

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// the checker is injected into the page, which the page's own policy would refuse
test.use({ bypassCSP: true, storageState: { cookies: [], origins: [] } });

const INTERACTIVE =
  'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';

/**
 * Interactive elements of the scope that do not take a tap everywhere in a 44 by 44
 * box around them (centred on the element and its ::before/::after extension). The box is probed at its corners, edge midpoints and centre with
 * elementFromPoint, after scrolling the element into view, so an extension clipped by a
 * scroller or covered by other content counts as missing. A probe that lands on a
 * neighbouring control passes only inside this element's own extension (its ::before or
 * ::after box, centred on it): that is the drawn neighbour stacked above the extension.
 * The other way round fails: a neighbour's extension over this control's drawn box.
 */
async function smallHitAreas(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ sel, interactive }) => {
      const out: string[] = [];
      const who = (e: Element | null) =>
        e ? `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}${e.classList.length ? '.' + [...e.classList].join('.') : ''}` : 'nothing';
      const isControl = (e: Element) => e.matches(interactive) || !!e.closest(interactive) || !!e.closest('label');
      for (const root of document.querySelectorAll<HTMLElement>(sel)) {
        for (const el of root.querySelectorAll<HTMLElement>(interactive)) {
          if (el.closest('[inert], [aria-hidden="true"]')) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
          // a control drawn by its label (the hidden checkbox of a switch) is measured on the label
          const label = el.closest('label');
          const boxed = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');
          const drawn = label && (boxed || style.opacity === '0' || el.getBoundingClientRect().width === 0) ? label : el;
          if (drawn.getBoundingClientRect().width === 0 || drawn.getBoundingClientRect().height === 0) continue; // not shown
          drawn.scrollIntoView({ block: 'center', inline: 'center' });
          const box = drawn.getBoundingClientRect();
          // the extension's box, from its resolved offsets and translation (a centred ::after, or one anchored to a side)
          let ext = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
          for (const pseudo of ['::before', '::after']) {
            const cs = getComputedStyle(drawn, pseudo);
            if (cs.content === 'none' || cs.position !== 'absolute' || cs.pointerEvents === 'none') continue;
            const m = new DOMMatrixReadOnly(cs.transform === 'none' ? undefined : cs.transform);
            const left = box.left + drawn.clientLeft + (parseFloat(cs.left) || 0) + m.e;
            const top = box.top + drawn.clientTop + (parseFloat(cs.top) || 0) + m.f;
            const w = parseFloat(cs.width) || 0;
            const h = parseFloat(cs.height) || 0;
            ext = {
              left: Math.min(ext.left, left),
              top: Math.min(ext.top, top),
              right: Math.max(ext.right, left + w),
              bottom: Math.max(ext.bottom, top + h),
            };
          }
          // the 44 by 44 box the control claims: centred on its extension, holding its drawn box
          const place = (lo: number, hi: number, extLo: number, extHi: number) =>
            hi - lo >= 44 ? (lo + hi) / 2 : Math.min(Math.max((extLo + extHi) / 2, hi - 22), lo + 22);
          const cx = place(box.left, box.right, ext.left, ext.right);
          const cy = place(box.top, box.bottom, ext.top, ext.bottom);
          const half = 21.5;
          const missed: Element[] = [];
          for (const dx of [-half, 0, half])
            for (const dy of [-half, 0, half]) {
              const x = cx + dx;
              const y = cy + dy;
              const hit = document.elementFromPoint(x, y);
              if (hit && (hit === drawn || drawn.contains(hit) || (label && (hit === label || label.contains(hit))))) continue;
              const inOwnExtension = x >= ext.left && x <= ext.right && y >= ext.top && y <= ext.bottom;
              if (hit && inOwnExtension && isControl(hit)) continue;
              missed.push(hit ?? document.body);
            }
          // and nobody's extension lies over the drawn control: a tap on what the trader sees is never another's
          const own = (hit: Element | null) => !!hit && (hit === drawn || drawn.contains(hit) || (!!label && label.contains(hit)));
          for (const fx of [0.1, 0.5, 0.9])
            for (const fy of [0.1, 0.5, 0.9]) {
              const hit = document.elementFromPoint(box.left + box.width * fx, box.top + box.height * fy);
              const inner =
                hit &&
                drawn.contains(hit) === false &&
                (() => {
                  const r = hit.closest(interactive)?.getBoundingClientRect();
                  return !!r && r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
                })();
              // a field's own clear button sits inside the field's box and may take the taps around it
              if (!own(hit) && hit && isControl(hit) && !inner) out.push(`${who(el)}: its drawn box is covered by ${who(hit)}`);
            }
          if (missed.length) {
            let clip = '';
            for (let a = drawn.parentElement; a && !clip; a = a.parentElement) {
              const c = getComputedStyle(a);
              if (c.overflow !== 'visible' || /paint|content|strict/.test(c.contain) || c.contentVisibility === 'auto') clip = ` inside ${who(a)}`;
            }
            out.push(
              `${who(el)} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}" ${Math.round(box.width)}x${Math.round(box.height)}: ${missed.length}/9 probes miss (${who(missed[0])})${clip}`,
            );
          }
        }
      }
      return out;
    },
    { sel: scope, interactive: INTERACTIVE },
  );
}

async function injectAxe(page: Page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
}

/** axe-core's serious and critical violations, and every contrast failure, inside the scope. */
async function auditViolations(page: Page, scope: string): Promise<string[]> {
  await injectAxe(page);
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const result = await axe.run(sel, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.id === 'color-contrast' || v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v: any) => v.nodes.map((n: any) => `${v.id} ${n.target.join(' ')}: ${(n.any[0] ?? n.all[0] ?? n.none[0])?.message ?? v.help}`));
  }, scope);
}

async function setTheme(page: Page, theme: 'dark' | 'light') {
  await page.addInitScript((t) => localStorage.setItem('quorvex_theme', t), theme);
}

/**
 * Controls that show only a pictograph drawn from a font: on a phone without a
 * colour emoji font each one is an empty box. An icon-only control draws an SVG.
 */
async function fontIcons(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ sel, interactive }) => {
      const out: string[] = [];
      for (const root of document.querySelectorAll<HTMLElement>(sel))
        for (const el of root.querySelectorAll<HTMLElement>(interactive)) {
          if (el.matches('input, select, textarea') || el.getBoundingClientRect().width === 0) continue;
          const text = (el.textContent ?? '').replace(/\s+/g, '');
          // letters, digits and the plain symbols every text font has (▲ ✕ + ?) are text; pictographs and ⛶ are not
          if (!text || /[\p{L}\p{N}]/u.test(text) || !/[\p{Extended_Pictographic}\u26f6]/u.test(text)) continue;
          out.push(`${el.id || el.className} "${text}" (${el.getAttribute('aria-label') ?? el.title})`);
        }
      return out;
    },
    { sel: scope, interactive: INTERACTIVE },
  );
}

async function check(page: Page, label: string, scope = 'body') {
  expect.soft(await auditViolations(page, scope), `${label}: audit`).toEqual([]);
  expect.soft(await smallHitAreas(page, scope), `${label}: hit areas`).toEqual([]);
  expect.soft(await fontIcons(page, scope), `${label}: icons drawn from a font`).toEqual([]);
}

/** Dialogs whose title and buttons are written when they open: shown empty they would say nothing true. */
const FILLED_ON_OPEN = ['smartSuggestionModal', 'screenshotPreviewModal', 'pwaConfirmModal'];

/**
 * Every dialog of the page that is closed now, shown one at a time the way the page
 * shows it (the "open" class, or a visible display for the admin pages' own overlays),
 * measured, then closed again. The dialogs opened through their real controls are
 * measured in the journeys that open them.
 */
async function checkDialogs(page: Page, label: string, skip: string[] = []) {
  const ids = await page.evaluate(
    (skipped) =>
      [...document.querySelectorAll<HTMLElement>('.modal-overlay[id]')]
        .filter((o) => getComputedStyle(o).display === 'none' && !skipped.includes(o.id))
        .map((o) => o.id),
    [...FILLED_ON_OPEN, ...skip],
  );
  for (const id of ids) {
    await page.evaluate((i) => {
      const o = document.getElementById(i)!;
      o.classList.add('open', 'active');
      o.style.display = 'flex';
      o.removeAttribute('aria-hidden');
    }, id);
    await check(page, `${label} #${id}`, `#${id}`);
    await page.evaluate((i) => {
      const o = document.getElementById(i)!;
      o.classList.remove('open', 'active');
      o.style.display = 'none';
    }, id);
  }
}

for (const theme of ['dark', 'light'] as const) {
  test.describe(`${theme} theme`, () => {
    test('sign-in and service-account pages as a guest', async ({ page }) => {
      await setTheme(page, theme);
      await page.goto('/');
      await expect(page.locator('[data-google-signin]').first()).toBeVisible();
      await check(page, '/');
      await page.goto('/serviceacct?email=trader@quorvex.local&redirect=/watchlist');
      await expect(page.locator('button').first()).toBeVisible();
      await check(page, '/serviceacct');
    });

    test('the sign-in page as a signed-in trader', async ({ page }) => {
      await setTheme(page, theme);
      await signInAs(page, 'trader@quorvex.local');
      await page.goto('/');
      await expect(page.locator('#loginSignOutBtn')).toBeVisible();
      await check(page, '/ signed in');
    });

    test('the main page, each tab, as a trader', async ({ page }) => {
      test.setTimeout(90_000);
      await setTheme(page, theme);
      await signInAs(page, 'trader@quorvex.local');
      await standin(page.request).seed({ userId: 'trader@quorvex.local:usr_trader_alpha', watchlist: WATCHLIST, positions: POSITIONS });
      await page.goto('/watchlist');
      await expect(page.locator('.symbol-card').first()).toBeVisible();
      await check(page, 'watchlist');
      await page.locator('.symbol-card .btn-ls', { hasText: /^L$/ }).first().click();
      await expect(page.locator('#orderModal')).toBeVisible();
      await check(page, 'ticket', '#orderModal');
      await page.keyboard.press('Escape');
      await expect(page.locator('#orderModal')).toBeHidden();
      await page.locator('#btnWatchlistHubHeader').click();
      await expect(page.locator('#watchlistHubModal')).toBeVisible();
      await check(page, 'hub', '#watchlistHubModal');
      await page.locator('#btnCloseWatchlistHub').click();
      await expect(page.locator('#watchlistHubModal')).toBeHidden();
      await checkDialogs(page, 'watchlist', ['orderModal', 'watchlistHubModal', 'modifyPositionModal']);
      for (const tab of ['Positions', 'Broker', 'Algos']) {
        await page.locator(`#tab${tab}Btn`).click();
        await expect(page.locator(`#screen${tab}`)).toBeVisible();
        await page.waitForLoadState('networkidle');
        await check(page, tab, `#screen${tab}`);
        if (tab === 'Positions') {
          await page.locator('#pillAll').click();
          await page.locator('#positionsListContainer .pos-btn-modify').first().click();
          await expect(page.locator('#modifyPositionModal')).toBeVisible();
          await check(page, 'modify', '#modifyPositionModal');
          await page.keyboard.press('Escape');
          await expect(page.locator('#modifyPositionModal')).toBeHidden();
        }
      }
    });

    for (const path of ['/broker', '/scanner', '/algo']) {
      test(`${path} as a trader`, async ({ page }) => {
        await setTheme(page, theme);
        await signInAs(page, 'trader@quorvex.local');
        await page.goto(path);
        await page.waitForLoadState('networkidle');
        await check(page, path);
        if (path === '/broker') {
          // a chosen broker's card opens its drawer: method tabs, session badge, fields
          for (const key of ['ZERODHA', 'TELEGRAM']) {
            await page.locator(`#check_${key}`).click();
            await page.locator(`#broker_card_${key} .pwa-broker-name`).click();
            await expect(page.locator(`#drawer_${key}`)).toBeVisible();
          }
          await check(page, '/broker with two drawers open');
        }
        await checkDialogs(page, path);
      });
    }

    for (const path of ['/dashboard', '/cluster']) {
      test(`${path} as the administrator`, async ({ page }) => {
        await setTheme(page, theme);
        await signInAs(page, 'admin@quorvex.local');
        await page.goto(path);
        await page.waitForLoadState('networkidle');
        await check(page, path);
        await checkDialogs(page, path);
      });
    }
  });
}
