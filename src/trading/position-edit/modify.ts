// The modify dialog: stop-loss, target and trailing distance of an open position
// or a pending order, its portfolio, and a pending order's quantity and limit
// price. Saving applies everything locally before the first wait, then reports
// the record (as it is after the card picture) to the backend.
import { html, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { state } from '../../shell/state.ts';
import { formatNumber, isHexColor } from '../../shell/format.ts';
import { getAuthHeaders } from '../../shell/identity.ts';
import { closeDialog, openDialog } from '../../shell/dialog.ts';
import type { Position } from '../../shell/types.ts';
import { indexPriceElements } from '../../market/price-targets.ts';
import { DEFAULT_PORTFOLIO_ID, FALLBACK_PORTFOLIO_COLOR } from '../portfolios/model.ts';
import { getStatusGroup, isLongSide } from '../positions/status.ts';
import { badgeFor, buildWatchlistLookup } from '../positions/badge.ts';
import { text } from '../positions/display.ts';
import { SNAPSHOT_WAIT_MS, checkClientPositionRisk } from '../risk/engine.ts';
import { freshEnginePrice } from '../risk/price-band.ts';
import { checkModifiedTargets, levelsToApply, pendingOrderWarning, readWholePositive, type LevelField } from './checks.ts';
import { byId } from '../../shell/dom.ts';
import { findPosition, reportEdit } from './report.ts';
import { commitPositions } from '../positions/store.ts';
import { closeSuggestionModal, showSmartSuggestion } from '../orders/suggestion.ts';
import { capturePositionCardBase64, downloadModifyModalScreenshot } from '../snapshots/capture.ts';
import { toast } from '../../shell/toast.ts';

/**
 * Copies a record into the dialog's inputs and, on saving, reads them back, checks them and writes
 * them to the record. The inputs are the only link between the two: `modPositionId` holds the
 * record's id and `modPortfolioSelect` the chosen portfolio, and the record is looked up afresh
 * each time. A save may stop at a refusal or pass through a suggestion that calls it again with
 * the checks skipped. After that the record is changed, committed and measured against a fresh
 * price, and only then does the code wait for the picture and send the report.
 */
export const MODIFY_MODAL_ID = 'modifyPositionModal';
/**
 * Leads from the field named by a failed check to the input that gets the focus.
 */
const FIELD_IDS: Record<LevelField, string> = { sl: 'modSlInput', pt: 'modPtInput', tsl: 'modTslInput' };

/**
 * A missing element reads like an empty one, and for the three level inputs empty means that the
 * save removes the level.
 */
const inputValue = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';
function setInput(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}
function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/**
 * 0 stands for "no usable price", which lets the fallbacks below be chained with `||`.
 */
const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** L: the cached price under the symbol id when not 0, else the current price, else the entry price. */
export function marketPriceOf(pos: Position): number {
  // With a quote of 0 and a current price of 101.5 the result is 101.5. When no source is above 0
  // it returns 0, and the checks against the market price are then passed over.
  const cached = typeof pos.symbolId === 'string' ? state.quotes.get(pos.symbolId) : undefined;
  return positive(cached) || positive(pos.currentPrice) || positive(pos.entryPrice);
}

/**
 * Missing and zero levels become an empty input, since a shown 0 would be refused at the next
 * save. A string keeps its own digits: "250.50" stays "250.50".
 */
function levelText(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? String(v) : typeof v === 'string' && v.trim() !== '' && Number(v) !== 0 ? v : '';
}

/**
 * Takes the prefix of a symbol: "NSE:ABC" gives "NSE". Without a colon it gives an empty string,
 * so the next fallback is tried.
 */
const before = (v: unknown) => (typeof v === 'string' && v.includes(':') ? v.slice(0, v.indexOf(':')) : '');

function showMessage(textValue: string): void {
  const el = byId('modModalMessage');
  if (!el) return;
  el.textContent = textValue;
  el.hidden = textValue === '';
}

// ---- portfolio pills ----------------------------------------------------------

/** Rebuilds the pills with the current names and colours; without an argument the first portfolio is selected. */
export function renderModifyModalPortfolios(selectedPortId?: string | null): void {
  const container = byId('modPortfolioPillsContainer');
  if (!container) return;
  // The id is not looked up in the list: one without a pill still goes into the field below and is
  // kept by a save.
  const selected = selectedPortId || state.portfolios[0]?.id || DEFAULT_PORTFOLIO_ID;
  const choose = (id: string) => {
    setInput('modPortfolioSelect', id);
    for (const pill of container.querySelectorAll('.order-port-pill')) pill.classList.toggle('active', (pill as HTMLElement).dataset.portId === id);
  };
  render(
    html`${state.portfolios.map(
      (p) => html`<button
        type="button"
        class="order-port-pill ${p.id === selected ? 'active' : ''}"
        data-port-id=${p.id}
        @click=${() => choose(p.id)}
      >
        <span class="order-port-dot" style=${styleMap({ background: isHexColor(p.color) ? p.color.trim() : FALLBACK_PORTFOLIO_COLOR })}></span><span
          class="order-port-name"
          >${text(p.name)}</span
        >
      </button>`,
    )}`,
    container,
  );
  // Written without waiting for a tap, so a save that never touched the pills still finds a
  // portfolio id.
  setInput('modPortfolioSelect', selected);
}

// ---- the pending order's warning ------------------------------------------------

export function updateModSmartOrderWarning(): void {
  // Runs at opening and at each change of the limit price. It reads the record through
  // `modPositionId`, so that field must be filled first, and it changes only the warning box.
  const pos = findPosition(inputValue('modPositionId'));
  if (!pos || getStatusGroup(pos.status) !== 'pending') return;
  const box = byId('modSmartWarningBox');
  if (!box) return;
  // Reads the leading number, so a half-typed "105." already counts as 105. An empty field gives
  // NaN, for which there is no warning and the box is hidden.
  const P = Number.parseFloat(inputValue('modLimitPriceInput').trim());
  // The rules are keyed by capitals, and an order without a type is treated as LIMIT.
  const type = text(pos.orderType).toUpperCase() || 'LIMIT';
  const warning = pendingOrderWarning(type, isLongSide(pos.side), P, marketPriceOf(pos));
  if (!warning) {
    box.hidden = true;
    return;
  }
  setText('modSmartWarningTitle', warning.title);
  setText('modSmartWarningBadge', warning.badge);
  setText('modSmartWarningText', warning.text);
  box.hidden = false;
}

// ---- opening and closing ----------------------------------------------------------

export function openModifyModal(posId: string): void {
  const pos = findPosition(posId);
  if (!pos) return;
  // Comes first because the pending order's warning, updated further down, finds its record
  // through this field.
  setInput('modPositionId', text(pos.id));
  showMessage('');

  const name = text(pos.symbolName);
  const exchange = text(pos.exchange) || before(pos.tvSymbol) || 'NSE';
  const avatar = byId('modModalAvatar');
  if (avatar) {
    render(badgeFor(pos, exchange, buildWatchlistLookup()), avatar);
    // Follows the render, as the badge's elements do not exist in the avatar before it.
    indexPriceElements('modifyDialog', avatar);
  }
  setText('modModalSymbol', name);

  // Tries one source more than the avatar's exchange does, the prefix of the symbol id, and is put
  // in capitals.
  const badgeExchange = (text(pos.exchange) || before(pos.tvSymbol) || before(pos.symbolId) || 'NSE').toUpperCase();
  setText('modBadgeExchange', badgeExchange);
  const long = isLongSide(pos.side);
  const side = byId('modBadgeSide');
  if (side) {
    side.textContent = long ? 'LONG' : 'SHORT';
    // The whole class is replaced, so the colour class of the record shown before does not remain.
    side.className = `edit-badge badge-side ${long ? 'buy' : 'sell'}`;
  }
  setText('modBadgeType', text(pos.orderType).toUpperCase() || 'MARKET');
  const status = byId('modBadgeStatus');
  if (status) {
    const s = text(pos.status);
    status.textContent = s;
    status.className = `edit-badge badge-status ${getStatusGroup(pos.status)}`;
  }

  const L = marketPriceOf(pos);
  const priceLine = byId('modPriceLine');
  const pending = byId('modPendingFields');
  const warning = byId('modSmartWarningBox');
  // Both branches set the visibility of both blocks, because the same dialog serves either kind of
  // record and keeps the state of its last opening.
  if (getStatusGroup(pos.status) === 'pending') {
    if (priceLine) priceLine.hidden = true;
    if (pending) pending.hidden = false;
    setInput('modQtyInput', String(positive(pos.quantity) || 1));
    // The limit price must be in its input before the warning is updated, since the warning reads
    // it from there. A record without one shows its entry price.
    setInput('modLimitPriceInput', levelText(pos.limitPrice) || levelText(pos.entryPrice));
    setText('modPendingLtp', formatNumber(L));
    updateModSmartOrderWarning();
  } else {
    if (priceLine) priceLine.hidden = false;
    if (pending) pending.hidden = true;
    // `updateModSmartOrderWarning` leaves the box alone for records that are not pending, so a
    // warning from an earlier order is hidden here.
    if (warning) warning.hidden = true;
    setText('modModalLtp', formatNumber(L));
    setText('modModalEntry', `(Entry: ${formatNumber(pos.entryPrice)})`);
  }

  setInput('modSlInput', levelText(pos.stopLoss));
  setInput('modPtInput', levelText(pos.takeProfit));
  setInput('modTslInput', levelText(pos.trailingStop));

  // A record without a portfolio is offered the active one, which becomes its own once saved.
  const ownPortfolio = typeof pos.portfolioId === 'string' && pos.portfolioId !== '' ? pos.portfolioId : null;
  renderModifyModalPortfolios(ownPortfolio ?? state.activePortfolioId);
  openDialog(byId(MODIFY_MODAL_ID));
}

export function closeModifyModal(): void {
  closeDialog(byId(MODIFY_MODAL_ID));
}

// ---- saving ---------------------------------------------------------------------------

async function snapshotWithin(pos: Position): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The timer starts before the capture is called, and `finally` clears it on every way out.
    // Losing the race does not stop the capture; its result is merely ignored.
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SNAPSHOT_WAIT_MS)));
    const photo = await Promise.race([capturePositionCardBase64(pos), timeout]);
    return typeof photo === 'string' && photo.startsWith('data:image/png') ? photo : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Holds only what was typed validly for a pending order; an absent key means that the value was
 * not changed by this save.
 */
