// The modify, move and journal dialogs against the page's own markup, with the
// book in shared state and a recording fetch: what a save changes, what its
// report carries and when it goes, and what removal keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../watchlist.html?raw';
import { state } from '../../src/shell/state.ts';
import type { SuggestionConfig } from '../../src/trading/orders/checks.ts';
import type { Position } from '../../src/shell/types.ts';
import { markOrderAnswered, markOrderPending } from '../../src/trading/positions/order-marks.ts';
import { bindModifyDialog, openModifyModal, renderModifyModalPortfolios, saveModifiedTargets } from '../../src/trading/position-edit/modify.ts';
import {
  cancelPendingOrder,
  clearTradeHistory,
  deletePosition,
  handlePwaPortfolioSelect,
  openMovePortfolioModal,
} from '../../src/trading/position-edit/move.ts';
import { journalView, openJournalModal, saveJournalNotes, closeJournalModal } from '../../src/trading/position-edit/journal.ts';
import { admitEnginePrice, resetPriceBands } from '../../src/trading/risk/price-band.ts';
import { notePollFailed, resetConnectionMemory } from '../../src/market/connection.ts';
import { countCommit, pos, setUpBook, settle, PNG, type Calls, type Net } from './risk-fixture.ts';
import { snapshotsModule } from './snapshots-stand-in.ts';

// the card pictures: the engine loads them where it calls them, the modify dialog imports them
vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);
vi.mock('../../src/trading/snapshots/capture.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/trading/snapshots/capture.ts')>()),
  capturePositionCardBase64: async (p: Position) => (await import('./snapshots-stand-in.ts')).snapshotsModule.capturePositionCardBase64(p),
}));

const DIALOGS = PAGE.slice(PAGE.indexOf('<div id="modifyPositionModal"'), PAGE.indexOf('<div id="confirmActionModal"'));
const PORTFOLIOS = [
  { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
  { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
  { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
];

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
function type(id: string, text: string): void {
  const el = $<HTMLInputElement>(id);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
const isOpen = (id: string) => $(id).classList.contains('open');

let calls: Calls;
let net: Net;
let suggestions: SuggestionConfig[];
vi.mock('../../src/trading/positions/store.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/trading/positions/store.ts')>()),
  commitPositions: (opts?: { sync?: boolean }) => countCommit(opts),
  commitBook: (list: Position[], opts?: { sync?: boolean }) => {
    state.positions = list;
    countCommit(opts);
  },
}));
vi.mock('../../src/trading/positions/screen.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/trading/positions/screen.ts')>()),
  requestPositionsRender: (rebuild?: boolean) => {
    if (rebuild) calls.forcedRender++;
  },
}));
// The modify dialog shows its suggestions through the suggestion dialog; the test keeps what it was given.
const suggested = vi.hoisted(() => ({ list: [] as SuggestionConfig[] }));
vi.mock('../../src/trading/orders/suggestion.ts', async (original) => ({
  ...(await original<typeof import('../../src/trading/orders/suggestion.ts')>()),
  showSmartSuggestion: (c: SuggestionConfig) => void suggested.list.push(c),
  closeSuggestionModal: () => {},
}));

function book(records: Position[]): void {
  ({ calls, net } = setUpBook(records));
  suggestions = [];
  suggested.list.length = 0;
  suggestions = suggested.list;
}

const modifyPosts = () => net.sent.filter((s) => s.path === '/api/positions/modify');

