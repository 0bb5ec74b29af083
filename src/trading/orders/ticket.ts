// The order ticket: one order for one symbol, opened from a watchlist card's
// long or short button. The side is fixed per opening; closing resets nothing.
import { html, render } from 'lit-html';
import { state } from '../../shell/state.ts';
import { lazyModule } from '../../shell/lazy-module.ts';
import { saveWatchlistScrollPosition } from '../../shell/scroll.ts';
import { formatNumber, generateTradeId } from '../../shell/format.ts';
import { getSymbolPointValue } from '../../shell/lot-sizes.ts';
import { findCatalogueSymbol } from '../../shell/symbol-catalogue.ts';
import { byId } from '../../shell/dom.ts';
import { closeDialog, isDialogOpen, openDialog } from '../../shell/dialog.ts';
import { setBtnRefreshing, triggerBtnFeedback, whileButtonHidden } from '../../shell/button-feedback.ts';
import { isPngDataUrl } from '../../shell/png.ts';
import { indexPriceElements } from '../../market/price-targets.ts';
import { getSymbolAvatarHtml } from '../../market/watchlist/cards.ts';
import type { WatchlistSymbol } from '../../shell/types.ts';
import type { OrderType } from './checks.ts';
import { getTicketLtp } from './ltp.ts';
import { isIntegerLotSymbol, lotsToQuantity, quantityToLots } from './lots.ts';
import { populateOrderModalPortfolios } from '../portfolios/switcher.ts';
import { readTicketFields, UNREADABLE, type TicketField, type TicketFieldTexts, type TicketReading } from './ticket-fields.ts';
import { toast } from '../../shell/toast.ts';

const loadSnapshots = lazyModule(() => import('../snapshots/index.ts'));

export const ORDER_TYPES: readonly OrderType[] = ['MARKET', 'LIMIT', 'BRACKET', 'STOP'];

const TAB_IDS: Record<OrderType, string> = {
  MARKET: 'orderTabMarket',
  LIMIT: 'orderTabLimit',
  BRACKET: 'orderTabBracket',
  STOP: 'orderTabStop',
};

const PRICE_CAPTIONS: Record<Exclude<OrderType, 'MARKET'>, { caption: string; color: string; placeholder: string }> = {
  // the theme sets these, dark enough to read on its own background
  LIMIT: { caption: 'Limit Price | LTP: ', color: 'var(--order-limit-text)', placeholder: 'Enter Limit Price' },
  BRACKET: { caption: 'Entry / Limit Price | LTP: ', color: 'var(--order-limit-text)', placeholder: 'Enter Limit Price' },
  STOP: { caption: 'Trigger Price | LTP: ', color: 'var(--order-stop-text)', placeholder: 'Enter Trigger Price' },
};

/** Units per lot of the ticket's symbol. */
let currentOrderPointValue = 1;
let integerLots = true;
/** Counts openings, so that one opening books at most one order. */
let openingSerial = 0;
let bookedSerial = -1;

export function getCurrentOrderPointValue(): number {
  return currentOrderPointValue > 0 ? currentOrderPointValue : 1;
}

export function isOrderTypeName(v: unknown): v is OrderType {
  return typeof v === 'string' && (ORDER_TYPES as readonly string[]).includes(v);
}

export function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function setValue(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = value;
}

export function isOrderModalOpen(): boolean {
  return isDialogOpen(byId('orderModal'));
}

/** True once this opening of the ticket has booked its order. */
export function isTicketBooked(): boolean {
  return bookedSerial === openingSerial;
}

export function markTicketBooked(): void {
  bookedSerial = openingSerial;
}

// ---- inline message ------------------------------------------------------

/** Shows why nothing happened, in the ticket itself (notifications are silent on this page). */
export function showTicketMessage(text: string): void {
  const box = byId('orderTicketMessage');
  if (!box) return;
  box.textContent = text;
  box.hidden = false;
}

