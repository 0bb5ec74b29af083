// The administrator's X-ray banner: whose data the page shows, a switch of
// their sub-accounts and the way back to the dashboard. Texts from the link are
// rendered as text by lit-html.
import { html, render } from 'lit-html';
import { state } from '../state.ts';
import { PERSONAS, switchTradingPersona } from '../identity.ts';
import { updateAuthUI } from './account-ui.ts';
import { stringField } from '../dom.ts';

/**
 * Looked up with the keys of PERSONAS, so a persona added there needs an entry here to get its
 * button id.
 */
const BUTTON_IDS: Record<string, string> = {
  usr_trader_alpha: 'xrayBtnPersonaAlpha',
  usr_trader_beta: 'xrayBtnPersonaBeta',
  usr_trader_gamma: 'xrayBtnPersonaGamma',
};

/**
 * The host is passed in so that the close button can remove the whole banner. Closing leaves the
 * current user as it is, so a later render call builds the banner again.
 */
function bannerTemplate(target: string, host: HTMLElement) {
  return html`
    <div class="xray-head"><span aria-hidden="true">🩻</span> <span class="xray-title">ADMIN X-RAY</span></div>
    <div class="xray-target">
      <div class="xray-target-label">Target User</div>
      <div class="xray-target-email">${target}</div>
    </div>
    <div class="xray-label">SUB-ACCOUNTS:</div>
    ${Object.entries(PERSONAS).map(
      ([key, p]) => html`<button type="button" id=${BUTTON_IDS[key]} class="xray-persona-btn persona-btn persona-${p.label.toLowerCase()}"
        @click=${() => switchTradingPersona(key, p.name)}><span class="persona-btn-symbol">${p.symbol}</span> ${p.label}</button>`,
    )}
    <div class="xray-actions">
      <button type="button" class="xray-dashboard-btn" @click=${() => location.assign('/dashboard')}>← Dashboard</button>
      <button type="button" class="xray-close-btn" aria-label="Close X-ray banner" @click=${() => host.remove()}>✕</button>
    </div>
  `;
}

export function renderXrayBannerIfActive(): void {
  const user = state.currentUser;
  if (!user?.isXray) return;
  const email = stringField(user.email);
  // Comes before the check for an existing banner, so a repeated call still refreshes the title.
  // The e-mail is preferred, then the name, then the fixed text.
  document.title = email || stringField(user.name) || 'Target User';
  // Keeps the banner single: an existing one stays, with the target it was built with.
  if (document.getElementById('adminXrayBanner')) return;
  const host = document.createElement('div');
  host.id = 'adminXrayBanner';
  host.className = 'xray-banner';
  host.setAttribute('role', 'region');
  host.setAttribute('aria-label', 'Admin X-ray');
  // Rendering into the detached host first means the banner enters the page complete, and its
  // buttons are in the document when the account repaint runs.
  render(bannerTemplate(email || stringField(user.name) || 'Target User', host), host);
  document.body.append(host);
  updateAuthUI();
}
