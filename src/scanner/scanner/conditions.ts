// The active strategy's formula rows, the condition dialog with its seven pill
// groups, and the custom payload fields. Nothing here evaluates a condition.
import { html, render } from 'lit-html';
import { closeDialog, openDialog } from '../../shell/dialog.ts';
import { byId, defaultCondState, scanner, type CondState } from './state.ts';
import type { ScanCondition, ScanOperand } from './model.ts';
import { toast } from '../../shell/toast.ts';
import { updatePayloadPreview } from './preview.ts';
import { icon } from '../../shell/icons.ts';

/**
 * These two fill the gaps of stored rows when they are shown as text; the dialog takes its
 * starting values from defaultCondState instead.
 */
const DEFAULT_LEFT: ScanOperand = { offset: 0, timeframe: '15 minute', field: 'High' };
const DEFAULT_RIGHT: ScanOperand = { offset: -2, timeframe: '15 minute', field: 'High' };

function operandText(op: unknown, fallback: ScanOperand): [string, string, string] {
  const o = (typeof op === 'object' && op !== null ? op : {}) as Partial<ScanOperand>;
  // Only null and undefined fall back, so an offset of 0 is kept and shown as "[0]".
  const offset = o.offset ?? fallback.offset;
  return [`[${String(offset)}]`, String(o.timeframe ?? fallback.timeframe), String(o.field ?? fallback.field)];
}

/** The seven parts of a row as text. */
export function conditionParts(c: ScanCondition): string[] {
  // The order is fixed because renderConditions picks parts by position: 0 to 2 are the left side,
  // 3 the comparator, 4 to 6 the right side. A row with none of them set gives [0], 15 minute,
  // High, Greater than, [-2], 15 minute, High.
  return [...operandText(c.left, DEFAULT_LEFT), String(c.comparator ?? 'Greater than'), ...operandText(c.right, DEFAULT_RIGHT)];
}

/**
 * Returns the strategy's own array, not a copy, so the splices in cloneCondition and
 * deleteCondition change the strategy directly. Null means there is no active strategy or its
 * conditions are not a list.
 */
function conditionsOf(): ScanCondition[] | null {
  const s = scanner.currentStrategy;
  return s && Array.isArray(s.conditions) ? s.conditions : null;
}

export function renderConditions(): void {
  const box = byId('conditionsContainer');
  const s = scanner.currentStrategy;
  if (!box || !s) return;
  const list = conditionsOf() ?? [];
  if (list.length === 0) {
    render(html`<div class="scan-empty">No conditions specified.</div>`, box);
    return;
  }
  // The buttons of a row act on the index it had at this render, which is why clone, toggle,
  // delete and add each render again after their change.
  render(
    html`${list.map((c, i) => {
      const parts = conditionParts(c);
      return html`<div class="cond-row">
        <div class="cond-formula">
          <span class="cond-offset">${parts[0]}</span> <span>${parts[1]}</span> <b>${parts[2]}</b>
          <span class="cond-comparator">${parts[3]}</span>
          <span class="cond-offset">${parts[4]}</span> <span>${parts[5]}</span> <b>${parts[6]}</b>
        </div>
        <div class="cond-actions">
          <button type="button" class="cond-btn" title="Clone Condition" aria-label="Clone Condition" @click=${() => cloneCondition(i)}>${icon('copy')}</button>
          <button type="button" class="cond-btn" title="Toggle Active" aria-label="Toggle Active" @click=${() => toggleCondition(i)}>${icon('active')}</button>
          <button type="button" class="cond-btn" title="Delete" aria-label="Delete" @click=${() => deleteCondition(i)}>✕</button>
        </div>
      </div>`;
    })}`,
    box,
  );
}

function newConditionId(): string {
  return `c_${Date.now()}`;
}

export function cloneCondition(index: number): void {
  const list = conditionsOf();
  const c = list?.[index];
  if (!list || !c) return;
  // The copy goes through JSON so that the nested left and right operands are not shared; a later
  // change to one row would otherwise show up in the other.
  const copy = JSON.parse(JSON.stringify(c)) as ScanCondition;
  copy.id = newConditionId();
  // The copy goes directly below its source: cloning row 1 puts it at 2 and moves the old row 2 to
  // 3.
  list.splice(index + 1, 0, copy);
  renderConditions();
  toast('Condition duplicated');
}

export function toggleCondition(index: number): void {
  const c = conditionsOf()?.[index];
  if (!c) return;
  // Only an exact true counts as enabled, so a row without the flag is switched on by its first
  // toggle.
  c.enabled = !(c.enabled === true);
  renderConditions();
  toast(`Condition ${c.enabled ? 'enabled' : 'disabled'}`);
}

export function deleteCondition(index: number): void {
  const list = conditionsOf();
  // Without the range check a negative index would make splice remove a row counted from the end.
  if (!list || index < 0 || index >= list.length) return;
  list.splice(index, 1);
  renderConditions();
  toast('Condition removed');
}

// ---- the condition dialog ------------------------------------------------------

const GROUPS: Array<[keyof CondState, string]> = [
  ['leftOffset', 'leftOffsetPills'],
  ['leftTf', 'leftTfPills'],
  ['leftField', 'leftFieldPills'],
  ['comparator', 'comparatorPills'],
  ['rightOffset', 'rightOffsetPills'],
  ['rightTf', 'rightTfPills'],
  ['rightField', 'rightFieldPills'],
];

/**
 * Marks by element, not by value: the given pill becomes active and the others in the group lose
 * the mark. Null clears the whole group.
 */
export function setActivePill(groupId: string, pill: Element | null): void {
  const group = byId(groupId);
  if (!group) return;
  for (const p of group.querySelectorAll('[data-val]')) p.classList.toggle('active', p === pill);
}

