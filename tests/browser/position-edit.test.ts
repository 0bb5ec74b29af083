// Editing positions from their cards: the modify dialog with its level checks,
// a pending order's limit with its warning, moves between portfolios, delete and
// cancel, journal notes, and sending a card picture to Telegram.
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { freshDeviceId, seedStorage, standin, type RecordedRequest } from './helpers.ts';

/**
 * The URL is resolved against this module, so the working directory does not matter. The read
 * happens once at load, and a missing or malformed file fails every test here before a browser
 * page opens. The cast is not checked at run time.
 */
const HOSTILE = JSON.parse(readFileSync(new URL('../fixtures/hostile-text.json', import.meta.url), 'utf8')) as { markup: string[] };

/**
 * The ids matter more than the names: `record` puts positions in port_scalping by default, the
 * move test sends one to port_intraday, and it expects port_swing to be empty.
 */
const PORTFOLIOS = [
  { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
  { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
  { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
  { id: 'port_positional', name: 'Positional', color: '#F59E0B' },
];

/**
 * The range is 100000 to 999999, so the number has six digits: a random value of 0.5 gives
 * EDT550000. A fresh symbol keeps one test's price from steering another's, since prices on the
 * devserver are shared.
 */
const symbolOf = () => `EDT${Math.floor(Math.random() * 900000) + 100000}`;

/**
 * What a test needs after the page is open. `userId` is the device and persona joined by a colon,
 * the same key under which the book was seeded, so `posts` and `api.state` must be called with it.
 */
interface Seeded {
  api: ReturnType<typeof standin>;
  userId: string;
  symbol: string;
  feedName: string;
}

/**
 * `over` is spread last and can replace any default, the id included. Nothing is derived: changing
 * `entryPrice` leaves `currentPrice` at 100 unless it is passed too. The tests pass 'X' as the
 * symbol because the real one is drawn later, in `openBook`, and overwrite the three symbol fields
 * there while the id stays the same.
 */
function record(symbol: string, over: Record<string, unknown>) {
  return {
    id: `pos_${Date.now()}_${Math.random().toString(36).slice(2, 8).toUpperCase()}`,
    portfolioId: 'port_scalping',
    symbolId: symbol,
    symbolName: symbol,
    tvSymbol: `NSE:${symbol}`,
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 10,
    entryPrice: 100,
    currentPrice: 100,
    status: 'OPEN',
    openedAt: Date.now() - 60_000,
    ...over,
  };
}

/**
 * Prepares storage, book and price, and only then loads the page, so the first render already sees
 * all three. `positions` is a callback because the symbol is drawn in here. At least one position
 * is required, since the last step waits for a card.
 */
async function openBook(
  page: Page,
  request: APIRequestContext,
  positions: (symbol: string) => unknown[],
  price = 100,
  brokerConfig?: unknown,
): Promise<Seeded> {
  const api = standin(request);
  const device = freshDeviceId();
  const persona = 'usr_trader_alpha';
  const userId = `${device}:${persona}`;
  const symbol = symbolOf();
  const feedName = `NSE:${symbol}`;
  // The tab key contains the user id, so it has to be built from the same device and persona as
  // the seeded book, or the page would not find its chosen tab.
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    [`@quorvex_active_tab_${userId}`]: 'positions',
  });
  // A passed config is spread after the portfolios, so extra keys such as `brokers` are added
  // beside them, while a `portfolios` key would replace the list. Leaving the argument out adds
  // nothing.
  await api.seed({
    userId,
    watchlist: [{ id: 'sec_edit', title: 'EDIT', isCollapsed: false, symbols: [{ id: symbol, name: symbol, exchange: 'NSE', tvSymbol: feedName }] }],
    positions: positions(symbol),
    brokerConfig: { portfolios: PORTFOLIOS, ...(brokerConfig ?? {}) },
  });
  // Set before the page opens, because a ticker without a set price starts at one made from its
  // name, which could fill a pending limit order at once.
  await api.quotes({ [feedName]: price });
  await page.goto('/watchlist');
  // The All pill brings pending and closed cards into the list too. Waiting for the first card
  // lets callers click straight away.
  await page.locator('#pillAll').click();
  await expect(page.locator('#positionsListContainer .position-item-card').first()).toBeVisible();
  return { api, userId, symbol, feedName };
}

/**
 * Compares the exact path as well as the method, so a longer path that starts the same way is not
 * counted. Tests rely on the order of the result when they take the first entry as the first
 * report.
 */
async function posts(api: Seeded['api'], userId: string, path: string): Promise<RecordedRequest[]> {
  return (await api.requests(userId, path)).filter((r) => r.method === 'POST' && r.path === path);
}

/**
 * A quoted attribute selector takes the id without CSS escaping. The locator is looked up again at
 * each use, so it still works after a reload.
 */
const card = (page: Page, id: string) => page.locator(`[id="pos_card_${id}"]`);

test('a target saved in the modify dialog is held by the card and the devserver; a PT below the price asks first', async ({ page, request }) => {
  const pos = record('X', {});
  // The market is left at 100, equal to the entry. That makes 95 a target on the wrong side for
  // this long position and 120 a proper one.
  const { api, userId, symbol } = await openBook(page, request, (s) => [{ ...pos, symbolId: s, symbolName: s, tvSymbol: `NSE:${s}` }]);
  await card(page, pos.id).getByRole('button', { name: '✏️ Modify' }).click();
  const dialog = page.locator('#modifyPositionModal');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('#modModalSymbol')).toHaveText(symbol);
  await expect(dialog.locator('#modBadgeSide')).toHaveText('LONG');
  await expect(page.locator('#modModalLtp')).toHaveText('100.00');

  // a target below the market asks; "Edit" goes back to the field
  await page.locator('#modPtInput').fill('95');
  // With the last price at 100, a long target of 95 is already passed, so the save stops at a
  // question instead of closing the dialog.
  await page.locator('#btnSaveModifiedTargets').click();
  const suggestion = page.locator('#smartSuggestionModal');
  await expect(suggestion.locator('#suggestionTitle')).toHaveText('Invalid Profit Target (PT)');
  await expect(suggestion.locator('#suggestionBadge')).toHaveText('PT ≤ LTP (NOT PROFITABLE)');
  // The text filter checks the label as well: with another wording the click finds nothing and the
  // test fails.
  await page.locator('#suggestionPrimaryBtn', { hasText: '✏️ Edit Target (PT)' }).click();
  await expect(suggestion).toBeHidden();
  await expect(page.locator('#modPtInput')).toBeFocused();
  await expect(dialog).toBeVisible();

  // a refused level shows its reason in place
  await page.locator('#modSlInput').fill('-5');
  // The refusal must appear inside the dialog, which stays open so that the value can be
  // corrected.
  await page.locator('#btnSaveModifiedTargets').click();
  await expect(page.locator('#modModalMessage')).toHaveText('Stop Loss must be greater than 0');
  // Emptying the field takes the refused stop out of the next save; the check below that
  // `stopLoss` is absent from the request depends on it.
  await page.locator('#modSlInput').fill('');

  await page.locator('#modPtInput').fill('120');
  await page.screenshot({ path: '/tmp/i15-modify-open.png' });
  await page.locator('#btnSaveModifiedTargets').click();
  await expect(dialog).toBeHidden();
  await expect(card(page, pos.id).locator('.pos-target-pt')).toHaveText('🎯 PT: 120.00');

  // Polled because the card can change before the request is recorded. A count of one also shows
  // that the questioned save and the refused save before it sent nothing.
  await expect.poll(async () => (await posts(api, userId, '/api/positions/modify')).length).toBe(1);
  const [report] = await posts(api, userId, '/api/positions/modify');
  const body = report.body as Record<string, unknown>;
  expect(body).toMatchObject({ id: pos.id, takeProfit: 120, portfolioId: 'port_scalping' });
  // `toMatchObject` ignores extra keys, so absence needs its own check. An `in` test also catches
  // a stop sent as null, which would be an instruction and not an omission.
  expect('stopLoss' in body).toBe(false);
  const stored = (await api.state(userId)).positions.find((p: { id: string }) => p.id === pos.id);
  expect(stored.takeProfit).toBe(120);

  // a reload keeps it: the devserver's copy agrees
  await page.reload();
  await expect(card(page, pos.id).locator('.pos-target-pt')).toHaveText('🎯 PT: 120.00');

  // overriding a target below the market saves it, and the engine takes the profit at once
  await card(page, pos.id).getByRole('button', { name: '✏️ Modify' }).click();
  await page.locator('#modPtInput').fill('95');
  await page.locator('#btnSaveModifiedTargets').click();
  // The price of 100 is already at or beyond the long target of 95, so saving it meets the exit
  // condition right away, and a square-off request follows without another click.
  await page.locator('#suggestionContinueBtn', { hasText: 'Override & Save Targets' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await posts(api, userId, '/api/positions/square-off')).length).toBe(1);
  // The optional chaining lets the poll go on if the record is not found for a moment, where a
  // thrown error would hide the reason.
  await expect.poll(async () => (await api.state(userId)).positions.find((p: { id: string }) => p.id === pos.id)?.status).toBe('CLOSED');
});

