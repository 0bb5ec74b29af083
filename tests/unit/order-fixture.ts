// Shared set-up of the order ticket's unit tests: the page's own dialog markup,
// a clean shared state and a recording stand-in for fetch.
import { vi } from 'vitest';
import PAGE from '../../watchlist.html?raw';
import { state } from '../../src/shell/state.ts';
import { getCurrentUserId } from '../../src/shell/identity.ts';
import { onBookLoaded } from '../../src/trading/positions/device-book.ts';
import { resetPositionStoreMemory } from './position-store-reset.ts';
import { positionsChanged } from '../../src/shell/book.ts';
import * as positionsScreen from '../../src/trading/positions/screen.ts';
import * as portfolioModel from '../../src/trading/portfolios/model.ts';
import * as tabs from '../../src/shell/tabs.ts';
import * as scroll from '../../src/shell/scroll.ts';
import * as accountUi from '../../src/shell/signin/account-ui.ts';
import { bindOrderTicket } from '../../src/trading/orders/index.ts';
import { installUnconfirmedOrders, resetOrderMarksMemory } from '../../src/trading/orders/unconfirmed.ts';
import type { Portfolio, WatchlistSection } from '../../src/shell/types.ts';
import { resetSnapshotsStandIn, snapshotsModule } from './snapshots-stand-in.ts';

/**
 * Cuts the dialogs out of the real page by position: from the opening tag of orderModal up to, but
 * not including, confirmActionModal. Whatever stands between the two comes along, so their order
 * in watchlist.html and the exact spelling of both tags matter here.
 */
const DIALOGS = PAGE.slice(PAGE.indexOf('<div id="orderModal"'), PAGE.indexOf('<div id="confirmActionModal"'));

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
export const value = (id: string): string => $<HTMLInputElement>(id).value;

/**
 * Assigning value fires no event by itself, so the input event is sent by hand. It bubbles, which
 * lets listeners on an ancestor hear it as well as those on the field.
 */