export interface ModifyExtras {
  quantity?: number;
  limitPrice?: number;
}

/** The report's body from the record as it is now: a cleared level is absent, not null. */
export function buildModifyBody(pos: Position, photoBase64: string | null, extras: ModifyExtras): Record<string, unknown> {
  // A record with a stop of 95 and no target yields `stopLoss: 95` and no `takeProfit` key.
  // `photoBase64`, by contrast, is sent even when null.
  const body: Record<string, unknown> = { id: pos.id };
  for (const k of ['stopLoss', 'takeProfit', 'trailingStop'] as const) {
    if (pos[k] !== undefined && pos[k] !== null) body[k] = pos[k];
  }
  body.portfolioId = pos.portfolioId;
  body.photoBase64 = photoBase64;
  if (extras.quantity !== undefined) body.quantity = extras.quantity;
  if (extras.limitPrice !== undefined) body.limitPrice = extras.limitPrice;
  return body;
}

function focusField(field: LevelField): void {
  closeSuggestionModal();
  const el = byId<HTMLInputElement>(FIELD_IDS[field]);
  try {
    el?.focus();
  } catch {
    /* ignore */
  }
}

/**
 * With `forceSave` the inputs are read again but no check runs; `levelsToApply` still drops
 * whatever is not a finite number above 0.
 */