beforeEach(() => {
  document.body.innerHTML = DIALOGS;
  bindModifyDialog();
  state.portfolios = PORTFOLIOS.map((p) => ({ ...p }));
  state.activePortfolioId = 'ALL';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the modify dialog', () => {
  it('fills from an open record and saves a cleared level as absent', async () => {
    const p = pos({ stopLoss: 90, takeProfit: 120, trailingStop: 3 });
    book([p]);
    state.quotes.set('SBIN', 101);
    openModifyModal(p.id);
    expect(isOpen('modifyPositionModal')).toBe(true);
    expect($('modModalLtp').textContent).toBe('101.00');
    expect($('modModalEntry').textContent).toBe('(Entry: 100.00)');
    expect($('modPendingFields').hidden).toBe(true);
    expect([$<HTMLInputElement>('modSlInput').value, $<HTMLInputElement>('modPtInput').value]).toEqual(['90', '120']);

    type('modSlInput', '');
    type('modTslInput', '');
    await saveModifiedTargets();
    expect(p).not.toHaveProperty('stopLoss');
    expect(p).not.toHaveProperty('trailingStop');
    expect(isOpen('modifyPositionModal')).toBe(false);
    expect(calls.toasts).toContain('🎯 Targets updated for SBIN!');
    await settle();
    const [report] = modifyPosts();
    expect(report.body).toEqual({ id: p.id, takeProfit: 120, portfolioId: 'port_scalping', photoBase64: PNG });
    expect(calls.sync).toBe(0);
  });

  it('shows a refusal in the dialog and keeps what was typed; a forced save removes 0 and -5', async () => {
    const p = pos({ stopLoss: 90, takeProfit: 120 });
    book([p]);
    openModifyModal(p.id);
    type('modSlInput', '0');
    type('modPtInput', '-5');
    await saveModifiedTargets();
    expect($('modModalMessage').hidden).toBe(false);
    expect($('modModalMessage').textContent).toBe('Stop Loss must be greater than 0');
    expect(isOpen('modifyPositionModal')).toBe(true);
    expect(p.stopLoss).toBe(90);
    type('modSlInput', '0');
    expect($('modModalMessage').hidden).toBe(true);

    await saveModifiedTargets(true);
    expect(p).not.toHaveProperty('stopLoss');
    expect(p).not.toHaveProperty('takeProfit');
  });

  it('raises a suggestion whose edit action focuses the field and whose continue saves', async () => {
    const p = pos({});
    book([p]);
    state.quotes.set('SBIN', 100);
    openModifyModal(p.id);
    type('modSlInput', '101');
    await saveModifiedTargets();
    expect(suggestions).toHaveLength(1);
    expect(suggestions[0].title).toBe('Invalid Stop Loss Level');
    expect(p).not.toHaveProperty('stopLoss');
    suggestions[0].primaryAction?.onClick?.();
    expect(document.activeElement).toBe($('modSlInput'));
    suggestions[0].onContinue?.();
    await settle();
    expect(p.stopLoss).toBe(101);
    expect(modifyPosts()).toHaveLength(1);
  });

  it.each<[string, 'fresh' | 'stale' | 'cached only', Record<string, string>, Partial<Position>]>([
    ['a stop set through a fresh price closes at once', 'fresh', { modSlInput: '101' }, { status: 'CLOSED', exitPrice: 100 }],
    ['a trailing stop moves on a fresh price', 'fresh', { modTslInput: '2' }, { status: 'OPEN', stopLoss: 98 }],
    ['a stop set through a stale price waits for the next price', 'stale', { modSlInput: '101' }, { status: 'OPEN', stopLoss: 101 }],
    ['a trailing stop does not move on a stale price', 'stale', { modTslInput: '2' }, { status: 'OPEN', trailingStop: 2 }],
    ['a price only cached (never arrived this session) is not acted on', 'cached only', { modSlInput: '101' }, { status: 'OPEN', stopLoss: 101 }],
  ])('%s', async (_label, price, fields, want) => {
    const p = pos({});
    book([p]);
    resetPriceBands();
    state.quotes.set('SBIN', 100);
    if (price !== 'cached only') {
      admitEnginePrice('NSE:SBIN', 100, 'SBIN');
    }
    if (price === 'stale') notePollFailed(); // the relay is closed too: the banner says "Reconnecting…"
    try {
      openModifyModal(p.id);
      for (const [id, text] of Object.entries(fields)) type(id, text);
      await saveModifiedTargets(true);
      expect(p).toMatchObject(want);
      if (want.trailingStop) expect(p.stopLoss).toBeUndefined();
    } finally {
      resetConnectionMemory();
    }
  });

  it('sends the stop the engine moved during the card picture', async () => {
    const p = pos({ stopLoss: 90 });
    book([p]);
    let release!: (v: string) => void;
    snapshotsModule.capturePositionCardBase64.mockImplementation(() => new Promise<string>((r) => (release = r)));
    openModifyModal(p.id);
    type('modPtInput', '130');
    void saveModifiedTargets();
    await settle();
    expect(modifyPosts()).toHaveLength(0);
    p.stopLoss = 97; // a trailing move while the picture is drawn
    release(PNG);
    await settle();
    expect(modifyPosts()[0].body).toMatchObject({ stopLoss: 97, takeProfit: 130 });
  });

  it('applies QTY and LIMIT PRICE of a pending order, and only while it is still pending', async () => {
    const p = pos({ id: 'ord_1700000000000_AB12CD', orderType: 'LIMIT', status: 'PENDING', entryPrice: 95, quantity: 4 });
    const q = pos({ id: 'ord_1700000000001_EF34GH', orderType: 'LIMIT', status: 'PENDING', entryPrice: 95, quantity: 4 });
    book([p, q]);
    state.quotes.set('SBIN', 100);
    openModifyModal(p.id);
    expect($('modPriceLine').hidden).toBe(true);
    expect($<HTMLInputElement>('modQtyInput').value).toBe('4');
    expect($<HTMLInputElement>('modLimitPriceInput').value).toBe('95');
    expect($('modPendingLtp').textContent).toBe('100.00');
    // untouched fields still send both
    await saveModifiedTargets();
    await settle();
    expect(modifyPosts()[0].body).toMatchObject({ quantity: 4, limitPrice: 95 });
    expect(p.limitPrice).toBe(95);

    // an emptied QTY leaves it alone and out of the body; a filled order takes no pending fields
    openModifyModal(q.id);
    type('modQtyInput', '');
    type('modLimitPriceInput', '98');
    q.status = 'OPEN';
    await saveModifiedTargets();
    await settle();
    const body = modifyPosts()[1].body;
    expect(body).not.toHaveProperty('quantity');
    expect(body).not.toHaveProperty('limitPrice');
    expect(q.entryPrice).toBe(95);
  });

  it('warns while a pending limit is typed on the wrong side of the market, and still saves', async () => {
    const p = pos({ id: 'ord_1700000000002_WARN01', orderType: 'LIMIT', status: 'PENDING', entryPrice: 95 });
    book([p]);
    state.quotes.set('SBIN', 100);
    openModifyModal(p.id);
    expect($('modSmartWarningBox').hidden).toBe(true);
    type('modLimitPriceInput', '104');
    expect($('modSmartWarningBox').hidden).toBe(false);
    expect($('modSmartWarningTitle').textContent).toBe('⚡ Suggest STOP Order');
    expect($('modSmartWarningBadge').textContent).toBe('BUY ABOVE LTP');
    await saveModifiedTargets();
    expect(p).toMatchObject({ limitPrice: 104, entryPrice: 104 });
  });

  it('selects the record portfolio, else the active one, else port_scalping', () => {
    const own = pos({ portfolioId: 'port_swing' });
    const none = pos({ portfolioId: '' });
    book([own, none]);
    openModifyModal(own.id);
    expect($<HTMLInputElement>('modPortfolioSelect').value).toBe('port_swing');
    expect($('modPortfolioPillsContainer').querySelector('.active')?.textContent?.trim()).toBe('Swing');
    state.activePortfolioId = 'port_intraday';
    openModifyModal(none.id);
    expect($<HTMLInputElement>('modPortfolioSelect').value).toBe('port_intraday');
    ($('modPortfolioPillsContainer').querySelectorAll('button')[0] as HTMLElement).click();
    expect($<HTMLInputElement>('modPortfolioSelect').value).toBe('port_scalping');

    // the rename redraw without an argument selects the first; with no portfolios, the default id
    state.portfolios[0].name = 'Scalp <b>x</b>';
    renderModifyModalPortfolios();
    expect($('modPortfolioPillsContainer').querySelector('.active')?.textContent?.trim()).toBe('Scalp <b>x</b>');
    state.portfolios = [];
    renderModifyModalPortfolios();
    expect($<HTMLInputElement>('modPortfolioSelect').value).toBe('port_scalping');
  });

  it('holds its report until the order placement is answered, and drops it when the order was refused', async () => {
    const p = pos({ id: 'pos_1700000000003_WAIT01' });
    const q = pos({ id: 'pos_1700000000004_GONE01' });
    book([p, q]);
    markOrderPending(p.id);
    markOrderPending(q.id);
    openModifyModal(p.id);
    type('modPtInput', '150');
    void saveModifiedTargets();
    openModifyModal(q.id);
    type('modPtInput', '150');
    void saveModifiedTargets();
    await settle();
    expect(modifyPosts()).toHaveLength(0);

    markOrderAnswered(p.id);
    state.positions = state.positions.filter((r) => r.id !== q.id); // the backend refused q
    markOrderAnswered(q.id);
    await settle();
    expect(modifyPosts().map((s) => s.body.id)).toEqual([p.id]);
  });

  it('warns in the console when the report is refused or cannot be sent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = pos({});
    book([p]);
    net.reply = 404;
    openModifyModal(p.id);
    await saveModifiedTargets();
    await settle();
    net.reply = 'network';
    openModifyModal(p.id);
    await saveModifiedTargets();
    await settle();
    const lines = warn.mock.calls.filter((c) => c[0] === 'Backend modify sync fallback:').map((c) => String(c[1]));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^HTTP 404/);
    warn.mockRestore();
  });

  it('does nothing for an id not in the book', async () => {
    book([]);
    openModifyModal('pos_missing');
    expect(isOpen('modifyPositionModal')).toBe(false);
    $<HTMLInputElement>('modPositionId').value = 'pos_missing';
    await saveModifiedTargets();
    expect(calls.save).toBe(0);
  });
});