export function type(id: string, text: string): void {
  const input = $<HTMLInputElement>(id);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export const PORTFOLIOS: Portfolio[] = [
  { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
  { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
  { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
];

/**
 * Builds new objects on every call, so a test that changes a section leaves the next one alone.
 * The awkward entries are deliberate cases: a section without a symbols list, SBIN without an
 * exchange, NOPRICE without a base price, and a second SBIN with another name and lot size in a
 * later section.
 */
export function sections(): WatchlistSection[] {
  return [
    {
      id: 'sec_options',
      title: 'OPTIONS',
      symbols: [{ id: 'NIFTY260924C24000', name: 'NIFTY260924C24000', exchange: 'NSE', tvSymbol: 'NSE:NIFTY260924C24000' }],
    },
    { id: 'sec_broken', title: 'BROKEN' } as unknown as WatchlistSection,
    {
      id: 'sec_stocks',
      title: 'STOCKS',
      symbols: [
        { id: 'SBIN', name: 'SBIN', tvSymbol: 'NSE:SBIN', basePrice: 820 },
        { id: 'NOPRICE', name: 'NOPRICE', exchange: 'NSE' },
        { id: 'BTCUSDT', name: 'BTCUSDT', exchange: 'BINANCE', tvSymbol: 'BINANCE:BTCUSDT' },
      ],
    },
    { id: 'sec_dupe', title: 'DUPE', symbols: [{ id: 'SBIN', name: 'SBIN (second)', exchange: 'NSE', lotSize: 25 }] },
  ];
}

export interface Sent {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

export interface FetchStub {
  sent: Sent[];
  /** Replies to POST /api/positions: status and body text, or a network failure. */
  orderReply: { status: number; body: string } | 'network';
  /** Holds POST /api/positions until released. */
  holdOrders: boolean;
  /**
   * Emptying the list before resuming means a second call does not resume the same posts again; a
   * post held later waits for the next call.
   */
  release(): void;
}

export function stubFetch(): FetchStub {
  const waiting: Array<() => void> = [];
  const stub: FetchStub = {
    sent: [],
    orderReply: { status: 200, body: '{"ok":true}' },
    holdOrders: false,
    release() {
      for (const go of waiting.splice(0)) go();
    },
  };
  vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
    // Recorded before any hold, so a test can find an order in sent while its answer is still out.
    stub.sent.push({ path, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body });
    if (path === '/api/positions' && init.method === 'POST') {
      if (stub.holdOrders) await new Promise<void>((go) => waiting.push(go));
      // Read after the hold, so the reply in force at release time is the one given, even if it
      // was changed while the post waited.
      const reply = stub.orderReply;
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return new Response(reply.body, { status: reply.status });
    }
    return new Response('{"ok":true}', { status: 200 });
  });
  return stub;
}

const HOOK_NAMES = [
  'switchTab',
  'renderPositions',
  'renderPortfolioSwitcher',
  'savePortfolios',
  'openAuthModal',
  'capturePositionCardBase64',
  'saveWatchlistScrollPosition',
  'renderNodeToPng',
  'openScreenshotPreviewModal',
] as const;
/** The card pictures module, loaded where it is called: its stand-in (tests/unit/snapshots-stand-in.ts) records them. */
const PICTURES = snapshotsModule as unknown as Record<string, ReturnType<typeof vi.fn>>;
type Spy = (...args: unknown[]) => unknown;
// as the page entry does
installUnconfirmedOrders();
/**
 * The subscription below is made once per module load, while the spies are new for each test. Both
 * it and the mocks in setUpTicket look the current spies up here when called.
 */
let spiesNow: Record<string, Spy> = {};
// the portfolio pills follow the book's signal
positionsChanged.on(() => void spiesNow.renderPortfolioSwitcher?.());

/** Fresh page, state and book for each test; the neighbouring modules' functions are spies. */
export function setUpTicket(): Record<(typeof HOOK_NAMES)[number], ReturnType<typeof vi.fn>> {
  localStorage.clear();
  resetOrderMarksMemory();
  document.body.innerHTML = DIALOGS;
  bindOrderTicket();
  state.sections = sections();
  // SBIN has a quote of 100 under its feed name and a base price of 820 in its section. Tests that
  // expect 100 therefore also show that the quote wins.
  state.quotes = new Map([
    ['NIFTY260924C24000', 184.2],
    ['NSE:SBIN', 100],
  ]);
  state.symbolPointValues = new Map();
  // Copies, so that renaming or recolouring a portfolio in one test cannot reach the exported
  // list.
  state.portfolios = PORTFOLIOS.map((p) => ({ ...p }));
  state.activePortfolioId = 'ALL';
  state.activePortfolioIds = ['ALL'];
  state.activePositionFilters = ['OPEN'];
  state.positions = [];
  state.currentOrderSymbol = null;
  resetPositionStoreMemory();
  onBookLoaded(getCurrentUserId());
  const spies = {} as Record<(typeof HOOK_NAMES)[number], ReturnType<typeof vi.fn>>;
  resetSnapshotsStandIn();
  for (const name of HOOK_NAMES) {
    if (name in PICTURES) {
      spies[name] = PICTURES[name];
      continue;
    }
    spies[name] = vi.fn(name === 'savePortfolios' ? async () => {} : () => undefined);
  }
  spiesNow = spies as unknown as Record<string, Spy>;
  // These replacements last until mocks are restored, so they are put in place again for every
  // test.
  vi.spyOn(positionsScreen, 'renderPositions').mockImplementation((force?: boolean) => void spiesNow.renderPositions(force));
  vi.spyOn(tabs, 'switchTab').mockImplementation((tab: string) => void spiesNow.switchTab(tab));
  vi.spyOn(scroll, 'saveWatchlistScrollPosition').mockImplementation(() => void spiesNow.saveWatchlistScrollPosition());
  vi.spyOn(accountUi, 'openAuthModal').mockImplementation(() => void spiesNow.openAuthModal());
  vi.spyOn(portfolioModel, 'savePortfolios').mockImplementation(() => spiesNow.savePortfolios() as Promise<void>);
  return spies;
}

/** Lets queued promise callbacks (replies, awaits) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  // Needs the real setTimeout: under fake timers this promise stays pending until somebody
  // advances the clock.
  await new Promise((r) => setTimeout(r, 0));
}
