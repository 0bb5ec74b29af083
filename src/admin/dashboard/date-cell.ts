// The dashboard's date cell: the local date and time over the age.
import { html, type TemplateResult } from 'lit-html';
import { formatDateTime as plainDateTime } from '../../shell/format.ts';
import { ageText } from './users-model.ts';

export function formatDateTime(ts: number | null | undefined, now: number = Date.now()): TemplateResult {
  const text = typeof ts === 'number' && Number.isFinite(ts) && ts !== 0 ? plainDateTime(ts) : '--';
  if (text === '--') return html`<span class="date-cell-none">--</span>`;
  return html`<span class="date-cell"><b>${text}</b><small>${ageText(ts as number, now)}</small></span>`;
}