test('a pending limit order edited above the market warns while typed and saves its new limit', async ({ page, request }) => {
  // No `limitPrice` is seeded: the dialog has to take the limit of 90 from `entryPrice`. The id is
  // overridden as well, giving it the ord_ prefix.
  const pos = record('X', { id: `ord_${Date.now()}_LMT7QZ`, orderType: 'LIMIT', status: 'PENDING', entryPrice: 90, currentPrice: 90, quantity: 5 });
  // market 120: a limit of 110 stays below it, so the order does not fill during the test
  const { api, userId } = await openBook(page, request, (s) => [{ ...pos, symbolId: s, symbolName: s, tvSymbol: `NSE:${s}` }], 120);
  await card(page, pos.id).getByRole('button', { name: '✏️ Modify' }).click();
  await expect(page.locator('#modPendingFields')).toBeVisible();
  await expect(page.locator('#modPriceLine')).toBeHidden();
  // The dialog must open with the order's own values. The 90 here is the limit, while the last
  // price shown two lines below is the market's 120.
  await expect(page.locator('#modQtyInput')).toHaveValue('5');
  await expect(page.locator('#modLimitPriceInput')).toHaveValue('90');
  await expect(page.locator('#modPendingLtp')).toHaveText('120.00');
  await expect(page.locator('#modSmartWarningBox')).toBeHidden();

  // A buy at 130 lies above the market of 120, where a limit would be met immediately, hence the
  // hint at a stop order. The value is only typed, never saved, so the warning has to react to
  // input alone.
  await page.locator('#modLimitPriceInput').fill('130');
  await expect(page.locator('#modSmartWarningTitle')).toHaveText('⚡ Suggest STOP Order');
  await expect(page.locator('#modSmartWarningBadge')).toHaveText('BUY ABOVE LTP');
  await page.screenshot({ path: '/tmp/i15-modify-pending.png' });
  // 110 is below 120 again, so the warning must go away by itself. This is the value that gets
  // saved.
  await page.locator('#modLimitPriceInput').fill('110');
  await expect(page.locator('#modSmartWarningBox')).toBeHidden();
  await page.locator('#modQtyInput').fill('7');
  await page.locator('#btnSaveModifiedTargets').click();
  await expect(page.locator('#modifyPositionModal')).toBeHidden();
  await expect(card(page, pos.id).locator('.pos-entry')).toHaveText('110.00');

  await expect.poll(async () => (await posts(api, userId, '/api/positions/modify')).length).toBe(1);
  // Quantity and limit travel in one request, so a single report must carry both new values.
  const body = (await posts(api, userId, '/api/positions/modify'))[0].body as Record<string, unknown>;
  expect(body).toMatchObject({ id: pos.id, quantity: 7, limitPrice: 110 });
  const stored = (await api.state(userId)).positions.find((p: { id: string }) => p.id === pos.id);
  // The server moves `entryPrice` along with `limitPrice`, from 90 to 110, and PENDING confirms
  // that the order was changed and not filled.
  expect(stored).toMatchObject({ quantity: 7, limitPrice: 110, entryPrice: 110, status: 'PENDING' });
});