describe('portfolio move', () => {
  it('shows the subtitle and open counts, and reports a move even to the current portfolio', async () => {
    const a = pos({ side: 'buy', quantity: 3, entryPrice: 1234.5 });
    const b = pos({ portfolioId: '' });
    const c = pos({ portfolioId: 'port_intraday', status: 'CLOSED' });
    const d = pos({ portfolioId: 'port_intraday', status: 'PENDING' });
    book([a, b, c, d]);
    openMovePortfolioModal(a.id);
    expect($('movePortfolioSubtitle').textContent).toBe('SBIN [LONG] • Qty: 3 • Entry: 1,234.50');
    const item = (id: string) => $('movePortfolioList').querySelector(`[data-port-id="${id}"]`) as HTMLElement;
    expect(item('port_scalping').textContent).toContain('2 open positions');
    expect(item('port_scalping').textContent).toContain('✓ Current');
    expect(item('port_intraday').textContent).toContain('0 open positions');
    expect(item('port_intraday').textContent).toContain('Select →');

    handlePwaPortfolioSelect('port_scalping');
    await settle();
    expect(isOpen('movePortfolioModal')).toBe(false);
    expect(net.sent.find((s) => s.path === '/api/positions/move-portfolio')?.body).toEqual({ id: a.id, portfolioId: 'port_scalping' });

    openMovePortfolioModal(c.id);
    item('port_swing').click();
    await settle();
    expect(c.portfolioId).toBe('port_swing');
    expect(calls.sync).toBe(0);
  });

  it('counts one open position without the final s, and shows SHORT for a sell', () => {
    const a = pos({ side: 'SELL' });
    book([a]);
    openMovePortfolioModal(a.id);
    expect($('movePortfolioSubtitle').textContent).toContain('[SHORT]');
    expect(($('movePortfolioList').querySelector('[data-port-id="port_scalping"]') as HTMLElement).textContent).toContain('1 open position');
    expect(($('movePortfolioList').querySelector('[data-port-id="port_scalping"]') as HTMLElement).textContent).not.toContain('1 open positions');
  });
});

