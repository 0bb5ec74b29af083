/*
 * Checks how scanner settings travel from the backend into the shared `scanner` state and the
 * page, and back out in a save. A test stubs fetch with `fakeFetch`, awaits `initScanner`, edits
 * through the same functions the page uses, then reads the state, the mounted elements and the
 * recorded requests. The fetch stub has to be in place before the load, and the load has to finish
 * before a save, because the load's outcome decides whether a save may post. The selection cases
 * skip the load and put a strategy straight into the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, freshScanner, mountScannerPage, recordToasts, text, type FakeReply } from './scanner-fixture.ts';
import { scanner } from '../../src/scanner/scanner/state.ts';
import { initScanner, openStrategyPickerModal, saveScannerAlertConfig, selectStrategy } from '../../src/scanner/scanner/config.ts';
import { builtInStrategy, withoutWebhookSecret } from '../../src/scanner/scanner/model.ts';
import { addCustomSymbol } from '../../src/scanner/scanner/basket.ts';
import { stepMatches, selectFrequency } from '../../src/scanner/scanner/alerts.ts';

// The order matters: `freshScanner` empties localStorage, so the device id is stored after it. The
// expected `X-User-Id` and `X-Device-Id` headers and the `userId` in the default webhook address
// are built from this id.
beforeEach(() => {
  freshScanner();
  mountScannerPage();
  localStorage.setItem('@quorvex_device_id', 'dev_abc_lx1');
});
// The fetch stub and the console spies outlive a test unless they are undone here; a leftover
// `console.warn` spy would carry its calls into the next fallback case.
afterEach(() => {
  freshScanner();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can add fields or replace the defaults. For example,
 * `strategy('b')` is named "B SCAN" with the slug "b-slug". Category and timeframe are left out on
 * purpose of the defaults, which lets the picker test see what is shown without them.
 */
function strategy(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `${id.toUpperCase()} SCAN`, slug: `${id}-slug`, symbols: ['NSE:INFY'], conditions: [], ...extra };
}

/**
 * A function and not a constant, so each caller gets its own objects: one test changes the
 * document before serving it, and others compare against a fresh copy after the page has edited
 * the loaded one. The active strategy is the second, which tells "the active one was found" apart
 * from "the first one was taken". `owner_note` and `unknown_field` are there to prove that fields
 * the page does not use survive.
 */
const backendDoc = () => ({
  version: '2.0.0',
  active_strategy: 'b',
  owner_note: 'kept',
  strategies: [
    strategy('a', {
      alert_config: { alert_name: 'A alert', frequency: '1 hour', webhook_url: '/api/signals?action=BUY&qty=50&portfolioId=port_scalping' },
    }),
    strategy('b', { category: 'Reversal', timeframe: '1h', unknown_field: { deep: [1, 2] } }),
  ],
});