export function clearTicketMessage(): void {
  const box = byId('orderTicketMessage');
  if (!box) return;
  box.textContent = '';
  box.hidden = true;
}

// ---- what the fields say -------------------------------------------------

const FIELD_IDS: Record<TicketField, string> = {
  quantity: 'orderQuantityInput',
  lots: 'orderLotsInput',
  price: 'orderCustomPriceInput',
  stopLoss: 'orderSlPriceInput',
  target: 'orderPtPriceInput',
  trailing: 'orderTslPointsInput',
};

/** A number field's text; a number input holds '' for what it cannot read, so ask its validity. */
function fieldText(id: string): string {
  const input = byId<HTMLInputElement>(id);
  if (!input) return '';
  return input.validity?.badInput ? UNREADABLE : input.value;
}

export function ticketFieldTexts(): TicketFieldTexts {
  const texts = {} as TicketFieldTexts;
  for (const [field, id] of Object.entries(FIELD_IDS) as [TicketField, string][]) texts[field] = fieldText(id);
  return texts;
}

/** The fields as the order would book them, or null after showing why they cannot be. */
export function readTicket(): TicketReading | null {
  const result = readTicketFields(state.currentOrderType, ticketFieldTexts(), getCurrentOrderPointValue());
  for (const [field, id] of Object.entries(FIELD_IDS) as [TicketField, string][]) {
    const bad = !result.ok && result.refusal.field === field;
    byId(id)?.toggleAttribute('aria-invalid', bad);
  }
  const enter = byId<HTMLButtonElement>('orderConfirmEnterBtn');
  if (enter) enter.disabled = !result.ok;
  if (result.ok) return result.reading;
  showTicketMessage(result.refusal.message);
  return null;
}

/** After an edit: a field that cannot be booked says so and holds the Enter button. */
export function refreshTicketFields(): void {
  const box = byId('orderTicketMessage');
  const before = box?.textContent ?? '';
  if (readTicket() && box && before) clearTicketMessage();
}

// ---- finding the symbol --------------------------------------------------

function exchangeMatches(sym: WatchlistSymbol, exchange: string | undefined): boolean {
  if (!exchange) return true;
  return (typeof sym.exchange === 'string' && sym.exchange ? sym.exchange : 'NSE').toUpperCase() === exchange.toUpperCase();
}

function findIn(symbols: unknown, symId: string, exchange: string | undefined): WatchlistSymbol | undefined {
  if (!Array.isArray(symbols)) return undefined;
  return symbols.find(
    (s): s is WatchlistSymbol => !!s && typeof s === 'object' && (s as WatchlistSymbol).id === symId && exchangeMatches(s, exchange),
  );
}

/** The ticket's symbol: the card's own section, any section, the catalogue, or a made-up record. */
export function findOrderSymbol(symId: string, symExchange?: string, secId?: string): WatchlistSymbol {
  const sections = Array.isArray(state.sections) ? state.sections : [];
  if (secId) {
    const own = sections.find((s) => s?.id === secId);
    const hit = own && findIn(own.symbols, symId, symExchange);
    if (hit) return hit;
  }
  for (const section of sections) {
    const hit = findIn(section?.symbols, symId, symExchange);
    if (hit) return hit;
  }
  const row = findCatalogueSymbol(symId, symExchange);
  if (row) return { ...row };
  return { id: symId, name: symId, exchange: symExchange || 'BINANCE', basePrice: 100 };
}

function sectionHolding(sym: WatchlistSymbol): string | undefined {
  for (const section of state.sections ?? []) {
    if (Array.isArray(section?.symbols) && section.symbols.includes(sym)) return section.id;
  }
  return undefined;
}

// ---- opening, type switch, closing ---------------------------------------

/** Labels lit has drawn into; their static markup text is cleared once before. */
const drawnLabels = new WeakSet<HTMLElement>();