describe('removal', () => {
  it('delete refuses a starred record and one that is not closed', () => {
    const starred = pos({ status: 'CLOSED', isStarred: true, symbolName: 'TATA' });
    const open = pos({});
    const closed = pos({ status: 'CLOSED' });
    book([starred, open, closed]);
    deletePosition(starred.id);
    deletePosition(open.id);
    expect(state.positions).toHaveLength(3);
    expect(calls.toasts[0]).toBe('Cannot delete "TATA": Starred & protected ★');
    expect(calls.sync).toBe(0);
    deletePosition(closed.id);
    expect(state.positions.map((p) => p.id)).toEqual([starred.id, open.id]);
    expect(calls.sync).toBe(1);
    expect(calls.toasts).toContain('Position deleted');
  });

  it('cancel removes a starred pending order but not one the engine already filled', () => {
    const pending = pos({ status: 'PENDING', isStarred: true });
    const filled = pos({ status: 'OPEN' });
    book([pending, filled]);
    cancelPendingOrder(filled.id);
    expect(state.positions).toHaveLength(2);
    cancelPendingOrder(pending.id);
    expect(state.positions.map((p) => p.id)).toEqual([filled.id]);
    expect(calls.toasts).toContain('Pending order cancelled');
    expect(calls.sync).toBe(1);
  });

  it.each([
    ['three closed, one starred', ['CLOSED', 'CLOSED*', 'CLOSED', 'OPEN', 'PENDING'], 'Cleared 2 trade(s) (1 starred preserved ★)', 3],
    ['no closed record', ['OPEN', 'PENDING'], 'Trade history cleared', 2],
  ])('clear history with %s', async (_case, statuses, toast, kept) => {
    const records = statuses.map((s, i) =>
      pos({ status: s.replace('*', ''), isStarred: s.endsWith('*'), portfolioId: i % 2 ? 'port_swing' : 'port_scalping' }),
    );
    book(records);
    await clearTradeHistory();
    expect(state.positions).toHaveLength(kept);
    expect(calls.toasts).toEqual([toast]);
    expect(calls.sync).toBe(1);
    expect(net.sent.filter((s) => s.path === '/api/positions/clear-history')).toHaveLength(1);
  });
});

