// The portfolio manager dialog (list with counts, select, reorder, rename,
// delete, create with a colour, restore the defaults) and the rename dialog
// stacked above it, loaded on first use: the opener binds their controls. On a
// page without their markup they do nothing.
import { html, nothing, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { state } from '../../shell/state.ts';
import { isRecord, requestJson } from '../../shell/http.ts';
import { openDialog, closeDialog } from '../../shell/dialog.ts';
import { showPwaConfirm } from '../../shell/confirm.ts';
import { findPortfolio, portfolioColor, selectPortfolio, toPortfolioList } from './model.ts';
import {
  DEFAULT_SWATCH_COLOR,
  applyRestoredPortfolios,
  createPortfolio,
  deletePortfolio,
  movePortfolioInList,
  positionsInPortfolio,
  renamePortfolio,
} from './edits.ts';
import { byId } from '../../shell/dom.ts';
import { getStatusGroup } from '../positions/status.ts';
import { toast } from '../../shell/toast.ts';
import { icon } from '../../shell/icons.ts';

/**
 * Pairs of colour and label. The click handlers below don't read this list: they take the colour
 * from each swatch element's data-color attribute, so what a click picks depends on the markup
 * agreeing with these values.
 */
export const PORTFOLIO_SWATCHES: ReadonlyArray<[string, string]> = [
  ['#2962FF', 'Royal Blue'],
  ['#06B6D4', 'Electric Cyan'],
  ['#F59E0B', 'Amber Gold'],
  ['#8B5CF6', 'Purple'],
  ['#EC4899', 'Rose Pink'],
  ['#6366F1', 'Indigo'],
  ['#F97316', 'Coral Orange'],
  ['#E2E8F0', 'Silver White'],
];

/**
 * Gives null both for a missing element and for one that isn't an input, so callers need a single
 * null check and can go on without the field.
 */
function inputOf(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

// ---- the manager ------------------------------------------------------------------

export function openPortfolioManagerModal(): void {
  // Binding comes before the dialog opens, so its buttons respond as soon as it shows. Repeating
  // it on later openings is harmless because bound dialogs are remembered.
  bindPortfolioManager();
  renderPortfolioManagerList();
  const name = inputOf('newPortfolioNameInput');
  // Only a leftover name is cleared; the colour picked earlier stays selected.
  if (name) name.value = '';
  openDialog(byId('portfolioManagerModal'));
}

export function closePortfolioManagerModal(): void {
  closeDialog(byId('portfolioManagerModal'));
}

/**
 * Draws the rows from the current state. Nothing in this module redraws them on its own, so each
 * handler that changes the portfolios calls this afterwards.
 */
export function renderPortfolioManagerList(): void {
  const list = byId('portfolioManagerList');
  if (!list) return;
  const ports = state.portfolios;
  // The last remaining portfolio gets no delete button; confirmDeletePortfolio applies the same
  // limit for callers that don't come through a row.
  const canDelete = ports.length >= 2;
  // The move buttons capture the index a row had when it was drawn. After a reorder or a delete
  // the list has to be rendered again, or a click would move a different portfolio.
  const rows = ports.map((p, i) => {
    const active = p.id === state.activePortfolioId;
    const mine = positionsInPortfolio(p.id);
    // Only positions whose status group is "open" count here, while the total beside it is the
    // whole length of `mine`. Three positions with one open read "1 open • 3 total trades".
    const open = mine.filter((pos) => getStatusGroup(pos.status) === 'open').length;
    const first = i === 0;
    // With a single portfolio, index 0 is both first and last, so both arrows are disabled.
    const last = i === ports.length - 1;
    return html`<div class="portfolio-item-row ${active ? 'active' : ''}" data-port-id=${p.id}>
      <span class="portfolio-item-dot" style=${styleMap({ background: portfolioColor(p) })}></span>
      <div class="portfolio-item-text">
        <div class="portfolio-item-name-line">
          <span class="portfolio-item-name">${p.name}</span>${active ? html`<span class="portfolio-item-active-tag">ACTIVE</span>` : nothing}
        </div>
        <div class="portfolio-item-counts">${open} open • ${mine.length} total trades</div>
      </div>
      <div class="portfolio-item-actions">
        ${
          active
            ? nothing
            : html`<button type="button" class="portfolio-item-btn portfolio-item-select" @click=${() => {
                selectPortfolio(p.id);
                renderPortfolioManagerList();
              }}>Select</button>`
        }
        <button type="button" class="portfolio-item-btn" title="Move Up" aria-label="Move Up" ?disabled=${first} style=${styleMap(first ? { opacity: '0.25', pointerEvents: 'none' } : {})} @click=${() => movePortfolio(i, -1)}>▲</button>
        <button type="button" class="portfolio-item-btn" title="Move Down" aria-label="Move Down" ?disabled=${last} style=${styleMap(last ? { opacity: '0.25', pointerEvents: 'none' } : {})} @click=${() => movePortfolio(i, 1)}>▼</button>
        <button type="button" class="portfolio-item-btn" title="Rename Portfolio" aria-label="Rename Portfolio" @click=${() => promptRenamePortfolio(p.id)}>${icon('pencil')}</button>
        ${
          canDelete
            ? html`<button type="button" class="portfolio-item-btn portfolio-item-delete" title="Delete Portfolio" aria-label="Delete Portfolio" @click=${() => confirmDeletePortfolio(p.id)}>${icon('trash')}</button>`
            : nothing
        }
      </div>
    </div>`;
  });
  // lit-html updates the rows already in the container, so repeated calls replace the earlier list
  // instead of appending to it.
  render(html`${rows}`, list);
}

/**
 * A direction of -1 moves the row up and 1 moves it down. When the list reports that nothing
 * moved, the redraw is skipped.
 */
export function movePortfolio(index: number, direction: number): void {
  if (!movePortfolioInList(index, direction)) return;
  renderPortfolioManagerList();
}

/**
 * Clears every swatch before marking one, so at most one is pressed. A null `btn` leaves the whole
 * group unmarked, which is how a colour without a swatch is shown.
 */
function markSwatch(container: HTMLElement | null, btn: Element | null): void {
  if (!container) return;
  for (const s of container.querySelectorAll('.portfolio-swatch')) {
    s.classList.remove('active');
    s.setAttribute('aria-pressed', 'false');
  }
  if (btn) {
    btn.classList.add('active');
    btn.setAttribute('aria-pressed', 'true');
  }
}

export function selectPortfolioColor(color: string, btn: Element | null): void {
  // The input holds the choice until submitCreatePortfolio reads it; the pressed swatch is only
  // its visible sign.
  const field = inputOf('newPortfolioColorInput');
  if (field) field.value = color;
  markSwatch(byId('portfolioSwatchesContainer'), btn);
}

export function selectRenamePortfolioColor(color: string, btn: Element | null): void {
  const field = inputOf('renamePortfolioColorInput');
  if (field) field.value = color;
  markSwatch(byId('renamePortfolioSwatchesContainer'), btn);
}

export function submitCreatePortfolio(): void {
  const nameField = inputOf('newPortfolioNameInput');
  const name = (nameField?.value ?? '').trim();
  // `||` rather than `??`, so an empty field falls back to the blue just as a missing one does.
  const color = inputOf('newPortfolioColorInput')?.value || '#2962ff';
  if (!name) {
    // Notifications are silent on this page: the field itself shows what is missing.
    toast('Enter a portfolio name');
    if (nameField) {
      nameField.classList.add('pm-input-error');
      nameField.setAttribute('aria-invalid', 'true');
      // The error mark goes away at the first edit, and `once` removes the listener with it.
      nameField.addEventListener(
        'input',
        () => {
          nameField.classList.remove('pm-input-error');
          nameField.removeAttribute('aria-invalid');
        },
        { once: true },
      );
      nameField.focus();
    }
    return;
  }
  createPortfolio(name, color);
  renderPortfolioManagerList();
  if (nameField) nameField.value = '';
  const container = byId('portfolioSwatchesContainer');
  // Field and mark are reset together for the next entry. The first swatch is marked without
  // comparing its data-color, so the markup must keep the default colour first.
  selectPortfolioColor(DEFAULT_SWATCH_COLOR, container?.querySelector('.portfolio-swatch') ?? null);
}

// ---- rename ---------------------------------------------------------------------------

export function promptRenamePortfolio(portId: string): void {
  const p = findPortfolio(portId);
  if (!p) return;
  const idField = inputOf('renamePortfolioIdInput');
  // The id travels in the form itself: submitRenamePortfolio reads it back from this field to know
  // which portfolio to change.
  if (idField) idField.value = p.id;
  const nameField = inputOf('renamePortfolioNameInput');
  if (nameField) nameField.value = p.name;
  const color = typeof p.color === 'string' && p.color ? p.color : DEFAULT_SWATCH_COLOR;
  const colorField = inputOf('renamePortfolioColorInput');
  if (colorField) colorField.value = color;
  const container = byId('renamePortfolioSwatchesContainer');
  // Case is ignored, so a stored "#2962FF" finds a swatch written "#2962ff". A portfolio may have
  // a colour that no swatch offers, such as "#CBD5E1" from the automatic cycle when the swatches
  // follow the list above. Then nothing is marked, but the colour field still holds the value, so
  // saving keeps it.
  const match = container
    ? (Array.from(container.querySelectorAll('.portfolio-swatch')).find(
        (s) => (s.getAttribute('data-color') ?? '').toLowerCase() === color.toLowerCase(),
      ) ?? null)
    : null;
  markSwatch(container, match);
  openDialog(byId('renamePortfolioModal'), { initialFocus: nameField });
  setTimeout(() => nameField?.focus(), 50);
}

/**
 * Saves what promptRenamePortfolio put into the fields and the user edited. A blank name, or a
 * rename that reports failure, returns early and leaves the dialog open with its contents.
 */
export function submitRenamePortfolio(): void {
  const id = inputOf('renamePortfolioIdInput')?.value ?? '';
  const name = (inputOf('renamePortfolioNameInput')?.value ?? '').trim();
  if (!name) return;
  const color = inputOf('renamePortfolioColorInput')?.value || DEFAULT_SWATCH_COLOR;
  if (!renamePortfolio(id, name, color)) return;
  renderPortfolioManagerList();
  closeRenamePortfolioModal();
  toast(`Portfolio renamed to ${name}`);
}

export function closeRenamePortfolioModal(): void {
  closeDialog(byId('renamePortfolioModal'));
}

// ---- delete and restore -------------------------------------------------------------------

export function deletePortfolioMessage(name: string, n: number): string {
  return n > 0
    ? `Are you sure you want to delete portfolio "${name}"? It contains ${n} trades which will also be deleted.`
    : `Are you sure you want to delete portfolio "${name}"?`;
}

export function confirmDeletePortfolio(portId: string): void {
  // Checked before the lookup, so with one portfolio left even an unknown id gets this notice. Its
  // callback does nothing, as there is nothing to confirm.
  if (state.portfolios.length <= 1) {
    showPwaConfirm('Cannot Delete', 'You must have at least one active portfolio.', () => undefined, '⚠️', 'OK', false);
    return;
  }
  const p = findPortfolio(portId);
  if (!p) return;
  // This count is only for the question. The final notice uses the number deletePortfolio returns,
  // since positions may change while the confirmation is open.
  const n = positionsInPortfolio(portId).length;
  showPwaConfirm(
    'Delete Portfolio',
    deletePortfolioMessage(p.name, n),
    () => {
      const removed = deletePortfolio(portId);
      renderPortfolioManagerList();
      // `p` was looked up before the deletion, so its name is still at hand once the portfolio has
      // left the list.
      toast(removed > 0 ? `Portfolio ${p.name} and ${removed} trades deleted` : `Portfolio ${p.name} deleted`);
    },
    '🗑️',
    'Delete Portfolio',
    true,
  );
}

/**
 * The four names are written out by hand and match DEFAULT_PORTFOLIOS in model.ts; a change there
 * needs one here too.
 */
export const RESTORE_PORTFOLIOS_MESSAGE =
  'Are you sure you want to restore default portfolios (Scalping, Intraday, Swing, Positional)? Any custom portfolios will be reset.';

/** The confirmed restore: the backend's default list when it sends one, else the four built-in ones. */
export async function performRestoreDefaultPortfolios(): Promise<void> {
  // Stays empty after a failed request, a reply without a config record, or a config whose
  // portfolios are all unusable. All three cases then take the same path below.
  let list: ReturnType<typeof toPortfolioList> = [];
  try {
    const reply = await requestJson<unknown>('/api/brokers/restore-defaults', {
      method: 'POST',
      body: { type: 'portfolios', allPersonas: false },
    });
    // Thrown so that an error reported in the reply reaches the same warning as a failed request,
    // and the restore still continues.
    if (reply.error) throw new Error(reply.error);
    if (reply.ok && isRecord(reply.data) && isRecord(reply.data.config)) list = toPortfolioList(reply.data.config.portfolios);
  } catch (err) {
    console.warn('restoreDefaultPortfolios config fetch fallback:', err);
  }
  // Awaited so that the rows are drawn from the restored list; a rejection here would skip both
  // the redraw and the notice.
  await applyRestoredPortfolios(list);
  renderPortfolioManagerList();
  toast('Default portfolios restored');
}

export function restoreDefaultPortfolios(): void {
  showPwaConfirm('Restore Default Portfolios', RESTORE_PORTFOLIOS_MESSAGE, () => performRestoreDefaultPortfolios(), '↺', 'Restore Defaults', false);
}

// ---- markup --------------------------------------------------------------------------------

function bindSwatches(containerId: string, pick: (color: string, btn: Element) => void): void {
  const container = byId(containerId);
  if (!container) return;
  for (const s of container.querySelectorAll('.portfolio-swatch')) {
    s.addEventListener('click', () => pick(s.getAttribute('data-color') ?? DEFAULT_SWATCH_COLOR, s));
  }
}

function onEnter(id: string, fn: () => void): void {
  byId(id)?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') {
      // Keeps the browser from also running its own Enter action, such as submitting a surrounding
      // form.
      e.preventDefault();
      fn();
    }
  });
}

