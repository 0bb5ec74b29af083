// Writes partials/broker-screen.html, the Broker screen's markup that the main
// page's Broker tab and the broker page both include, from the form table.
// Run `npx tsx scripts/broker-screen.ts` after changing the table; a unit test
// fails while the partial and the table disagree.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BROKER_DEFINITIONS, getAlphabeticalBrokerKeys } from '../src/shell/broker-catalogue.ts';
import { BROKER_FORMS, fieldId, tokenBadgeId, type BrokerForm, type FormField } from '../src/brokers/forms.ts';

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" just made from "<" into
 * "&amp;lt;". Pass raw text, since a string that already holds entities comes out escaped twice.
 * Single quotes stay as they are, so a result may go into element text or a double-quoted
 * attribute, not a single-quoted one.
 */
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Replaces the catalogue's subtitle on the card; a key with no entry here falls back to def.sub in
 * group().
 */
const CARD_SUB: Record<string, string> = { TELEGRAM: 'Instant trade alerts to private or public channels' };

/**
 * The caller decides on masking: formBody passes true for the token row and the result of isMasked
 * for the rest.
 */
function input(form: BrokerForm, field: FormField, masked: boolean): string {
  const id = fieldId(form, field.name);
  // A checkbox returns early, so masked has no effect on it, and its placeholder text serves as
  // the visible label.
  if (field.checkbox) {
    return `<label class="broker-check-row"><input type="checkbox" id="${id}"> <span>${esc(field.placeholder)}</span></label>`;
  }
  // The string starts with a space because it is appended straight after the autocomplete
  // attribute; for other brokers it is empty and leaves no gap.
  const quiet = form.key === 'TELEGRAM' ? ' autocorrect="off" autocapitalize="off" spellcheck="false"' : '';
  const plain = `<input type="${masked ? 'password' : 'text'}" id="${id}" class="broker-input" placeholder="${esc(field.placeholder)}" autocomplete="off"${quiet}>`;
  if (!masked) return plain;
  // The button carries the input's id in data-secret-toggle, which ties it to this one field. Both
  // come from the same fieldId call, so they cannot drift apart.
  return `<div class="pwa-secret-wrap">${plain}<button type="button" class="pwa-secret-toggle" data-secret-toggle="${id}" title="Show Secret" aria-label="Show Secret" data-icon="lock"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-lock"></use></svg></button></div>`;
}

/** The daily-token fields are masked too: a daily token places orders. */
const isMasked = (form: BrokerForm, field: FormField): boolean => field.masked === true || field.name === form.tokenField;

function help(form: BrokerForm): string {
  const title = form.key === 'ZERODHA' ? ' title="View Setup Guide"' : ' title="Setup Guide"';
  return `<button type="button" class="broker-help-btn" data-broker-help="${form.key}"${title} aria-label="Setup guide">?</button>`;
}

/**
 * Every key but ZERODHA gets the DHAN text, so call it for those two only, as formBody does. A
 * third broker's guide needs its own branch before the final return. Both blocks start hidden.
 */
function guide(key: string): string {
  if (key === 'ZERODHA') {
    return `<div class="broker-inline-guide" id="guide_ZERODHA" hidden>
          <div class="broker-guide-head"><span>📖 Zerodha Kite Connect Setup Guide</span><button type="button" class="broker-guide-close" data-broker-help="ZERODHA" aria-label="Open the full guide">✕</button></div>
          <p><b>1. Create Kite App:</b> Log in to the <a href="https://developers.kite.trade/" target="_blank" rel="noopener noreferrer">Kite developer console</a>, create an app, copy its API Key and API Secret, and set its Redirect URL to your own domain or <code>http://127.0.0.1:8090</code>.</p>
          <p><b>Method B: Web Login &amp; Token Exchange:</b> Open the Kite Connect login page with your API key as the <code>api_key</code> parameter, log in, copy the <code>request_token</code> from the redirect address, exchange it through the Kite API for a 24-hour access token and paste it into the token box above.</p>
          <p><b>Method A: 1-Tap Automated Login:</b> Enter Client ID, Password PIN, API Key, API Secret and the TOTP Secret (the Base32 secret of the two-factor QR code), then tap the 1-tap daily TOTP login button below.</p>
        </div>`;
  }
  return `<div class="broker-inline-guide" id="guide_DHAN" hidden>
          <p><b>DhanHQ Setup:</b> Log in to the <a href="https://web.dhan.co/" target="_blank" rel="noopener noreferrer">Dhan web portal</a>, go to Profile → DhanHQ Trading APIs → Generate Access Token (valid for 30 days) and paste it above.</p>
        </div>`;
}