describe('the trade journal', () => {
  it.each([
    [
      'open',
      { status: 'OPEN', unrealizedPnL: 0 },
      ['ENTRY PRICE', 'CURRENT (LTP)', 'PnL', '⏱️ ENTRY TIMESTAMP', '🏁 EXIT TIMESTAMP'],
      ['100.00', '101.00', '+0.00'],
    ],
    [
      'closed',
      { status: 'CLOSED', exitPrice: 104, realizedPnL: -12.345, closedAt: 1_700_000_100_000 },
      ['ENTRY PRICE', 'EXIT PRICE', 'PnL', '⏱️ ENTRY TIMESTAMP', '🏁 EXIT TIMESTAMP'],
      ['100.00', '104.00', '-12.35'],
    ],
    [
      'closed without an exit price',
      { status: 'CLOSED' },
      ['ENTRY PRICE', 'EXIT PRICE', 'PnL', '⏱️ ENTRY TIMESTAMP', '🏁 EXIT TIMESTAMP'],
      ['100.00', '101.00', '+0.00'],
    ],
    [
      'pending',
      { status: 'PENDING', orderType: 'STOP', takeProfit: 0 },
      ['TRIGGER PRICE', 'CURRENT (LTP)', 'ORDER TYPE', '⏱️ PLACED TIMESTAMP', '🎯 TARGETS'],
      ['100.00', '101.00', 'STOP'],
    ],
  ] as const)('labels of a %s record', (_case, fields, labels, values) => {
    book([]);
    state.quotes.set('SBIN', 101);
    const v = journalView(pos(fields as Partial<Position>));
    expect([v.entry.label, v.price.label, v.result.label, v.time1.label, v.time2.label]).toEqual(labels);
    expect([v.entry.value, v.price.value, v.result.value]).toEqual(values);
  });

  it('names a pending order, dashes its missing levels and reads a trade id from the id', () => {
    book([]);
    const v = journalView(pos({ id: 'ord_1700000000000_k7q2zb', tradeId: undefined, status: 'PENDING', stopLoss: 95 }));
    expect(v.name).toBe('SBIN (Pending Order)');
    expect(v.tradeId).toBe('K7Q2ZB');
    expect(v.time2.value).toBe('SL: 95.00 | TP: —');
    expect(journalView(pos({ side: 'SELL', status: 'CLOSED' })).sideStatus).toBe('SHORT (CLOSED)');
    expect(journalView(pos({ side: undefined })).sideStatus).toBe('LONG (OPEN)');
  });

  it('stores trimmed notes, renders in full and reports them; spaces only clear them', async () => {
    const p = pos({ journalNotes: 'old' });
    book([p]);
    openJournalModal(p.id);
    expect(state.currentJournalPosId).toBe(p.id);
    expect($<HTMLTextAreaElement>('journalNotesInput').value).toBe('old');
    $<HTMLTextAreaElement>('journalNotesInput').value = '  <b>plan</b>\n ';
    await saveJournalNotes();
    expect(p.journalNotes).toBe('<b>plan</b>');
    expect(calls.forcedRender).toBe(1);
    expect(state.currentJournalPosId).toBeNull();
    expect(calls.toasts).toEqual(['📓 Journal saved for SBIN!']);
    expect(modifyPosts()[0].body).toEqual({ id: p.id, journalNotes: '<b>plan</b>' });

    openJournalModal(p.id);
    $<HTMLTextAreaElement>('journalNotesInput').value = '   ';
    await saveJournalNotes();
    expect(p.journalNotes).toBe('');
    expect(calls.toasts[1]).toBe('📓 Journal cleared for SBIN');

    openJournalModal(p.id);
    closeJournalModal();
    expect(state.currentJournalPosId).toBeNull();
  });
});
