// Funds and margins of a broker account (or the Telegram relay's status), as the
// backend reports them: a badge, a grid of preformatted figures and a message line.
import { html, render, type TemplateResult } from 'lit-html';
import { getCurrentUserId } from '../shell/identity.ts';
import { isRecord, requestJson } from '../shell/http.ts';
import { FORM_BY_KEY, fieldId } from './forms.ts';

/** `broker` and the fields the funds query of that broker needs; absent fields are left out. */
export function fundsRequestBody(key: string): Record<string, unknown> {
  const body: Record<string, unknown> = { broker: key };
  const form = FORM_BY_KEY.get(key);
  // An unknown key is not an error here: the request still goes out with broker alone, and the
  // backend's reply decides what is shown.
  if (!form) return body;
  for (const name of form.fundsFields) {
    const el = document.getElementById(fieldId(form, name));
    // A checkbox's value does not tell whether it is ticked, so checked is read instead. Unlike
    // the text fields, testnet is sent as false when its element is missing.
    if (name === 'testnet') {
      body.testnet = el instanceof HTMLInputElement && el.checked;
      continue;
    }
    // An input that exists but is blank is still sent, as an empty string; only a missing element
    // drops the property. Trimming removes spaces picked up when pasting a key.
    if (el instanceof HTMLInputElement) body[name] = el.value.trim();
  }
  return body;
}

export interface FundsTile {
  label: string;
  value: string;
  look: 'highlight' | 'plain' | 'red' | 'amber' | 'green' | 'channel';
}

/** A figure as text: the backend sends preformatted texts, a number is shown as it is. */
const figure = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * Collects tiles in display order and skips figures that are missing or hold the placeholder text
 * tested for that figure. The comparisons are on exact text: collateral '0.00' is dropped, but a
 * numeric 0 becomes '0' and is shown.
 */
export function fundsTiles(reply: Record<string, unknown>): FundsTile[] {
  const tiles: FundsTile[] = [];
  const available = figure(reply.availableFunds);
  if (available && available !== 'N/A (Signal Webhook)') tiles.push({ label: 'Available Cash / Margin', value: available, look: 'highlight' });
  const total = figure(reply.totalBalance);
  if (total && total !== 'N/A') tiles.push({ label: 'Total Net / Balance', value: total, look: 'plain' });
  const used = figure(reply.utilisedMargin);
  if (used && used !== 'N/A') tiles.push({ label: 'Utilised Margin', value: used, look: 'red' });
  const collateral = figure(reply.collateral);
  if (collateral && collateral !== '0.00') tiles.push({ label: 'Collateral Margin', value: collateral, look: 'amber' });
  const upnl = figure(reply.unrealizedPnl);
  if (upnl) tiles.push({ label: 'Unrealized PnL', value: upnl, look: upnl.startsWith('+') ? 'green' : 'red' });
  // Accepts a count sent as text, so '3' shows as 3 Active. Text that is not a number becomes NaN
  // and fails the finite test below.
  const open = typeof reply.openPositions === 'number' ? reply.openPositions : Number(reply.openPositions);
  if (reply.openPositions != null && Number.isFinite(open) && open > 0)
    tiles.push({ label: 'Active Open Orders', value: `${open} Active`, look: 'plain' });
  const realized = figure(reply.netRealizedPnl);
  if (realized && realized !== '0.00') tiles.push({ label: 'Net Realized PnL', value: realized, look: realized.includes('-') ? 'red' : 'green' });
  const channel = figure(reply.channel);
  if (channel) tiles.push({ label: 'Target Channel', value: channel, look: 'channel' });
  return tiles;
}

const tileView = (t: FundsTile): TemplateResult =>
  html`<div class="funds-tile funds-tile-${t.look}"><div class="funds-tile-label">${t.label.toUpperCase()}</div><div class="funds-tile-value">${t.value}</div></div>`;

const wideTile = (text: string, look: string): TemplateResult => html`<div class="funds-tile funds-tile-wide funds-tile-${look}">${text}</div>`;

/**
 * Updates the three parts of one panel, skipping those not on the page. A null grid clears the
 * figures of an earlier query.
 */