describe('the load', () => {
  // The last column tells a failed load from a new backend. Both end with the built-in strategy,
  // but a readable answer with no strategies is a normal first start, while an error status, no
  // answer or unusable content counts as a failure.
  const fallback: Array<[string, FakeReply, boolean]> = [
    ['an empty strategies list (a new backend)', { json: { ok: true, scanner: { version: '9', strategies: [] } } }, false],
    ['no scanner document (a new backend)', { json: { ok: true, scanner: null } }, false],
    ['an error status', { status: 500, json: { ok: false } }, true],
    ['no answer', 'network-error', true],
    ['a reply that is not JSON', { text: '<html>oops</html>' }, true],
    ['strategies that are not records', { json: { scanner: { strategies: ['x', 3] } } }, true],
  ];
  it.each(fallback)('%s: the built-in strategy is active, version 1.0.0', async (_name, reply, warns) => {
    // Silences the console and records the calls, which the last check of this test searches.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeFetch(() => reply);
    await initScanner();
    expect(scanner.scannerData.version).toBe('1.0.0');
    expect(scanner.scannerData.active_strategy).toBe('3_candle_strategy');
    expect(scanner.scannerData.strategies).toEqual([builtInStrategy()]);
    expect(text('activeStrategyTitle')).toBe('3 CANDLE STRATEGY');
    // The difference between "new" and "failed" matters later: a save after "new" posts the
    // built-in strategy, a save after "failed" posts nothing.
    expect(scanner.loadOutcome).toBe(warns ? 'failed' : 'new');
    expect(document.getElementById('scannerLoadNotice')!.hidden).toBe(!warns);
    // Compares the search result with `warns` instead of just looking for the message, so the two
    // new-backend rows also prove that no such warning is logged.
    expect(warn.mock.calls.some((c) => String(c[0]).includes('Using local scanner defaults'))).toBe(warns);
  });

  it('sends the AuthHeaders and takes a document with strategies whole, unknown fields included', async () => {
    const calls = fakeFetch(() => ({ json: { ok: true, scanner: backendDoc() } }));
    await initScanner();
    expect(calls[0].url).toBe('/api/scanner');
    // The user header joins the stored device id and the user's id with a colon.
    expect(calls[0].headers['X-User-Id']).toBe('dev_abc_lx1:usr_trader_alpha');
    expect(calls[0].headers['X-Device-Id']).toBe('dev_abc_lx1');
    // Equality over the whole document: a load that copied only known fields would lose
    // `owner_note` or `unknown_field` here, and the next save would then drop them from the
    // backend.
    expect(scanner.scannerData).toEqual(backendDoc());
    // `toBe` asks for the very same object, not an equal one. Edits go to `currentStrategy`, and
    // the save sends `scannerData`, so a copy here would leave the edits out of the saved
    // document.
    expect(scanner.currentStrategy).toBe(scanner.scannerData.strategies![1]);
    expect(text('strategyTfBadge')).toBe('1h Timeframe');
    expect(text('strategyCatBadge')).toBe('Reversal');
  });

  // No strategy has the id "gone", so the first one, "a", is chosen. The id in the document is
  // rewritten too; otherwise the state would name one strategy as active while the page shows
  // another.
  it('an unknown active_strategy makes the first strategy active and is corrected', async () => {
    fakeFetch(() => ({ json: { scanner: { ...backendDoc(), active_strategy: 'gone' } } }));
    await initScanner();
    expect(scanner.currentStrategy?.id).toBe('a');
    expect(scanner.scannerData.active_strategy).toBe('a');
  });

  it('paints the first start with no backend data as the built-in strategy', async () => {
    fakeFetch(() => ({ json: { scanner: null } }));
    await initScanner();
    expect(text('strategyTfBadge')).toBe('15m Timeframe');
    expect(text('strategyCatBadge')).toBe('Momentum Breakout');
    expect(document.querySelectorAll('#symbolsPillList .sym-pill')).toHaveLength(12);
    expect(text('symbolCountBadge')).toBe('12');
    expect((document.getElementById('alertNameInput') as HTMLInputElement).value).toBe('Alert for 3 CANDLE STRATEGY');
    // Collecting every active pill, not just the first, also proves that no second frequency is
    // marked.
    expect([...document.querySelectorAll('#freqPillGroup .active')].map((p) => p.textContent)).toEqual(['5m']);
    expect(text('minMatchesDisplay')).toBe('1');
    expect(document.getElementById('afterTriggerContinue')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('dupUnique')!.classList.contains('active')).toBe(true);
    expect(text('deliverySelectedBadge')).toBe('2 SELECTED');
    // The preview carries three sample names although the basket holds 12.
    expect(JSON.parse(text('jsonPreviewBox')!).stocks).toBe('RELIANCE, TCS, HDFCBANK');
    expect(document.querySelectorAll('#matchesContainer .match-card')).toHaveLength(7);
    expect(document.querySelectorAll('#conditionsContainer .cond-row')).toHaveLength(3);
  });
});

