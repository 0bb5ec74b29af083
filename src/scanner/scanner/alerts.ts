// The "MODIFY ALERT" card: schedule and delivery live on screen and in the
// scanner state until a save writes them into the strategy.
import { byId, scanner } from './state.ts';
import { defaultWebhookUrl } from './model.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { updatePayloadPreview } from './preview.ts';
import { toast } from '../../shell/toast.ts';

/**
 * The pill whose data-val equals the value becomes active, so a value without a pill leaves the
 * group unmarked while the state still holds it. Pass false for refresh when several settings are
 * painted together, as selectStrategy does before its own single preview update.
 */
export function selectFrequency(value: string, refresh: boolean = true): void {
  scanner.currentFrequency = value;
  const group = byId('freqPillGroup');
  if (group) for (const p of group.querySelectorAll<HTMLElement>('[data-val]')) p.classList.toggle('active', p.dataset.val === value);
  if (refresh) updatePayloadPreview();
}

export function stepMatches(step: number): void {
  // The count stays at 1 or above: at 1 a step of -1 gives 0 and is raised back to 1, while 3 with
  // a step of 1 gives 4.
  scanner.minMatchesVal = Math.max(1, scanner.minMatchesVal + step);
  const el = byId('minMatchesDisplay');
  if (el) el.textContent = String(scanner.minMatchesVal);
  updatePayloadPreview();
}

function mark(id: string, on: boolean): void {
  byId(id)?.classList.toggle('active', on);
}

export function setAfterTrigger(value: string, refresh: boolean = true): void {
  scanner.afterTriggerVal = value;
  mark('afterTriggerContinue', value === 'Continue');
  mark('afterTriggerPause', value === 'Pause');
  if (refresh) updatePayloadPreview();
}

export function setDuplicates(value: string, refresh: boolean = true): void {
  scanner.duplicatesVal = value;
  mark('dupUnique', value === 'Unique');
  mark('dupDuplicate', value === 'Duplicate');
  if (refresh) updatePayloadPreview();
}

/**
 * A checkbox missing from the page counts as unticked.
 */
export function isTicked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

export function updateDeliveryCount(): void {
  const n = (isTicked('delTelegram') ? 1 : 0) + (isTicked('delWhatsapp') ? 1 : 0);
  const badge = byId('deliverySelectedBadge');
  if (badge) badge.textContent = `${n} SELECTED`;
}

export function resetWebhookUrlToDefault(): void {
  // Changes the scanner state only; alertConfigFromScreen puts the address into the strategy at
  // the next save.
  scanner.resolvedWebhookUrl = defaultWebhookUrl(getCurrentUserId());
  updatePayloadPreview();
  toast('Reset webhook URL');
}