/**
 * Keyed by element rather than by a flag: a dialog replaced in the page is bound afresh, and the
 * set doesn't keep the old one in memory.
 */
const boundDialogs = new WeakSet<HTMLElement>();

/** Binds both dialogs' controls; once per dialog element, so a second call does nothing. */
export function bindPortfolioManager(): void {
  const modal = byId('portfolioManagerModal');
  // The manager element stands for both dialogs, so the rename dialog's markup must be present by
  // the first successful call. A missing manager isn't recorded, which lets a later call bind it.
  if (!modal || boundDialogs.has(modal)) return;
  boundDialogs.add(modal);
  // Buttons absent from the markup are skipped. `void` drops whatever the handler returns, so `fn`
  // may return anything.
  const on = (id: string, fn: () => unknown) => byId(id)?.addEventListener('click', () => void fn());
  on('btnClosePortfolioManager', closePortfolioManagerModal);
  on('btnDonePortfolioManager', closePortfolioManagerModal);
  on('btnAddPortfolio', submitCreatePortfolio);
  on('btnRestoreDefaultPortfolios', restoreDefaultPortfolios);
  on('btnCloseRenamePortfolio', closeRenamePortfolioModal);
  on('btnCancelRenamePortfolio', closeRenamePortfolioModal);
  on('btnSaveRenamePortfolio', submitRenamePortfolio);
  onEnter('newPortfolioNameInput', submitCreatePortfolio);
  onEnter('renamePortfolioNameInput', submitRenamePortfolio);
  bindSwatches('portfolioSwatchesContainer', selectPortfolioColor);
  bindSwatches('renamePortfolioSwatchesContainer', selectRenamePortfolioColor);
}