describe('selection', () => {
  // The third column lists just the fields a case is about; the first case covers all the
  // defaults. A missing `delivery` selects both channels, but an empty list is a choice of none
  // and gives "0 SELECTED". A `min_matches` of 0 is shown as 1, the lowest value the stepper
  // allows.
  const cases: Array<[string, Record<string, unknown> | undefined, Record<string, unknown>]> = [
    [
      'no alert_config',
      undefined,
      {
        name: 'Alert for X SCAN',
        freq: '5m',
        min: '1',
        tg: true,
        wa: true,
        count: '2 SELECTED',
        url: '/api/signals?action=BUY&qty=50&portfolioId=port_scalping&userId=dev_abc_lx1%3Ausr_trader_alpha',
      },
    ],
    ['an empty delivery list and min_matches 0', { delivery: [], min_matches: 0 }, { tg: false, wa: false, count: '0 SELECTED', min: '1' }],
    ['a delivery of neither channel', { delivery: ['Email'] }, { tg: false, wa: false, count: '0 SELECTED' }],
    ['a frequency no pill offers', { frequency: '2 minutes' }, { freq: null }],
    ['a resolved address, preferred to webhook_url', { webhook_url: '/hook/a', resolved_webhook_url: '/hook/b' }, { url: '/hook/b' }],
  ];
  it.each(cases)('%s', (_n, cfg, want) => {
    // With no config the key is left out altogether rather than set to undefined, as in a stored
    // strategy that never had one.
    scanner.scannerData.strategies = [{ id: 'x', name: 'X SCAN', symbols: [], ...(cfg ? { alert_config: cfg } : {}) }];
    selectStrategy('x');
    // Everything is read back from the page except the address, which is taken from the state.
    const got: Record<string, unknown> = {
      name: (document.getElementById('alertNameInput') as HTMLInputElement).value,
      freq: document.querySelector('#freqPillGroup .active')?.textContent ?? null,
      min: text('minMatchesDisplay'),
      tg: (document.getElementById('delTelegram') as HTMLInputElement).checked,
      wa: (document.getElementById('delWhatsapp') as HTMLInputElement).checked,
      count: text('deliverySelectedBadge'),
      url: scanner.resolvedWebhookUrl,
    };
    // The field name is passed as the message, so a failing case says which field differed.
    for (const [k, v] of Object.entries(want)) expect(got[k], k).toEqual(v);
  });

  it('the picker lists every strategy in order and marks only the active one', async () => {
    fakeFetch(() => ({ json: { scanner: backendDoc() } }));
    await initScanner();
    openStrategyPickerModal();
    const items = [...document.querySelectorAll('#strategyPickerList .picker-item')];
    expect(items.map((i) => i.querySelector('.picker-name')!.textContent)).toEqual(['A SCAN', 'B SCAN']);
    // "b" is active in `backendDoc`, so the tick belongs to the second row and the first keeps the
    // plain arrow.
    expect(items.map((i) => i.querySelector('.picker-mark')!.textContent)).toEqual(['›', '✓']);
    // "a" has neither category nor timeframe, so this row shows the defaults for both.
    expect(items[0].querySelector('.picker-meta')!.textContent).toBe('Momentum • 15m');
    expect(document.getElementById('strategyPickerModalOverlay')!.classList.contains('open')).toBe(true);
    (items[0] as HTMLElement).click();
    expect(scanner.currentStrategy?.id).toBe('a');
    expect(document.getElementById('strategyPickerModalOverlay')!.classList.contains('open')).toBe(false);
  });
});