/**
 * A form without authLabel still gets its button, with empty text. The status line starts hidden,
 * and its id is built from the form key.
 */
function authBlock(form: BrokerForm): string {
  return `<button type="button" class="broker-auth-btn" data-broker-auth="${form.key}">${esc(form.authLabel ?? '')}</button>
          <div class="auth-status-msg" id="authStatus_${form.key}" role="status" hidden></div>`;
}

function funds(form: BrokerForm): string {
  // These labels are already HTML ("&amp;") and are inserted without esc, which would show the
  // entity as text. form.fundsTitle below is raw text and does go through esc.
  const label = form.key === 'TELEGRAM' ? 'Bot Status' : '💰 Get Funds &amp; Margins';
  return `<div class="broker-funds">
          <button type="button" class="broker-funds-btn" id="btn_funds_${form.key}" data-broker-funds="${form.key}">${label}</button>
          <div class="funds-box" id="funds_${form.key}_box" hidden>
            <div class="funds-head"><span class="funds-title">${esc(form.fundsTitle)}</span><span class="funds-badge" id="funds_${form.key}_badge"></span></div>
            <div class="funds-grid" id="funds_${form.key}_grid"></div>
            <div class="funds-msg" id="funds_${form.key}_msg" role="status"></div>
          </div>
        </div>`;
}

function tabs(form: BrokerForm): string {
  // A tab is marked active when its method equals form.defaultTab; if that matches none of the
  // three methods, no tab starts active.
  const tab = (method: string, label: string) =>
    `<button type="button" class="broker-method-tab${form.defaultTab === method ? ' active' : ''}" data-auth-method="${method}">${esc(label)}</button>`;
  return `<div class="broker-method-tabs">${tab('totp', '⚡ 2FA TOTP')}${tab('web', form.webTab ?? '')}${tab('token', '🔑 Direct Token')}</div>`;
}

/**
 * Picks one of three layouts: a single box for a form without a token field, one shared box for
 * DHAN, and separate token and credential boxes for the others.
 */
function formBody(form: BrokerForm): string {
  const logo = `<span class="broker-form-logo" aria-hidden="true">${esc(BROKER_DEFINITIONS[form.key].name.slice(0, 1))}</span>`;
  if (!form.tokenField) {
    // With no tokenField, isMasked comes down to field.masked === true. The join string only keeps
    // the generated file's indentation.
    const rows = form.fields.map((fl) => input(form, fl, isMasked(form, fl))).join('\n          ');
    const extra =
      form.key === 'TELEGRAM'
        ? `\n          <button type="button" class="broker-auth-btn" id="tgTestAlertBtn" data-telegram-test>🚀 Send Test Alert</button>\n          <div class="auth-status-msg" id="tgTestAlertStatus" role="status" hidden></div>`
        : '';
    return `<div class="broker-form-head">${logo}<span class="broker-form-title">${esc(form.title)}</span><span class="broker-fixed-tag">${esc(form.tag ?? '')}</span>${help(form)}</div>
        <div class="broker-box">
          ${rows}${extra}
        </div>
        ${funds(form)}`;
  }
  // tokenField must name an entry of form.fields. Otherwise token is undefined despite the
  // assertion, and input() throws when it reads the field's name.
  const token = form.fields.find((fl) => fl.name === form.tokenField)!;
  // Compares the object itself, not its name, so exactly the entry shown in the token row is left
  // out and the others keep their table order.
  const others = form.fields.filter((fl) => fl !== token);
  const badge = `<span class="broker-token-badge" id="${tokenBadgeId(form)}">🔴 Not Authenticated</span>`;
  const head = `<div class="broker-form-head">${logo}<span class="broker-form-title">${esc(form.title)}</span>${badge}</div>
        ${tabs(form)}`;
  const hint = form.key === 'ZERODHA' ? '<span class="broker-token-hint">Paste or Auto-Generated</span>' : '';
  const tokenRow = `<div class="broker-box-label"><span>${esc(form.tokenLabel ?? '')}</span>${hint}${help(form)}</div>
          ${input(form, token, true)}`;
  const rows = others.map((fl) => input(form, fl, isMasked(form, fl))).join('\n          ');
  if (form.key === 'DHAN') {
    return `${head}
        <div class="broker-box broker-token-box">
          ${tokenRow}
          ${rows}
          ${authBlock(form)}
        </div>
        ${guide('DHAN')}
        ${funds(form)}`;
  }
  // Ends with a line break and indentation so that the first field starts on its own line; for
  // other brokers it is empty and the fields follow directly.
  const credHead =
    form.key === 'ZERODHA'
      ? `<div class="broker-box-label"><span>⚡ AUTO-LOGIN &amp; TOTP CREDENTIALS</span><span class="broker-totp-code" id="kite_totpLiveCode"></span></div>\n          `
      : '';
  // The ZERODHA guide sits between the two boxes and brings its own line break, so other brokers
  // get no blank line there.
  return `${head}
        <div class="broker-box broker-token-box">
          ${tokenRow}
        </div>
        ${form.key === 'ZERODHA' ? `${guide('ZERODHA')}\n        ` : ''}<div class="broker-box">
          ${credHead}${rows}
          ${authBlock(form)}
        </div>
        ${funds(form)}`;
}

