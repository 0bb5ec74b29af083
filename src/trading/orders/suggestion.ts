// The smart-suggestion dialog: explains a doubtful order, offers other order
// types and lets the trader continue as entered. Position editing shows its own
// suggestions in it with actions of its own.
import { styleMap } from 'lit-html/directives/style-map.js';
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { isHexColor } from '../../shell/format.ts';
import { byId, text } from '../../shell/dom.ts';
import { closeDialog, isDialogOpen, openDialog } from '../../shell/dialog.ts';
import type { SuggestionAction, SuggestionConfig } from './checks.ts';
import { checkTint, isCheckColor } from './check-palette.ts';
import { getTicketLtp } from './ltp.ts';
import { state } from '../../shell/state.ts';
import { isOrderTypeName, selectOrderModalType, showTicketMessage } from './ticket.ts';
import { executeOrderSubmission } from './placement.ts';

const SIX_DIGIT_HEX = /^#[0-9a-f]{6}$/i;
const MODAL_ID = 'smartSuggestionModal';

/** A colour a style may take: a check colour or a hex colour from another caller; else nothing. */
function paint(color: unknown): string | undefined {
  if (isCheckColor(color)) return color;
  return isHexColor(color) ? color.trim() : undefined;
}

/** The actions of the current showing; every showing replaces them. */
let current: SuggestionConfig | null = null;

function fillAction(btn: HTMLElement | null, action: SuggestionAction | undefined): void {
  if (!btn) return;
  if (!action) {
    btn.hidden = true;
    btn.textContent = '';
    return;
  }
  btn.hidden = false;
  btn.textContent = text(action.label);
  btn.style.background = paint(action.color) ?? '';
}

export function showSmartSuggestion(config: SuggestionConfig): void {
  bindSuggestionDialog();
  current = config;
  const icon = byId('suggestionIcon');
  if (icon) icon.textContent = text(config.icon);
  const title = byId('suggestionTitle');
  if (title) title.textContent = text(config.title);
  const badge = byId('suggestionBadge');
  if (badge) {
    badge.textContent = text(config.badgeText);
    const hex = typeof config.badgeColor === 'string' && SIX_DIGIT_HEX.test(config.badgeColor);
    const tint = checkTint(config.badgeColor) ?? (hex ? `${config.badgeColor}22` : null);
    const color = tint === null ? '' : config.badgeColor;
    badge.style.color = color;
    badge.style.borderColor = color;
    badge.style.background = tint ?? '';
  }
  const details = byId('suggestionDetailsContainer');
  if (details) {
    const rows = Array.isArray(config.details) ? config.details.filter((d) => d && typeof d === 'object') : [];
    render(
      repeat(
        rows,
        (_d, i) => i,
        (d) => html`<div class="suggestion-row">
          <span class="suggestion-label">${text(d.label)}:</span>
          <span class="suggestion-value" style=${styleMap({ color: paint(d.color) })}>${text(d.value)}</span>
        </div>`,
      ),
      details,
    );
  }
  const reason = byId('suggestionReason');
  if (reason) reason.textContent = text(config.reason);
  fillAction(byId('suggestionPrimaryBtn'), config.primaryAction);
  fillAction(byId('suggestionSecondaryBtn'), config.secondaryAction);
  const cont = byId('suggestionContinueBtn');
  if (cont) cont.textContent = text(config.continueLabel);
  // It stands over the ticket: a tap beside it must not drop the trader's choice.
  openDialog(byId(MODAL_ID), { closeOnBackdrop: false });
}

export function closeSuggestionModal(): void {
  closeDialog(byId(MODAL_ID));
}

/** Switches the ticket to the suggested type, fills an empty price with the LTP; places nothing. */
export function handleApplySuggestion(targetType: string): void {
  const ltp = getTicketLtp(state.currentOrderSymbol);
  if (isOrderTypeName(targetType)) {
    selectOrderModalType(targetType);
    const price = document.getElementById('orderCustomPriceInput') as HTMLInputElement | null;
    if (price && (price.value.trim() === '' || !(Number(price.value) > 0))) price.value = String(ltp);
  }
  closeSuggestionModal();
}

function runSafely(label: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) {
      result.catch((err: unknown) => {
        console.error(label, err);
        showTicketMessage(`Order failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    }
  } catch (err) {
    console.error(label, err);
    showTicketMessage(`Order failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function isOpen(): boolean {
  return isDialogOpen(byId(MODAL_ID));
}

function pressAction(action: SuggestionAction | undefined): void {
  if (!action || !isOpen()) return;
  if (typeof action.onClick === 'function') runSafely('Suggestion action failed:', action.onClick);
  else handleApplySuggestion(text(action.targetType));
}

function pressContinue(): void {
  const config = current;
  if (!config || !isOpen()) return;
  closeSuggestionModal();
  // Without an action of its own, continuing places the ticket's order as entered.
  runSafely('Error in executeOrderSubmission:', typeof config.onContinue === 'function' ? config.onContinue : executeOrderSubmission);
}

/** Binds the dialog's buttons once; their actions are looked up at press time. */
const boundDialogs = new WeakSet<HTMLElement>();

/** Binds the buttons at the first showing (the ticket and the modify dialog both ask); once per dialog element. */
export function bindSuggestionDialog(): void {
  const modal = byId(MODAL_ID);
  if (!modal || boundDialogs.has(modal)) return;
  boundDialogs.add(modal);
  byId('suggestionPrimaryBtn')?.addEventListener('click', () => pressAction(current?.primaryAction));
  byId('suggestionSecondaryBtn')?.addEventListener('click', () => pressAction(current?.secondaryAction));
  byId('suggestionContinueBtn')?.addEventListener('click', pressContinue);
  for (const el of modal.querySelectorAll('[data-suggestion-close]')) {
    el.addEventListener('click', closeSuggestionModal);
  }
}