test('a position moves to another portfolio from its pill', async ({ page, request }) => {
  const a = record('X', {});
  // A second position in the target portfolio keeps the counts apart: Scalping holds one open
  // position, Intraday one and Swing none. Both records get the same symbol, so only the id tells
  // their cards apart.
  const b = record('X', { id: `pos_${Date.now()}_OTHER2`, portfolioId: 'port_intraday' });
  const { api, userId, symbol } = await openBook(page, request, (s) =>
    [a, b].map((p) => ({ ...p, symbolId: s, symbolName: s, tvSymbol: `NSE:${s}` })),
  );
  await card(page, a.id).locator('.pos-portfolio-pill').click();
  const dialog = page.locator('#movePortfolioModal');
  await expect(dialog).toBeVisible();
  // The subtitle is built from the record: BUY is shown as LONG, and the entry is written with two
  // decimals.
  await expect(page.locator('#movePortfolioSubtitle')).toHaveText(`${symbol} [LONG] • Qty: 10 • Entry: 100.00`);
  const current = dialog.locator('.move-port-item[data-port-id="port_scalping"]');
  await expect(current).toContainText('✓ Current');
  await expect(current).toContainText('1 open position');
  await expect(dialog.locator('.move-port-item[data-port-id="port_swing"]')).toContainText('0 open positions');
  await page.screenshot({ path: '/tmp/i15-move.png' });
  await dialog.locator('.move-port-item[data-port-id="port_intraday"]').click();
  await expect(dialog).toBeHidden();
  await expect(card(page, a.id).locator('.pos-portfolio-name')).toHaveText('Intraday');
  await expect.poll(async () => (await api.state(userId)).positions.find((p: { id: string }) => p.id === a.id)?.portfolioId).toBe('port_intraday');
  const [move] = await posts(api, userId, '/api/positions/move-portfolio');
  // `toEqual` allows no further fields, so a move sends only the id and the new portfolio and
  // cannot overwrite other parts of the position.
  expect(move.body).toEqual({ id: a.id, portfolioId: 'port_intraday' });
});