function renderQuantityCaption(n: number): void {
  const label = byId('orderQuantityInputLabel');
  if (!label) return;
  if (!drawnLabels.has(label)) {
    label.replaceChildren();
    drawnLabels.add(label);
  }
  render(integerLots && n > 1 ? html`Quantity <span class="order-lot-note">(1 Lot = ${n})</span>:` : html`Quantity:`, label);
}

/**
 * The highlighted pill must be the portfolio the order goes into. A tap moves the
 * mark outside the pills' render, which may then leave an earlier mark standing.
 */
function markChosenPill(): void {
  const chosen = inputValue('orderPortfolioSelect');
  for (const pill of document.querySelectorAll<HTMLElement>('#orderPortfolioPillsContainer .order-port-pill')) {
    pill.classList.toggle('active', pill.dataset.portId === chosen);
  }
}

function setLtpFigures(text: string): void {
  for (const id of ['orderModalLtp', 'orderModalLtpLimit']) {
    const el = byId(id);
    if (el && el.textContent !== text) el.textContent = text;
  }
}

/** A new price of the ticket's symbol, from the quote path. */
export function updateOrderTicketPrice(price: number): void {
  setLtpFigures(formatNumber(price));
}

/**
 * Opens the ticket. Takes the card's symbol record or its id; with a record,
 * its exchange (NSE when it has none) and the section that holds it are used.
 */
export function openOrderModal(symbol: WatchlistSymbol | string, preferredSide?: string, symExchange?: string, secId?: string): void {
  let symId: string;
  if (symbol && typeof symbol === 'object') {
    symId = String(symbol.id ?? '');
    symExchange ??= (typeof symbol.exchange === 'string' && symbol.exchange) || 'NSE';
    secId ??= sectionHolding(symbol);
  } else {
    symId = String(symbol ?? '');
  }
  if (!symId) return;

  saveWatchlistScrollPosition();
  const sym = findOrderSymbol(symId, symExchange, secId);
  state.currentOrderSymbol = sym;
  state.currentOrderSide = preferredSide === 'SELL' ? 'SELL' : 'BUY';
  state.currentOrderType = 'MARKET';
  const n = getSymbolPointValue(sym);
  currentOrderPointValue = n;
  integerLots = isIntegerLotSymbol(sym);
  openingSerial++;
  clearTicketMessage();

  const ltp = getTicketLtp(sym, symId);
  const ltpText = formatNumber(ltp);

  const avatar = byId('orderModalAvatarContainer');
  if (avatar) render(getSymbolAvatarHtml(sym), avatar);
  // The two LTP figures follow the quote path like any price element of the symbol.
  for (const id of ['orderModalLtp', 'orderModalLtpLimit']) {
    const el = byId(id);
    if (el) {
      el.classList.add('live-price');
      el.dataset.sym = sym.id;
    }
  }
  indexPriceElements('ticket', byId('orderModal') ?? avatar);
  const title = byId('orderModalSymbol');
  if (title) title.textContent = typeof sym.name === 'string' && sym.name ? sym.name : sym.id;

  renderQuantityCaption(n);
  const lots = byId<HTMLInputElement>('orderLotsInput');
  if (lots) {
    lots.min = integerLots ? '1' : '0.001';
    lots.step = integerLots ? '1' : 'any';
    lots.placeholder = integerLots ? '1, 2, 3...' : '0.1, 1...';
    lots.value = '1';
  }
  const qty = byId<HTMLInputElement>('orderQuantityInput');
  if (qty) {
    qty.min = integerLots ? String(n) : '0.0001';
    qty.step = integerLots && n > 1 ? String(n) : 'any';
    qty.value = String(n);
  }
  for (const id of ['orderSlPriceInput', 'orderPtPriceInput', 'orderTslPointsInput']) setValue(id, '');
  setValue('orderCustomPriceInput', ltp > 0 ? String(ltp) : '');

  setValue('orderPortfolioSelect', state.activePortfolioId ?? '');
  populateOrderModalPortfolios();
  markChosenPill();

  setLtpFigures(ltpText);

  const enter = byId('orderConfirmEnterBtn');
  if (enter) {
    const buy = state.currentOrderSide === 'BUY';
    enter.className = `order-enter-btn ${buy ? 'buy' : 'sell'}`;
    enter.textContent = buy ? 'Enter LONG' : 'Enter SHORT';
  }

  selectOrderModalType('MARKET');
  refreshTicketFields();
  // A stray tap beside the sheet must not throw away a half-entered order.
  openDialog(byId('orderModal'), { closeOnBackdrop: false });
}

