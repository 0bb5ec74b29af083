/*
 * Drives the scanner page through a simulated scan, its auto-scan timer, the trigger log, the
 * webhook test and the quick trade. Each test starts with a freshly mounted page, the built-in
 * strategy selected and a fake fetch that answers ok; tests that care about requests install their
 * own fake, which returns the recorded calls. Results are read from the cards and status line,
 * from the toasts, and from scanner.recentTriggerLogs, which both the webhook and the trade paths
 * add to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, flush, freshScanner, mountScannerPage, recordToasts, text, type FakeReply } from './scanner-fixture.ts';
import { scanner } from '../../src/scanner/scanner/state.ts';
import { selectStrategy } from '../../src/scanner/scanner/config.ts';
import { builtInStrategy } from '../../src/scanner/scanner/model.ts';
import { AUTO_SCAN_MS, runLiveScanNow, scanMatches, startAutoScan, toggleAutoScan } from '../../src/scanner/scanner/scan.ts';
import { addTriggerLog, clearTriggerLogs, renderTriggerLogs } from '../../src/scanner/scanner/trigger-log.ts';
import { testWebhookSignal } from '../../src/scanner/scanner/webhook.ts';
import { executeSingleTrade, quickTradePortfolio } from '../../src/scanner/scanner/trade.ts';
import { state } from '../../src/shell/state.ts';

// The strategy list has to be filled before selectStrategy is asked for '3_candle_strategy'. The
// stored device id fixes the first half of the user id that the trade tests expect in the
// X-User-Id header.
beforeEach(() => {
  freshScanner();
  mountScannerPage();
  localStorage.setItem('@quorvex_device_id', 'dev_abc_lx1');
  scanner.scannerData.strategies = [builtInStrategy()];
  fakeFetch(() => ({ json: { ok: true } }));
  selectStrategy('3_candle_strategy');
});
// The portfolio tests change shell state and the auto-scan test installs fake timers; both would
// outlive their test if they were not put back here.
afterEach(() => {
  freshScanner();
  state.activePortfolioId = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const cards = () =>
  [...document.querySelectorAll('#matchesContainer .match-card')].map((c) => [
    c.querySelector('.match-ticker')!.textContent,
    c.querySelector('.match-price')!.textContent,
  ]);

describe('the simulated scan', () => {
  it.each([
    [['NSE:INFY'], [['INFY', '2131.50']]],
    [['NSE:INFY', 'NSE:SBIN'], [['INFY', '2131.50']]],
    [
      ['NSE:INFY', 'NSE:TCS'],
      [
        ['INFY', '2131.50'],
        ['TCS', '2302.00'],
      ],
    ],
    [['BINANCE:BTCUSDT'], [['BTCUSDT', '2023.00']]],
  ])('%j', (basket, want) => {
    // A ticker's price does not depend on its neighbours: INFY gives 2131.50 alone, beside TCS and
    // beside SBIN, which itself does not match.
    expect(scanMatches(basket).map((m) => [m.ticker, m.price])).toEqual(want);
  });

  it('the built-in basket shows its seven matches, the same on a second scan, marked simulated', async () => {
    const want = [
      ['⚡ RELIANCE', '₹2271.00'],
      ['⚡ TCS', '₹2302.00'],
      ['⚡ HDFCBANK', '₹2116.00'],
      ['⚡ ICICIBANK', '₹2131.50'],
      ['⚡ TATAMOTORS', '₹2302.00'],
      ['⚡ BHARTIARTL', '₹2023.00'],
      ['⚡ LT', '₹2178.00'],
    ];
    await runLiveScanNow();
    expect(cards()).toEqual(want);
    await runLiveScanNow();
    expect(cards()).toEqual(want);
    expect(text('scanStatusIndicator')).toMatch(/^● 7 Simulated Matches \(.+\)$/);
    expect([...document.querySelectorAll('.match-card .sim-tag')].every((t) => t.textContent === 'Simulated')).toBe(true);
  });

  it('without the matches list only the status line changes (the main page paints nothing)', async () => {
    document.getElementById('matchesContainer')!.remove();
    await runLiveScanNow();
    // The indicator keeps its interim text, because no match count replaces it when there is no
    // list to fill.
    expect(text('scanStatusIndicator')).toBe('⏳ Scanning...');
  });

  it('switching auto-scan off then on restarts the 5-minute period from the switch', () => {
    vi.useFakeTimers();
    // Scans are counted by their lookup of the matches container, so this test relies on a scan
    // asking for that element exactly once.
    const scan = vi.spyOn(document, 'getElementById');
    startAutoScan();
    const scans = () => scan.mock.calls.filter((c) => c[0] === 'matchesContainer').length;
    vi.advanceTimersByTime(AUTO_SCAN_MS - 1);
    expect(scans()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(scans()).toBe(1);
    // This extra second tells a restarted period from one that kept its old rhythm. With a period
    // P, auto-scan is switched off at P + 1000 and on again at 3P + 1000; the old rhythm would
    // scan at 4P, the restarted one at 4P + 1000, which is what the last steps check.
    vi.advanceTimersByTime(1000);
    toggleAutoScan();
    expect(text('autoScanToggleBtn')).toBe('⏸️ OFF');
    vi.advanceTimersByTime(AUTO_SCAN_MS * 2);
    expect(scans()).toBe(1);
    toggleAutoScan();
    expect(document.getElementById('autoScanToggleBtn')!.classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(AUTO_SCAN_MS - 1);
    expect(scans()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(scans()).toBe(2);
  });
});

describe('the trigger log', () => {
  it('the 21st entry pushes out the oldest; clearing then one entry shows exactly one line', () => {
    // The newest entry comes first and the list holds 20, so after S1 to S21 the front is S21, the
    // back is S2 and S1 is gone.
    for (let i = 1; i <= 21; i++) addTriggerLog(`S${i}`, 'HTTP 200', 'SUCCESS', {});
    expect(scanner.recentTriggerLogs).toHaveLength(20);
    expect(scanner.recentTriggerLogs[0].stocks).toBe('S21');
    expect(scanner.recentTriggerLogs.at(-1)!.stocks).toBe('S2');
    clearTriggerLogs();
    expect(text('triggerLogsContainer')).toBe('No recent scanner alerts dispatched.');
    // The stocks text is itself markup; finding it whole as the text of the b element shows that
    // it was not parsed.
    addTriggerLog('<b>X</b>', 'boom', 'ERROR', {});
    renderTriggerLogs();
    const lines = document.querySelectorAll('#triggerLogsContainer .log-line');
    expect(lines).toHaveLength(1);
    expect(lines[0].querySelector('b.log-stocks')!.textContent).toBe('<b>X</b>');
    expect(lines[0].querySelector('.log-result')!.classList.contains('log-bad')).toBe(true);
  });
});

describe('the webhook test', () => {
  // The columns are case, reply, second toast, log status and log result. An HTTP error counts as
  // FAILED because an answer came, while a request without an answer is logged as ERROR.
  const outcomes: Array<[string, FakeReply, string, string, string]> = [
    ['a 2xx', { status: 200, json: { ok: true } }, '⚡ Webhook delivered! HTTP 200', 'SUCCESS', 'HTTP 200'],
    ['an error status', { status: 502, json: {} }, 'Response: HTTP 502', 'FAILED', 'HTTP 502'],
    ['no answer', 'network-error', 'Network error: Failed to fetch', 'ERROR', 'Failed to fetch'],
  ];
  it.each(outcomes)('%s', async (_n, reply, message, status, result) => {
    const calls = fakeFetch(() => reply);
    const toasts = recordToasts();
    scanner.resolvedWebhookUrl = '/__webhook/t1';
    await testWebhookSignal();
    expect(calls[0].url).toBe(`${location.origin}/__webhook/t1`);
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0].body.source).toBe('SCANNER_WEBHOOK_TEST');
    expect(toasts[0]).toEqual(['Sending test webhook signal...', '⏳', undefined]);
    expect(toasts[1][0]).toBe(message);
    expect(scanner.recentTriggerLogs[0]).toMatchObject({ stocks: 'RELIANCE, TCS, HDFCBANK', status, result, payload: calls[0].body });
  });

  it('an address that is not http(s) is never fetched and logs an error', async () => {
    const calls = fakeFetch(() => ({ json: {} }));
    recordToasts();
    scanner.resolvedWebhookUrl = 'javascript:alert(1)';
    await testWebhookSignal();
    expect(calls).toHaveLength(0);
    expect(scanner.recentTriggerLogs[0].status).toBe('ERROR');
  });
});

describe('the quick trade', () => {
  // null, 'ALL' and an empty text name no single portfolio, so an order falls back to
  // port_scalping.
  it.each([
    [null, 'port_scalping'],
    ['ALL', 'port_scalping'],
    ['', 'port_scalping'],
    ['port_swing', 'port_swing'],
  ])('portfolio %j gives %s', (active, want) => {
    state.activePortfolioId = active;
    expect(quickTradePortfolio()).toBe(want);
  });

  // The last column is the expected log result, null where nothing may be logged. A 2xx reply
  // without readable JSON still counts as placed, with 1 as its count. An error status or no
  // answer adds no entry, unlike the webhook test, which logs its failures too.
  const replies: Array<[string, FakeReply, string, string | null]> = [
    ['2xx with a count', { json: { ok: true, count: 3 } }, '✅ BUY order for INFY placed!', 'BUY 3 executed'],
    ['2xx without a JSON body', { status: 200, text: '' }, '✅ BUY order for INFY placed!', 'BUY 1 executed'],
    ['an error status', { status: 401, json: { ok: false } }, 'Order failed (HTTP 401)', null],
    ['no answer', 'network-error', 'Error: Failed to fetch', null],
  ];
  it.each(replies)('%s', async (_n, reply, message, logged) => {
    const calls = fakeFetch(() => reply);
    const toasts = recordToasts();
    await executeSingleTrade('NSE:INFY');
    expect(calls[0].url).toBe('/api/signals');
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json', 'X-User-Id': 'dev_abc_lx1:usr_trader_alpha' });
    expect(calls[0].body).toEqual({
      symbol: 'INFY',
      action: 'BUY',
      side: 'BUY',
      quantity: 50,
      portfolioId: 'port_scalping',
      userId: 'dev_abc_lx1:usr_trader_alpha',
      source: 'SCANNER',
    });
    expect(toasts[0]).toEqual(['Placing BUY for INFY...', '⚡', undefined]);
    expect(toasts[1][0]).toBe(message);
    expect(scanner.recentTriggerLogs.map((e) => e.result)).toEqual(logged ? [logged] : []);
  });

  it('BUY asks first, naming ticker, quantity, portfolio and the simulation; one confirmation sends one signal', async () => {
    const calls = fakeFetch(() => ({ json: { ok: true, count: 1 } }));
    await runLiveScanNow();
    (document.querySelector('#matchesContainer .match-buy') as HTMLElement).click();
    expect(calls).toHaveLength(0);
    const modal = document.getElementById('confirmActionModal')!;
    expect(modal.classList.contains('open')).toBe(true);
    const msg = text('confirmActionMsg')!;
    for (const part of ['RELIANCE', '50', 'port_scalping', 'simulated']) expect(msg).toContain(part);
    const submit = document.getElementById('confirmActionSubmitBtn')!;
    // Both clicks come before anything is awaited, so the confirmation has to be used up
    // synchronously at the first one, or two orders would go out.
    submit.click();
    submit.click();
    await flush();
    await flush();
    expect(calls.filter((c) => c.url === '/api/signals')).toHaveLength(1);
    expect(calls[0].body.symbol).toBe('RELIANCE');
  });

  it('cancelling the question sends nothing', async () => {
    const calls = fakeFetch(() => ({ json: { ok: true } }));
    await runLiveScanNow();
    (document.querySelector('#matchesContainer .match-buy') as HTMLElement).click();
    (document.querySelector('#confirmActionModal [data-confirm-cancel]') as HTMLElement).click();
    // The wait gives a wrongly started request time to reach the fake before the list is checked
    // for being empty.
    await flush();
    expect(calls).toHaveLength(0);
  });
});