test('delete removes a closed trade, cancel a pending order, and a starred closed card stays', async ({ page, request }) => {
  // The result fits the prices: (104 − 100) × 10 = 40. The starred trade below works the same way,
  // (98 − 100) × 10 = −20.
  const closed = record('X', { id: `pos_${Date.now()}_CLSD01`, status: 'CLOSED', exitPrice: 104, realizedPnL: 40, closedAt: Date.now() });
  const starred = record('X', {
    id: `pos_${Date.now()}_STAR01`,
    status: 'CLOSED',
    exitPrice: 98,
    realizedPnL: -20,
    closedAt: Date.now(),
    isStarred: true,
  });
  // A buy limit of 80 against a market of 120 is far from filling, so the order is still pending
  // when its Cancel button is clicked.
  const pending = record('X', { id: `ord_${Date.now()}_PEND01`, orderType: 'LIMIT', status: 'PENDING', entryPrice: 80 });
  const { api, userId } = await openBook(
    page,
    request,
    (s) => [pending, closed, starred].map((p) => ({ ...p, symbolId: s, symbolName: s, tvSymbol: `NSE:${s}` })),
    120,
  );

  const starredDelete = card(page, starred.id).getByRole('button', { name: '🗑️ Delete' });
  await expect(starredDelete).toHaveAttribute('title', 'Position is starred & protected');
  // The button can be clicked although the trade is protected, so the click itself must do
  // nothing. It comes first, which gives a wrong deletion time to show up in the checks below.
  await starredDelete.click();
  await card(page, closed.id).getByRole('button', { name: '🗑️ Delete' }).click();
  await card(page, pending.id).getByRole('button', { name: '✕ Cancel' }).click();

  await expect(card(page, closed.id)).toHaveCount(0);
  await expect(card(page, pending.id)).toHaveCount(0);
  await expect(card(page, starred.id)).toBeVisible();
  // Comparing the whole id list shows both sides at once: the starred trade is still stored, and
  // the cancelled order is removed rather than kept under another status.
  await expect.poll(async () => (await api.state(userId)).positions.map((p: { id: string }) => p.id)).toEqual([starred.id]);
});

test('journal notes from hostile text are kept and shown as text after a reload', async ({ page, request }) => {
  const pos = record('X', {});
  const { api, userId } = await openBook(page, request, (s) => [{ ...pos, symbolId: s, symbolName: s, tvSymbol: `NSE:${s}` }]);
  // All samples go into one note, joined by line breaks, so the breaks have to survive saving as
  // well.
  const notes = HOSTILE.markup.join('\n');
  await card(page, pos.id).locator('.pos-journal-btn').click();
  const dialog = page.locator('#journalModal');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#journalPriceLabel')).toHaveText('CURRENT (LTP)');
  await expect(page.locator('#journalSideStatus')).toHaveText('LONG (OPEN)');
  // The two spaces at each end are there to be trimmed: the server must hold exactly `notes`, with
  // its inner line breaks untouched.
  await page.locator('#journalNotesInput').fill(`  ${notes}  `);
  await page.screenshot({ path: '/tmp/i15-journal.png' });
  await page.locator('#btnSaveJournal').click();
  await expect(dialog).toBeHidden();
  await expect(card(page, pos.id).locator('.pos-journal-btn')).toHaveText('📓 Journal ✓');
  await expect.poll(async () => (await api.state(userId)).positions[0]?.journalNotes).toBe(notes);

  await page.reload();
  const box = card(page, pos.id).locator('.pos-journal-note-box');
  // A string given to `toHaveText` is compared with whitespace collapsed, so this line does not
  // check the breaks. The `toHaveValue` check on the reopened dialog does.
  await expect(box).toHaveText(`📓 ${notes}`);
  await card(page, pos.id).locator('.pos-journal-btn').click();
  await expect(page.locator('#journalNotesInput')).toHaveValue(notes);
  // A data-pwned mark on the body would mean that part of the notes ran as markup instead of being
  // shown.
  expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
  const report = (await posts(api, userId, '/api/positions/modify'))[0].body;
  // The exact comparison proves that saving a note sends no price levels, so it cannot reset a
  // target or stop.
  expect(report).toEqual({ id: pos.id, journalNotes: notes });
});

