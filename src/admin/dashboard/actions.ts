// The three user actions behind the confirm dialog: reset the watchlist and
// portfolios, clear the positions, kick. Each success toasts, logs and refetches.
import { requestJson, isRecord } from '../../shell/http.ts';
import { showPwaConfirm } from '../../shell/confirm.ts';
import { addLogLine, type LogType } from './relay-log.ts';
import { fetchAdminUsers } from './users.ts';
import { toast } from '../../shell/toast.ts';

/**
 * All that differs between the three actions; `runAction` and `confirmThen` hold the common flow.
 * `failure` is shown when no usable reply came, `fallback` when the backend refused without giving
 * an error text.
 */
interface ActionSpec {
  path: string;
  title: string;
  message: string;
  icon: string;
  button: string;
  danger: boolean;
  toast: (identity: string) => string;
  log: (identity: string, reply: Record<string, unknown>) => [string, LogType];
  fallback: string;
  failure: string;
}

const RESET: ActionSpec = {
  path: '/api/admin/reset-config',
  title: 'Reset Watchlist & Portfolios',
  message: 'Reset Watchlist & Portfolios to factory defaults for user:',
  icon: '↺',
  button: 'Reset Defaults',
  danger: false,
  toast: (id) => `↺ Reset Watchlist & Portfolios for ${id}`,
  log: (id) => [`Reset Watchlist & Portfolios to defaults for ${id}`, 'highlight'],
  fallback: 'Failed to reset config',
  failure: 'Error resetting user config',
};

const CLEAR: ActionSpec = {
  path: '/api/admin/clear-positions',
  title: 'Clear Positions & Orders',
  message: 'Clear all open positions, pending orders, and history for user:',
  icon: '🧹',
  button: 'Clear Positions',
  danger: true,
  toast: (id) => `🧹 Cleared all positions for ${id}`,
  log: (id) => [`Cleared all positions & orders for ${id}`, 'warn'],
  fallback: 'Failed to clear positions',
  failure: 'Error clearing positions',
};

const KICK: ActionSpec = {
  path: '/api/admin/kick',
  title: 'Kick & Block Access',
  message: 'Are you sure you want to terminate all live sockets and revoke access for:',
  icon: '⛔',
  button: 'Kick User Out',
  danger: true,
  toast: (id) => `⛔ Kicked out ${id}`,
  // The count comes from the reply: `kickedSockets: 3` logs "(3 sockets terminated)", and a
  // missing or non-numeric count logs "?" rather than a made-up zero.
  log: (id, reply) => {
    const n = typeof reply.kickedSockets === 'number' ? String(reply.kickedSockets) : '?';
    return [`Kicked out ${id} (${n} sockets terminated)`, 'warn'];
  },
  fallback: 'Failed to kick user',
  failure: 'Error kicking user',
};

/** The X-ray inspector's refetch, when it is open on this identity (set by the inspector). */
let afterClear: ((identity: string) => void) | null = null;
/**
 * One slot, filled at page start-up; a later call replaces the callback.
 */
export function setAfterClear(fn: (identity: string) => void): void {
  afterClear = fn;
}

/**
 * Resolves to true only when the backend confirmed the action; each failure path has raised its
 * toast by then, so the caller has nothing to report.
 */
async function runAction(spec: ActionSpec, identity: string): Promise<boolean> {
  const reply = await requestJson(spec.path, { method: 'POST', body: { identity } });
  if (reply.error !== undefined || !isRecord(reply.data)) {
    toast(spec.failure);
    return false;
  }
  const data = reply.data;
  // Strict: a reply that lacks `ok` counts as refused. An `error` that is empty or not a string
  // gives way to the spec's own text.
  if (data.ok !== true) {
    const error = typeof data.error === 'string' && data.error !== '' ? data.error : spec.fallback;
    toast(error);
    return false;
  }
  toast(spec.toast(identity));
  const [line, type] = spec.log(identity, data);
  addLogLine(line, type);
  // Not awaited, so the follow-up step need not wait for the user table to reload.
  void fetchAdminUsers();
  return true;
}

/**
 * The request is made inside the callback given to the dialog, not here. `after` is skipped when
 * the action fails, so no follow-up runs on data that did not change.
 */
function confirmThen(spec: ActionSpec, identity: string, after?: () => void): void {
  showPwaConfirm(
    spec.title,
    `${spec.message}\n${identity}?`,
    async () => {
      if ((await runAction(spec, identity)) && after) after();
    },
    spec.icon,
    spec.button,
    spec.danger,
  );
}

export function handleResetUserConfig(identity: string): void {
  confirmThen(RESET, identity);
}

export function handleClearUserPositions(identity: string): void {
  // `afterClear` is read when the positions have been cleared, not when the dialog opens, so a
  // callback registered in between is used; while it is null, nothing follows.
  confirmThen(CLEAR, identity, () => afterClear?.(identity));
}

export function handleKickUser(identity: string): void {
  confirmThen(KICK, identity);
}