describe('the save', () => {
  // The order of the steps is the point. The symbol is added while "b" is active, then "a" is
  // selected and its alert settings are changed. The posted document must hold both edits, each in
  // its own strategy.
  it('after a switch writes only the active alert_config; the other strategy goes out with its basket edit', async () => {
    // Answers by method: the load gets the document, the save a plain success.
    const calls = fakeFetch((c) => (c.method === 'GET' ? { json: { scanner: backendDoc() } } : { json: { ok: true } }));
    const toasts = recordToasts();
    await initScanner();
    (document.getElementById('addSymbolInput') as HTMLInputElement).value = 'tcs';
    addCustomSymbol(); // on "b"
    selectStrategy('a');
    // "a" has no `min_matches`, so selecting it starts the stepper at 1 and this step makes it 2,
    // the number expected in the saved config.
    stepMatches(1);
    selectFrequency('Daily');
    await saveScannerAlertConfig();
    const post = calls.find((c) => c.method === 'POST')!;
    expect(post.headers['X-User-Id']).toBe('dev_abc_lx1:usr_trader_alpha');
    const doc = post.body.scanner;
    expect(doc.active_strategy).toBe('a');
    expect(doc.owner_note).toBe('kept');
    // Apart from the added symbol, "b" goes out as it came in. It gains no `alert_config`, which
    // shows that the settings on screen are written to the active strategy alone.
    expect(doc.strategies[1]).toEqual({ ...backendDoc().strategies[1], symbols: ['NSE:INFY', 'NSE:TCS'] });
    // Settings that "a" did not have are filled in from the page's defaults. The template keeps
    // its placeholders in braces unfilled, while the scan name and address come from the
    // strategy's own name and slug.
    expect(doc.strategies[0].alert_config).toEqual({
      alert_name: 'A alert',
      frequency: 'Daily',
      min_matches: 2,
      after_trigger: 'Continue',
      duplicates: 'Unique',
      delivery: ['Telegram', 'Whatsapp'],
      flyout: 'Standard',
      webhook_url: '/api/signals?action=BUY&qty=50&portfolioId=port_scalping',
      payload_template: {
        stocks: '{stocks}',
        trigger_prices: '{trigger_prices}',
        triggered_at: '{triggered_at}',
        scan_name: 'A SCAN',
        scan_url: 'a-slug',
        alert_name: 'A alert',
        webhook_url: '/api/signals?action=BUY&qty=50&portfolioId=port_scalping',
      },
    });
    // The added symbol raises a toast of its own earlier, so the last toast is the one to check.
    expect(toasts.at(-1)![0]).toBe('Alert configuration saved!');
  });

  it('keeps the per-user key and every resolved address out of the saved document', async () => {
    const secret = '/api/signals?action=BUY&qty=50&portfolioId=port_scalping&userId=a%40b.c%3Ausr_trader_alpha&key=S3CRET';
    const doc = backendDoc();
    // Both strategies get a resolved address, so the check also covers "a", which is not active
    // and whose config the save has no other reason to touch.
    for (const s of doc.strategies) (s as any).alert_config = { webhook_url: '/api/signals?action=BUY', resolved_webhook_url: secret };
    const calls = fakeFetch((c) => (c.method === 'GET' ? { json: { scanner: doc } } : { json: { ok: true } }));
    const log = vi.spyOn(console, 'log');
    await initScanner();
    // While the page is open the full address stays in use; it is shortened only on the way out.
    expect(scanner.resolvedWebhookUrl).toBe(secret);
    await saveScannerAlertConfig();
    // Searching the serialised body finds the value wherever it sits, nested fields and templates
    // included.
    const sent = JSON.stringify(calls.find((c) => c.method === 'POST')!.body);
    expect(sent).not.toContain('S3CRET');
    expect(sent).not.toContain('resolved_webhook_url');
    // "b" is active, so its `webhook_url` is rewritten from the resolved address. Only the `key`
    // parameter is gone; the rest keep their order and their encoding, such as `%40` and `%3A`.
    expect(calls.find((c) => c.method === 'POST')!.body.scanner.strategies[1].alert_config.webhook_url).toBe(
      '/api/signals?action=BUY&qty=50&portfolioId=port_scalping&userId=a%40b.c%3Ausr_trader_alpha',
    );
    expect(JSON.stringify(log.mock.calls)).not.toContain('S3CRET');
  });

  it.each([
    [{ status: 500, json: { ok: false } } as FakeReply, 'Save failed (HTTP 500) – changes kept on this page only'],
    [{ status: 401, json: { ok: false } } as FakeReply, 'Save failed (HTTP 401) – changes kept on this page only'],
    ['network-error' as FakeReply, 'Save failed (no answer) – changes kept on this page only'],
  ])('a failed save says so (%o)', async (reply, message) => {
    // The load succeeds in each row and only the POST gets the failing reply; with a failed load
    // the save would stop before it sent anything.
    fakeFetch((c) => (c.method === 'GET' ? { json: { scanner: backendDoc() } } : reply));
    const toasts = recordToasts();
    await initScanner();
    await saveScannerAlertConfig();
    expect(toasts.map((t) => t[0])).toContain(message);
    // The failure message alone would not prove enough: the success toast must be absent too.
    expect(toasts.map((t) => t[0])).not.toContain('Alert configuration saved!');
  });

  // After a failed load the state holds the built-in defaults, and posting those would put them in
  // place of the backend's real document. So the first save only reports and loads again, and it
  // takes a second save to post.
  it('after a failed load posts nothing, says so and loads again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let gets = 0;
    const calls = fakeFetch((c) => {
      if (c.method === 'POST') return { json: { ok: true } };
      gets += 1;
      // The first GET fails with 503 and later ones deliver the document, so the second load can
      // succeed.
      return gets === 1 ? { status: 503, json: {} } : { json: { scanner: backendDoc() } };
    });
    const toasts = recordToasts();
    await initScanner();
    await saveScannerAlertConfig();
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
    expect(toasts[0][0]).toBe('Not saved: the scanner settings did not load');
    // The repeated load belongs to the awaited save: by now its request is made, "b" is active and
    // the notice is hidden.
    expect(gets).toBe(2);
    expect(scanner.currentStrategy?.id).toBe('b');
    expect(document.getElementById('scannerLoadNotice')!.hidden).toBe(true);
    await saveScannerAlertConfig();
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  // The counterpart of the failed load: a null document in a successful reply means there is
  // nothing to overwrite, so the defaults may be posted at once.
  it('a new backend (2xx without strategies) saves the built-in strategy', async () => {
    const calls = fakeFetch((c) => (c.method === 'GET' ? { json: { scanner: null } } : { json: { ok: true } }));
    await initScanner();
    await saveScannerAlertConfig();
    expect(calls.find((c) => c.method === 'POST')!.body.scanner.strategies[0].id).toBe('3_candle_strategy');
  });
});

describe('withoutWebhookSecret', () => {
  // The `/api/signals` rows lose `key`, with or without a host in front, and the question mark
  // goes as well when no parameter is left. The row with a different address keeps its own `key`,
  // since that belongs to the receiver.
  it.each([
    ['/api/signals?a=1&key=x&userId=u', '/api/signals?a=1&userId=u'],
    ['http://h:1/api/signals?key=x', 'http://h:1/api/signals'],
    ['/api/signals?a=1', '/api/signals?a=1'],
    ['https://hooks.example/in?key=theirs', 'https://hooks.example/in?key=theirs'],
    ['', ''],
  ])('%s -> %s', (inp, out) => expect(withoutWebhookSecret(inp)).toBe(out));
});