export async function saveModifiedTargets(forceSave = false): Promise<void> {
  const pos = findPosition(inputValue('modPositionId'));
  if (!pos) return;
  const portfolioId = inputValue('modPortfolioSelect') || text(pos.portfolioId);
  const sl = inputValue(FIELD_IDS.sl);
  const pt = inputValue(FIELD_IDS.pt);
  const tsl = inputValue(FIELD_IDS.tsl);
  const L = marketPriceOf(pos);
  // Without an entry price the market price stands in, so the suggestion's entry row has a value.
  const E = positive(pos.entryPrice) || L;
  const name = text(pos.symbolName);

  if (!forceSave) {
    const found = checkModifiedTargets({ sl, pt, tsl, ltp: L, entry: E, long: isLongSide(pos.side), symbolName: name });
    // A refusal cannot be overridden: "-5" as stop loss shows its text, puts the focus in
    // `modSlInput` and leaves the record as it was.
    if (found?.kind === 'refusal') {
      toast(found.text);
      showMessage(found.text);
      byId<HTMLInputElement>(FIELD_IDS[found.field])?.focus();
      return;
    }
    // Nothing has been written yet, so leaving the suggestion without continuing keeps the old
    // levels. Continuing enters this function again with the checks off.
    if (found?.kind === 'suggestion') {
      showMessage('');
      const field = found.field;
      showSmartSuggestion({
        ...found.config,
        primaryAction: { ...found.config.primaryAction!, onClick: () => focusField(field) },
        onContinue: () => void saveModifiedTargets(true),
      });
      return;
    }
  }
  showMessage('');

  const levels = levelsToApply(sl, pt, tsl);
  // The inputs are the full set of levels: with "95" as stop and an empty target, the stop becomes
  // 95 and an existing target is deleted. Deleting the key is also what keeps it out of the
  // report.
  for (const k of ['stopLoss', 'takeProfit', 'trailingStop'] as const) {
    if (levels[k] !== undefined) pos[k] = levels[k];
    else delete pos[k];
  }
  if (portfolioId) pos.portfolioId = portfolioId;
  const extras: ModifyExtras = {};
  // An unusable text such as "10x" or "0" leaves the old quantity or price in place and out of the
  // report, unlike an emptied level, which is removed.
  if (getStatusGroup(pos.status) === 'pending') {
    const qty = readWholePositive(inputValue('modQtyInput'));
    if (qty !== null) {
      pos.quantity = qty;
      extras.quantity = qty;
    }
    const limit = readWholePositive(inputValue('modLimitPriceInput'));
    if (limit !== null) {
      pos.limitPrice = limit;
      // The entry price moves along with the limit, because the journal shows it as the order's
      // trigger price.
      pos.entryPrice = limit;
      extras.limitPrice = limit;
    }
  }
  // Taken before the wait for the picture, so the report goes out under the identity that made the
  // save.
  const headers = getAuthHeaders();
  commitPositions();
  closeModifyModal();
  toast(`🎯 Targets updated for ${name}!`);
  // New levels meet the last price now, not only at the next tick, but only a
  // price that is still arriving: one cached before the connection dropped may be
  // minutes old, and the levels then wait for the next price.
  const ltp = freshEnginePrice([pos.symbolId, pos.tvSymbol, pos.symbolName]);
  // Comes after the levels are on the record, so the check works with the new ones. A null price
  // skips it.
  if (ltp !== null) checkClientPositionRisk(text(pos.symbolId), ltp, ltp);

  // The first wait: the record, the dialog and the toast are already up to date here.
  const photo = await snapshotWithin(pos);
  // The record as it is now: the engine may have moved its stop during the picture.
  const id = text(pos.id);
  // The levels are read when the body is built, while quantity and limit price are those typed at
  // the save. If the record has left the book by then, the object held since the start is
  // reported.
  await reportEdit(id, '/api/positions/modify', headers, () => buildModifyBody(findPosition(id) ?? pos, photo, extras), 'modify');
}

/**
 * Has no guard of its own, so it must be called once; repeated, it would make one click save
 * several times.
 */
export function bindModifyDialog(): void {
  for (const el of document.querySelectorAll(`#${MODIFY_MODAL_ID} [data-modify-close]`)) el.addEventListener('click', closeModifyModal);
  // The arrow function keeps the click event out of `forceSave`; passed on directly, the event
  // would count as true and skip the checks.
  byId('btnSaveModifiedTargets')?.addEventListener('click', () => void saveModifiedTargets());
  byId('modLimitPriceInput')?.addEventListener('input', updateModSmartOrderWarning);
  const snap = byId('modSnapshotBtn');
  snap?.addEventListener('click', () => void downloadModifyModalScreenshot(snap));
  // Typing in any level field clears the refusal, which spoke of the text before the change.
  for (const id of Object.values(FIELD_IDS)) byId(id)?.addEventListener('input', () => showMessage(''));
}