function paint(
  key: string,
  badge: { text: string; look: string },
  grid: TemplateResult | TemplateResult[] | null,
  msg: { look: string; icon: string; text: string },
): void {
  const badgeEl = document.getElementById(`funds_${key}_badge`);
  if (badgeEl) {
    // Assigning className replaces the previous look, so success and error never stack up.
    badgeEl.className = `funds-badge ${badge.look}`;
    badgeEl.textContent = badge.text;
  }
  const gridEl = document.getElementById(`funds_${key}_grid`);
  // Clearing also goes through render, because lit-html keeps its own state on the container and
  // emptying it by other means would break later renders.
  if (gridEl) render(grid ?? html``, gridEl);
  const msgEl = document.getElementById(`funds_${key}_msg`);
  if (msgEl) {
    msgEl.className = `funds-msg ${msg.look}`;
    msgEl.textContent = `${msg.icon} ${msg.text}`;
  }
}

const idleLabel = (key: string): string => (key === 'TELEGRAM' ? 'Bot Status' : '💰 Get Funds & Margins');

export async function fetchBrokerFunds(brokerKey?: string): Promise<void> {
  // Without an argument the query goes to ALICEBLUE. Lower-case input such as 'dhan' works because
  // the form keys and element ids are upper case.
  const key = (brokerKey ? String(brokerKey) : 'ALICEBLUE').toUpperCase();
  const box = document.getElementById(`funds_${key}_box`);
  if (box) box.hidden = false;
  const btn = document.getElementById(`btn_funds_${key}`) as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.classList.add('is-refreshing');
    btn.textContent = key === 'TELEGRAM' ? '🔄 Checking Bot Status...' : `🔄 Fetching Live ${key} Funds...`;
  }
  paint(key, { text: '⏳ QUERYING...', look: 'neutral' }, wideTile(`🔄 Connecting to ${key} live gateway...`, 'neutral'), {
    look: 'neutral',
    icon: '⏳',
    text: `Querying ${key} API for real-time margins, cash, and balances...`,
  });
  // Remembered before the await so that a reply arriving after a change of user is not painted
  // into the new user's view.
  const uid = getCurrentUserId();
  try {
    const reply = await requestJson<unknown>('/api/brokers/funds', { method: 'POST', body: fundsRequestBody(key) });
    if (getCurrentUserId() !== uid) return;
    // Covers a failed request and a body that is not an object. A readable refusal passes on to
    // the last branch, which shows the backend's own text.
    if (reply.error !== undefined || !isRecord(reply.data)) {
      paint(key, { text: '🔴 NETWORK ERROR', look: 'error' }, null, {
        look: 'error',
        icon: '⚠️',
        text: `Network error connecting to backend: ${reply.error ?? 'the reply is not JSON'}`,
      });
      return;
    }
    const data = reply.data;
    // Both the HTTP result and the body's own ok must agree, and ok must be the boolean true.
    if (reply.ok && data.ok === true) {
      const status = figure(data.status);
      const badge = status === 'LIVE_CONNECTED' ? '🟢 LIVE API' : status === 'SIMULATED_SESSION' ? '⚡ SESSION ACTIVE' : '🟢 ACTIVE';
      const tiles = fundsTiles(data);
      // A reply whose figures were all skipped still gets one wide tile, so success never leaves
      // an empty grid.
      paint(key, { text: badge, look: 'success' }, tiles.length ? tiles.map(tileView) : wideTile('Connection established', 'green'), {
        look: 'success',
        icon: '✓',
        text: figure(data.message) || 'Funds and margin balances fetched successfully',
      });
      return;
    }
    const status = figure(data.status);
    paint(key, { text: status ? `🔴 ${status}` : '🔴 AUTH REQUIRED', look: 'error' }, null, {
      look: 'error',
      icon: '⚠️',
      text: figure(data.error) || figure(data.message) || 'Failed to fetch broker funds',
    });
  } finally {
    // Runs after the early returns and after a throw too, so the button cannot stay disabled.
    // There is no catch, so an exception still reaches the caller.
    if (btn) {
      btn.disabled = false;
      btn.classList.remove('is-refreshing');
      btn.textContent = idleLabel(key);
    }
  }
}