export function selectOrderModalType(type: string): void {
  if (!isOrderTypeName(type)) return;
  state.currentOrderType = type;
  for (const t of ORDER_TYPES) {
    const tab = byId(TAB_IDS[t]);
    if (!tab) continue;
    const on = t === type;
    tab.classList.toggle('active', on);
    tab.classList.toggle(t.toLowerCase(), on);
    tab.setAttribute('aria-selected', String(on));
  }
  const ltp = getTicketLtp(state.currentOrderSymbol);
  setLtpFigures(formatNumber(ltp));

  const market = byId('orderMarketPriceBox');
  const custom = byId('orderCustomPriceBox');
  if (type === 'MARKET') {
    if (market) market.hidden = false;
    if (custom) custom.hidden = true;
    if (isOrderModalOpen()) refreshTicketFields();
    return;
  }
  if (market) market.hidden = true;
  if (custom) custom.hidden = false;
  const look = PRICE_CAPTIONS[type];
  const caption = byId('orderCustomPriceCaption');
  if (caption) caption.textContent = look.caption;
  const label = byId('orderCustomPriceLabel');
  if (label) label.style.color = look.color;
  const price = byId<HTMLInputElement>('orderCustomPriceInput');
  if (price) {
    price.placeholder = look.placeholder;
    const typed = Number(price.value);
    // without a live price the field stays blank rather than showing a 0 that would be refused
    if (price.value.trim() === '' || !(typed > 0)) price.value = ltp > 0 ? String(ltp) : '';
  }
  if (isOrderModalOpen()) refreshTicketFields();
}

export function closeOrderModal(): void {
  closeDialog(byId('orderModal'));
}

// ---- lots and quantity ---------------------------------------------------

export function handleOrderLotsInput(text: string): void {
  const q = lotsToQuantity(text, getCurrentOrderPointValue(), integerLots);
  if (q !== null) setValue('orderQuantityInput', String(q));
}

export function handleOrderQuantityInput(text: string): void {
  const lots = quantityToLots(text, getCurrentOrderPointValue(), integerLots);
  if (lots !== null) setValue('orderLotsInput', String(lots));
}

// ---- the ticket screenshot -----------------------------------------------

function screenshotFailed(btn: HTMLElement | null, note: string): void {
  triggerBtnFeedback(btn, '❌');
  toast(note);
  showTicketMessage(note);
}

/** Captures the ticket's sheet as a PNG and opens the screenshot preview. */
export async function downloadOrderModalScreenshot(btn: HTMLElement | null): Promise<void> {
  const sheet = byId('orderModalSheet');
  if (!sheet) return;
  const sym = state.currentOrderSymbol;
  const name = (typeof sym?.name === 'string' && sym.name) || byId('orderModalSymbol')?.textContent || 'ORDER';
  const fileName = `${name}_${generateTradeId()}_ord.png`;
  setBtnRefreshing(btn, true);
  try {
    const pictures = await loadSnapshots();
    const png = await whileButtonHidden(btn, () => pictures.renderNodeToPng(sheet, { scale: 2.5, backgroundColor: '#131722' }));
    if (!isPngDataUrl(png)) {
      screenshotFailed(btn, 'Could not create the screenshot.');
      return;
    }
    triggerBtnFeedback(btn, '📸');
    pictures.openScreenshotPreviewModal(png, fileName, `${name} Order Preview Snapshot`);
  } catch (err) {
    console.warn('Order modal snapshot error:', err);
    screenshotFailed(btn, 'Could not create the screenshot.');
  }
}
