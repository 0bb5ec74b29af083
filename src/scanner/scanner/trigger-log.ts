// The trigger log: this page's webhook tests and quick trades, newest first.
import { html, render } from 'lit-html';
import { byId, scanner, type TriggerLogEntry } from './state.ts';
import { toast } from '../../shell/toast.ts';

export const MAX_TRIGGER_LOGS = 20;

/**
 * New entries go in at the front, so cutting the length drops the oldest: a 21st entry pushes out
 * the first one logged. The payload is kept by reference, so a caller should not change it
 * afterwards.
 */
export function addTriggerLog(stocks: string, result: string, status: TriggerLogEntry['status'], payload: Record<string, unknown>): void {
  scanner.recentTriggerLogs.unshift({ time: new Date().toLocaleTimeString(), stocks, result, status, payload });
  if (scanner.recentTriggerLogs.length > MAX_TRIGGER_LOGS) scanner.recentTriggerLogs.length = MAX_TRIGGER_LOGS;
  renderTriggerLogs();
}

export function renderTriggerLogs(): void {
  const box = byId('triggerLogsContainer');
  if (!box) return;
  // Read afresh on each render, which is why clearTriggerLogs may swap in a new array.
  const logs = scanner.recentTriggerLogs;
  if (logs.length === 0) {
    render(html`<div class="scan-empty">No recent scanner alerts dispatched.</div>`, box);
    return;
  }
  render(
    html`${logs.map(
      (e) => html`<div class="log-line" data-status=${e.status}>
        <span class="log-time">[${e.time}]</span>
        <b class="log-stocks">${e.stocks}</b>
        <span class="log-result ${e.status === 'SUCCESS' ? 'log-ok' : 'log-bad'}">${e.result}</span>
      </div>`,
    )}`,
    box,
  );
}

export function clearTriggerLogs(): void {
  // Must come before the render, which then finds no entries and shows the empty-state line.
  scanner.recentTriggerLogs = [];
  renderTriggerLogs();
  toast('Logs cleared');
}