/**
 * The key must exist both in the catalogue and in BROKER_FORMS. If either lacks it, reading a
 * property of undefined throws and no markup is produced.
 */
function group(key: string): string {
  const def = BROKER_DEFINITIONS[key];
  const form = BROKER_FORMS.find((fm) => fm.key === key)!;
  return `  <div class="pwa-broker-group" id="broker_group_${key}" data-broker="${key}">
    <div class="pwa-broker-card" id="broker_card_${key}" data-broker-card>
      <div class="pwa-broker-move">
        <button type="button" class="pwa-broker-order-btn" data-broker-move="up" title="Move Up" aria-label="Move Up">▲</button>
        <button type="button" class="pwa-broker-order-btn" data-broker-move="down" title="Move Down" aria-label="Move Down">▼</button>
      </div>
      <div class="pwa-broker-info"><div class="pwa-broker-name">${esc(def.name)}</div><div class="pwa-broker-sub">${esc(CARD_SUB[key] ?? def.sub)}</div></div>
      <button type="button" class="pwa-broker-check" id="check_${key}" data-broker-select title="Toggle Selection" aria-label="Toggle Selection"></button>
    </div>
    <div class="broker-drawer-panel" id="drawer_${key}" hidden>
      <div class="broker-form" id="form_${key}">
        ${formBody(form)}
      </div>
    </div>
  </div>`;
}

/**
 * Returns the text without touching the disk, so a caller can compare it with the saved partial.
 */
export function brokerScreenHtml(): string {
  // The counts are fixed text, not computed from the catalogue: 9 + 4 + 1 + 1 = 15. Adding or
  // moving a broker means editing them here too. The "all" pill is the one that starts active.
  const pills: Array<[string, string]> = [
    ['all', 'All (15)'],
    ['discount', '⚡ Discount (9)'],
    ['banking', '🏦 Banking (4)'],
    ['crypto', '🪙 Crypto (1)'],
    ['alerts', '📢 Alerts (1)'],
    ['active', '✓ Active Only'],
  ];
  return `<!-- generated by scripts/broker-screen.ts from src/brokers/forms.ts: edit those, then run it -->
<div class="broker-screen" id="brokerScreen">
  <div class="broker-parallel-banner" id="activeParallelSummaryBadge"><span>⚡ Parallel Execution:</span> <b id="activeParallelBrokersList">0 Active Engines</b></div>
  <p class="broker-hint">Check any brokers to route orders in parallel. Tap any broker card to open its credentials &amp; authentication setup drawer.</p>
  <div class="broker-search-row">
    <input type="search" id="brokerSearchInput" class="broker-input" placeholder="🔍 Search brokers by name or segment..." autocomplete="off">
    <button type="button" class="broker-search-clear" id="brokerSearchClear" aria-label="Clear search">✕</button>
  </div>
  <div class="broker-category-pills" id="brokerCategoryPills">
${pills.map(([cat, label]) => `    <button type="button" class="broker-filter-pill${cat === 'all' ? ' active' : ''}" data-category="${cat}">${esc(label)}</button>`).join('\n')}
  </div>
  <div class="broker-options-list" id="brokerOptionsList">
${getAlphabeticalBrokerKeys().map(group).join('\n')}
  </div>
  <button type="button" class="broker-save-btn" id="saveBrokerConfigBtn">💾 Save Parallel Routing &amp; Credentials</button>
</div>
`;
}

// True only when this script is the one being run; importing it for brokerScreenHtml writes
// nothing. The first test covers a missing argv[1], on which resolve would throw.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'broker-screen.ts')) {
  // The path starts from this script's folder, so the working directory does not matter. The
  // markup is built before the write begins, so an error in the table leaves the old partial
  // untouched.
  writeFileSync(resolve(import.meta.dirname, '../partials/broker-screen.html'), brokerScreenHtml());
}