export function syncCondModalPills(): void {
  for (const [field, groupId] of GROUPS) {
    const group = byId(groupId);
    if (!group) continue;
    // The data-val attributes are text, so the state is turned into text before comparing: the
    // offset -2 matches the pill whose data-val is "-2".
    const want = String(scanner.condState[field]);
    for (const p of group.querySelectorAll<HTMLElement>('[data-val]')) p.classList.toggle('active', p.dataset.val === want);
  }
}

/**
 * Reads the dialog's state, not the pills, so it has to run after condState has changed. Offsets 0
 * and -2 with equal sides read like "[0] 15 minute High Greater than [-2] 15 minute High".
 */
export function updateFormulaPreviewText(): void {
  const el = byId('formulaPreviewText');
  if (!el) return;
  const c = scanner.condState;
  el.textContent = [`[${c.leftOffset}]`, c.leftTf, c.leftField, c.comparator, `[${c.rightOffset}]`, c.rightTf, c.rightField].join(' ');
}

/**
 * Builds the setter for one field; the type parameter ties the accepted value to that field's
 * type. Calling the setter without a pill still stores the value but leaves its group with no
 * active pill, until syncCondModalPills marks it from the state.
 */
function setter<K extends keyof CondState>(field: K, groupId: string) {
  return (value: CondState[K], pill?: Element | null): void => {
    scanner.condState[field] = value;
    setActivePill(groupId, pill ?? null);
    updateFormulaPreviewText();
  };
}

export const setLeftOffset = setter('leftOffset', 'leftOffsetPills');
export const setLeftTf = setter('leftTf', 'leftTfPills');
export const setLeftField = setter('leftField', 'leftFieldPills');
export const setComparator = setter('comparator', 'comparatorPills');
export const setRightOffset = setter('rightOffset', 'rightOffsetPills');
export const setRightTf = setter('rightTf', 'rightTfPills');
export const setRightField = setter('rightField', 'rightFieldPills');

/**
 * Looked up by group id when a pill is tapped. The setters take different value types, so the
 * shared signature uses never and onPillTap casts the value; matching type and group is therefore
 * up to onPillTap, not the compiler.
 */
const SETTERS: Record<string, (value: never, pill?: Element | null) => void> = {
  leftOffsetPills: setLeftOffset,
  leftTfPills: setLeftTf,
  leftFieldPills: setLeftField,
  comparatorPills: setComparator,
  rightOffsetPills: setRightOffset,
  rightTfPills: setRightTf,
  rightFieldPills: setRightField,
};

/** A tap on a pill of a group: offsets travel as numbers, the rest as text. */
export function onPillTap(groupId: string, pill: HTMLElement): void {
  const set = SETTERS[groupId];
  const raw = pill.dataset.val;
  if (!set || raw === undefined) return;
  // The id's ending decides the type: "-2" from leftOffsetPills becomes the number -2, while a
  // timeframe or field stays text.
  const value = groupId.endsWith('OffsetPills') ? Number(raw) : raw;
  // An offset that does not parse to a finite number is dropped, and the earlier choice stays in
  // force.
  if (typeof value === 'number' && !Number.isFinite(value)) return;
  set(value as never, pill);
}

export function openAddConditionModal(): void {
  // The state is reset first because the pills and the preview are both painted from it; choices
  // left from an earlier, cancelled dialog are discarded here.
  scanner.condState = defaultCondState();
  syncCondModalPills();
  updateFormulaPreviewText();
  openDialog(byId('conditionModalOverlay'));
}

export function closeConditionModal(): void {
  closeDialog(byId('conditionModalOverlay'));
}

export function saveNewCondition(): void {
  const s = scanner.currentStrategy;
  if (!s) return;
  if (!Array.isArray(s.conditions)) s.conditions = [];
  const c = scanner.condState;
  // The operands are built as new objects from the dialog's values, so later taps in the dialog
  // cannot alter a row already added. New rows go to the end of the list and start enabled.
  s.conditions.push({
    id: newConditionId(),
    left: { offset: c.leftOffset, timeframe: c.leftTf, field: c.leftField },
    comparator: c.comparator,
    right: { offset: c.rightOffset, timeframe: c.rightTf, field: c.rightField },
    enabled: true,
  });
  renderConditions();
  closeConditionModal();
  toast('Condition added to scan!');
}

// ---- custom payload fields -------------------------------------------------------

export function openAddPayloadFieldModal(): void {
  // Both inputs are emptied before the dialog opens, so text from an earlier entry does not come
  // back; the focus starts in the key field.
  const key = byId<HTMLInputElement>('customFieldKeyInput');
  const value = byId<HTMLInputElement>('customFieldValueInput');
  if (key) key.value = '';
  if (value) value.value = '';
  openDialog(byId('payloadFieldModalOverlay'), { initialFocus: key });
}

export function closePayloadFieldModal(): void {
  closeDialog(byId('payloadFieldModalOverlay'));
}

export function saveCustomPayloadField(): void {
  const key = (byId<HTMLInputElement>('customFieldKeyInput')?.value ?? '').trim();
  const value = (byId<HTMLInputElement>('customFieldValueInput')?.value ?? '').trim();
  // An empty key keeps the dialog open so it can be corrected, while an empty value is accepted.
  if (!key) {
    toast('Please enter field key', { icon: '⚠️' });
    return;
  }
  // Fields are stored by key, so entering an existing key replaces its value. The preview is
  // refreshed afterwards because it has to see the new entry.
  scanner.customPayloadFields.set(key, value);
  closePayloadFieldModal();
  updatePayloadPreview();
  toast(`Field "${key}" added`);
}
