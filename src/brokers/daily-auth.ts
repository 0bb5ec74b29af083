// Daily broker authentication: the form's credentials go to the backend, which
// logs in for the day; the outcome fills the auth status box as text.
import { getCurrentUserId } from '../shell/identity.ts';
import { isRecord, requestJson } from '../shell/http.ts';
import { FORM_BY_KEY } from './forms.ts';
import { formValues } from './config.ts';
import { badgeIdOf, rememberTokenExpiry, updateBrokerTokenBadge } from './badges.ts';
import { describeAuthRefusal, markMissingFields } from './refusal.ts';

/** `broker` and the broker's credential fields in document order; ICICIBREEZE adds `accessToken`. */
export function authRequestBody(key: string): Record<string, unknown> {
  const form = FORM_BY_KEY.get(key);
  const body: Record<string, unknown> = { broker: key };
  // A key without a form still gets a body, holding `broker` alone, so the request goes out all
  // the same.
  if (!form) return body;
  Object.assign(body, formValues(form));
  if (key === 'ICICIBREEZE') body.accessToken = body.sessionToken;
  return body;
}

/**
 * showStatus finds the box by this id, and markMissingFields puts the same id in aria-describedby
 * of the inputs it marks.
 */
const statusId = (key: string): string => `authStatus_${key}`;

/**
 * Without a box on the page this does nothing and the login goes on. Backend wording is set
 * through textContent, so it cannot turn into markup.
 */
function showStatus(key: string, look: 'loading' | 'success' | 'error', icon: string, text: string): void {
  const box = document.getElementById(statusId(key));
  if (!box) return;
  box.hidden = false;
  box.className = `auth-status-msg ${look}`;
  const iconEl = document.createElement('span');
  iconEl.className = 'auth-status-icon';
  iconEl.textContent = icon;
  const textEl = document.createElement('span');
  textEl.textContent = text;
  box.replaceChildren(iconEl, ' ', textEl);
}

/**
 * Reply fields are untyped: 42 gives "42", while null, NaN, booleans and objects give '', which
 * lets callers fall through with `||`.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export async function doDailyBrokerAuth(brokerKey?: string): Promise<void> {
  const key = (brokerKey ? String(brokerKey) : 'ALICEBLUE').toUpperCase();
  showStatus(key, 'loading', '⏳', `Connecting to ${key} authentication gateway...`);
  const form = FORM_BY_KEY.get(key);
  // The empty list clears the marks an earlier refusal left on this form.
  if (form) markMissingFields(form, [], statusId(key));
  // Read before the request goes out, so that an account switch during the wait shows up in the
  // comparison after it.
  const uid = getCurrentUserId();
  const reply = await requestJson<unknown>('/api/brokers/auth', { method: 'POST', body: authRequestBody(key) });
  // The answer belongs to the account that asked.
  if (getCurrentUserId() !== uid) return;
  if (reply.error !== undefined || !isRecord(reply.data)) {
    showStatus(key, 'error', '⚠️', `Auth Request Error: ${reply.error ?? 'the reply is not JSON'}`);
    return;
  }
  const data = reply.data;
  // Both must hold: an HTTP success whose body lacks `ok: true` is handled as a refusal further
  // down.
  if (reply.ok && data.ok === true) {
    rememberTokenExpiry(key, data.tokenExpiresAt);
    const badge = badgeIdOf(key);
    if (badge) updateBrokerTokenBadge(badge, { tokenExpiresAt: data.tokenExpiresAt });
    const code = textOf(data.totpGenerated);
    const display = form ? document.getElementById(`${form.prefix}_totpLiveCode`) : null;
    if (code && display) display.textContent = `TOTP: ${code}`;
    showStatus(key, 'success', '✓', textOf(data.message) || `${key} Authenticated! Token verified for today.`);
    return;
  }
  const said = textOf(data.error) || textOf(data.message);
  if (!said) {
    showStatus(key, 'error', '⚠️', 'Authentication rejected. Please verify credentials or paste active access token directly.');
    return;
  }
  // The request line and field names are for the console; the trader reads labels.
  console.warn(`[Broker auth] ${key} refused (HTTP ${reply.status}):`, said);
  // With key ZERODHA, "POST /api/brokers/auth: ZERODHA: Invalid PIN" is shown as "Invalid PIN" and
  // marks no field; only a "missing ..." text that names fields of the form fills
  // `refusal.fields`.
  const refusal = describeAuthRefusal(form, key, said);
  showStatus(key, 'error', '⚠️', refusal.text || said);
  if (form) markMissingFields(form, refusal.fields, statusId(key));
}