test('"Telegram PNG" reaches the Telegram stand-in directly, and through the relay when Telegram answers ok:false', async ({ page, request }) => {
  // The inbox and the fault are both addressed by chat id, so a random one keeps this test apart
  // from others on the same server.
  const chatId = `-100${Math.floor(Math.random() * 1e9)}`;
  // Ten digits, a colon, then the secret part. Base 36 text holds no colon, so splitting on it
  // gives exactly two pieces: the first is compared with the inbox's `bot`, the second is searched
  // for in storage.
  const botToken = `${Math.floor(Math.random() * 9e9) + 1e9}:AAH${Math.random().toString(36).slice(2)}_secret-Part`;
  const pos = record('X', {});
  const { symbol } = await openBook(page, request, (s) => [{ ...pos, symbolId: s, symbolName: s, tvSymbol: `NSE:${s}` }], 100, {
    brokers: { TELEGRAM: { botToken, chatId, enabled: true } },
  });
  // Asks the server anew on each call, which is what lets the polls below see a picture arrive.
  const inbox = async () => (await (await request.get(`/__standin/telegram/inbox?chatId=${encodeURIComponent(chatId)}`)).json()).inbox;

  await card(page, pos.id).locator('.pos-download-btn').click();
  const button = page.locator('#telegramScreenshotBtn');
  await expect(button).toBeVisible();
  await button.click();
  await expect(button).toContainText('Sent to Telegram!');
  await expect.poll(async () => (await inbox()).length).toBe(1);
  const [direct] = await inbox();
  expect(direct).toMatchObject({ via: 'direct', method: 'sendPhoto', chatId, parseMode: 'HTML', bot: botToken.split(':')[0] });
  // Array equality checks the order of the form fields too, not just their presence.
  expect(direct.fields).toEqual(['chat_id', 'photo', 'caption', 'parse_mode']);
  expect(direct.caption).toContain(`<b>${symbol} Trade Snapshot</b>`);
  // A lower bound only, which rules out an empty or nearly empty picture without fixing its size.
  expect(direct.photoBytes).toBeGreaterThan(1000);
  // The success label has to be gone before the second click, or the next check for "Sent to
  // Telegram!" could pass on the text left from the first send.
  await expect(button).toHaveText('✈️ Telegram PNG', { timeout: 5000 });

  // Telegram refuses the direct call: the relay sends it with the same token and chat
  const fault = await request.post('/__standin/telegram/fault', { data: { chatId, mode: 'ok_false' } });
  // Without this check a fault that was not accepted would show up only later, as a second direct
  // send.
  expect(fault.ok()).toBe(true);
  await button.click();
  await expect(button).toContainText('Sent to Telegram!');
  // Two entries, not three: the refused direct attempt leaves none in the inbox, so the second one
  // is the relay's.
  await expect.poll(async () => (await inbox()).length).toBe(2);
  expect((await inbox())[1]).toMatchObject({ via: 'relay', chatId });

  // the token is kept on the device only in sealed form
  const stored = await page.evaluate(() => Object.entries(localStorage));
  // Searches every stored value for the secret part alone, so a copy kept without the leading
  // digits would be found as well.
  expect(stored.some(([, v]) => v.includes(botToken.split(':')[1]))).toBe(false);
  expect(stored.find(([k]) => k === 'tg_bot_token')?.[1]).toMatch(/^qvx-sealed:v1:/);
  expect(stored.find(([k]) => k === 'tg_chat_id')?.[1]).toBe(chatId);
  await request.post('/__standin/telegram/fault', { data: { chatId, mode: null } });
});
