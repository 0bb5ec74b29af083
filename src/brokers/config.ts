// The `BrokerConfig`: the credential forms, their sealed backup on the device,
// the live auto-save and the whole-document save.
//
// - Edits since the last save the backend confirmed are marked (in memory and in
//   the backup) and win over a fetched document, so a value typed while the GET
//   is out, or kept only by a failed save, is not lost; they go out with the next save.
// - One POST at a time; a save asked for meanwhile sends the latest document when it ends.
// - Everything here belongs to the UserId the screen was opened for: a save whose
//   UserId is no longer current is dropped, never posted under another id.
import { setCurrentBrokerConfig } from '../shell/broker-config.ts';
import { setIcon } from '../shell/icons.ts';
import { state } from '../shell/state.ts';
import { isWatchlistLoadedForCurrentUser } from '../market/watchlist/loaded.ts';
import { getSearchDefaultSymbols } from '../market/watchlist/search-defaults.ts';
import { cleanBrokerKeys } from '../shell/broker-catalogue.ts';
import { getCurrentUserId } from '../shell/identity.ts';
import { isRecord, requestJson } from '../shell/http.ts';
import { loadCredential, readCredential, writeCredential } from '../shell/credentials.ts';
import { storeTelegramSettings } from '../trading/telegram/settings.ts';
import { ALL_BROKER_INPUT_IDS, BROKER_FORMS, FORM_BY_KEY, fieldId, type BrokerForm } from './forms.ts';
import { TOKEN_BROKER_KEYS, badgeIdOf, knownTokenExpiry, rememberTokenExpiry, updateBrokerTokenBadge } from './badges.ts';
import { renderBrokerModalState, saveBrokerOrder, saveOpenBrokerDrawersLocal, saveSelectedBrokersLocal, screenUserId, view } from './screen.ts';
import { toast } from '../shell/toast.ts';

export const backupKey = (uid: string): string => `@quorvex_broker_inputs_${uid}`;
const UNSAVED = '__unsaved';
const INPUT_IDS = new Set(ALL_BROKER_INPUT_IDS);
export const SAVE_LABEL = '💾 Save Parallel Routing & Credentials';
const AUTO_SAVE_MS = 400;
const TOGGLE_GUARD_MS = 250;

/** Field ids edited since the backend last confirmed a save of them. */
const unsaved = new Set<string>();
let autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
let lastToggleAt = 0;
let listenersInstalled = false;

const fieldEl = (id: string): HTMLInputElement | null => {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
};

function readField(id: string): string | boolean | undefined {
  const el = fieldEl(id);
  if (!el) return undefined;
  return el.type === 'checkbox' ? el.checked : el.value;
}

function writeField(id: string, value: unknown): void {
  const el = fieldEl(id);
  if (!el) return;
  if (el.type === 'checkbox') el.checked = value === true;
  else el.value = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function unsavedFieldIds(): string[] {
  return [...unsaved];
}

// ---- backup ----------------------------------------------------------------

export function saveBrokerInputsLocal(): void {
  const backup: Record<string, unknown> = {};
  for (const id of ALL_BROKER_INPUT_IDS) {
    const v = readField(id);
    if (v !== undefined) backup[id] = v;
  }
  if (unsaved.size) backup[UNSAVED] = [...unsaved];
  void writeCredential(backupKey(screenUserId()), JSON.stringify(backup));
}

/** Opens the sealed backup of `uid` into memory, so the restore can read it. */
export function loadBrokerInputsBackup(uid: string): Promise<string> {
  return loadCredential(backupKey(uid));
}

export function restoreBrokerInputsLocal(): void {
  let backup: unknown;
  try {
    backup = JSON.parse(readCredential(backupKey(screenUserId())) || 'null');
  } catch {
    return;
  }
  if (!isRecord(backup)) return;
  const marked = Array.isArray(backup[UNSAVED]) ? backup[UNSAVED] : [];
  for (const id of ALL_BROKER_INPUT_IDS) {
    // A field typed into since this opening keeps what was typed.
    if (unsaved.has(id) || !(id in backup)) continue;
    const v = backup[id];
    const el = fieldEl(id);
    if (!el) continue;
    if (el.type === 'checkbox') el.checked = v === true;
    else if (typeof v === 'string') el.value = v;
  }
  for (const id of marked) if (typeof id === 'string' && INPUT_IDS.has(id)) unsaved.add(id);
}

/** A new UserId takes over the screen: its fields start blank, nothing of the last one is pending. */
export function resetFormsForUser(): void {
  cancelAutoSave();
  unsaved.clear();
  for (const id of ALL_BROKER_INPUT_IDS) writeField(id, id === 'binance_testnet' ? false : '');
}

// ---- applying a fetched document ---------------------------------------------

/** Selection by the backend's rule; undefined when the document leaves the local selection. */
export function backendSelection(config: Record<string, unknown>): string[] | undefined {
  if (Array.isArray(config.activeBrokers) && config.activeBrokers.length > 0) return cleanBrokerKeys(config.activeBrokers);
  if (isRecord(config.brokers)) {
    const brokers = config.brokers;
    return cleanBrokerKeys(Object.keys(brokers).filter((k) => isRecord(brokers[k]) && brokers[k].enabled === true));
  }
  return undefined;
}

function entryOf(config: Record<string, unknown>, key: string): Record<string, unknown> | null {
  const brokers = config.brokers;
  if (!isRecord(brokers)) return null;
  const e = brokers[key];
  return isRecord(e) ? e : null;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function applyServerBrokerConfig(config?: Record<string, unknown> | null): void {
  if (!isRecord(config)) return;
  setCurrentBrokerConfig(config);
  const tg = entryOf(config, 'TELEGRAM');
  if (tg) {
    const botToken = textOf(tg.botToken);
    const chatId = textOf(tg.chatId);
    storeTelegramSettings({ botToken: botToken || undefined, chatId: chatId || undefined });
  }
  const sel = backendSelection(config);
  if (sel !== undefined) {
    state.selectedBrokers = sel;
    saveSelectedBrokersLocal();
  }
  for (const form of BROKER_FORMS) {
    // The Telegram fields too come from this user's document only: the device-wide
    // copies may be another account's and stay a send-time fallback.
    const entry = entryOf(config, form.key);
    for (const field of form.fields) {
      const id = fieldId(form, field.name);
      if (unsaved.has(id)) continue;
      if (field.checkbox) writeField(id, entry?.[field.name] === true);
      else writeField(id, textOf(entry?.[field.name]));
    }
  }
  for (const key of TOKEN_BROKER_KEYS) {
    const entry = entryOf(config, key);
    rememberTokenExpiry(key, entry?.tokenExpiresAt);
    updateBrokerTokenBadge(badgeIdOf(key)!, entry ?? {});
  }
  renderBrokerModalState();
}

// ---- show / hide ------------------------------------------------------------

export function toggleSecretVisibility(inputId: string, btn?: HTMLElement | null, event?: Event): void {
  if (event) {
    if (event.cancelable) event.preventDefault();
    event.stopPropagation();
  }
  const now = Date.now();
  if (now - lastToggleAt < TOGGLE_GUARD_MS) return;
  lastToggleAt = now;
  const el = fieldEl(inputId);
  if (!el) return;
  const { selectionStart, selectionEnd } = el;
  const reveal = el.type === 'password';
  el.type = reveal ? 'text' : 'password';
  try {
    el.focus({ preventScroll: true });
    if (selectionStart !== null && selectionEnd !== null) el.setSelectionRange(selectionStart, selectionEnd);
  } catch {
    el.focus();
  }
  const toggle = btn ?? el.parentElement?.querySelector<HTMLElement>('.pwa-secret-toggle') ?? null;
  if (toggle) {
    setIcon(toggle, reveal ? 'unlock' : 'lock');
    const label = reveal ? 'Hide Secret' : 'Show Secret';
    toggle.title = label;
    toggle.setAttribute('aria-label', label);
  }
}

// ---- live auto-save ----------------------------------------------------------

export function cancelAutoSave(): void {
  if (autoSaveTimer !== null) clearTimeout(autoSaveTimer);
  autoSaveTimer = null;
}

export function autoSaveBrokerConfig(): void {
  saveBrokerInputsLocal();
  cancelAutoSave();
  const uid = screenUserId();
  autoSaveTimer = setTimeout(() => {
    autoSaveTimer = null;
    if (uid === screenUserId()) void saveBrokerConfig(true);
  }, AUTO_SAVE_MS);
}

function onFieldEvent(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || !INPUT_IDS.has(target.id)) return;
  // Fields belong to the UserId the screen holds; typing for another one waits for the reopening.
  unsaved.add(target.id);
  if (target.id === 'kite_accessToken') updateBrokerTokenBadge('kite_tokenBadge', { accessToken: target.value });
  autoSaveBrokerConfig();
}

export function initBrokerInputLiveListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  document.addEventListener('input', onFieldEvent);
  document.addEventListener('change', onFieldEvent);
}

// ---- the document and its save ----------------------------------------------

const trimmed = (id: string): string => {
  const v = readField(id);
  return typeof v === 'string' ? v.trim() : '';
};

/** The broker's credential fields as the form shows them, in document order. */
export function formValues(form: BrokerForm): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const field of form.fields) {
    const id = fieldId(form, field.name);
    out[field.name] = field.checkbox ? readField(id) === true : trimmed(id);
  }
  return out;
}

export function buildBrokerConfigDocument(): Record<string, unknown> {
  const selected = cleanBrokerKeys(state.selectedBrokers);
  const doc: Record<string, unknown> = {
    activeBroker: selected[0] ?? '',
    activeBrokers: selected,
    activePortfolioId: state.activePortfolioId || state.portfolios[0]?.id || '',
  };
  // Lists this page does not hold for this user are left out, so a save never empties them.
  if (state.portfolios.length > 0) doc.portfolios = state.portfolios;
  if (isWatchlistLoadedForCurrentUser()) {
    doc.watchlist = state.sections;
    doc.sections = state.sections;
    doc.searchSymbols = getSearchDefaultSymbols();
  }
  const brokers: Record<string, unknown> = {};
  for (const form of BROKER_FORMS) brokers[form.key] = { ...formValues(form), enabled: selected.includes(form.key) };
  doc.brokers = brokers;
  return doc;
}

export function routingSummary(selected: readonly string[]): string {
  return selected.length ? `Parallel routing set to: ${selected.join(' + ')}` : 'No brokers selected (Parallel routing disabled)';
}

type SaveOutcome = 'saved' | 'local' | 'dropped';

let saving = false;
const waiting: Array<(o: SaveOutcome) => void> = [];

async function postOnce(): Promise<SaveOutcome> {
  const uid = screenUserId();
  if (uid !== getCurrentUserId()) return 'dropped';
  const doc = buildBrokerConfigDocument();
  const sent = new Map(ALL_BROKER_INPUT_IDS.map((id) => [id, readField(id)]));
  const reply = await requestJson('/api/brokers/config', { method: 'POST', body: doc });
  if (reply.error) console.warn('Server broker config save warning:', reply.error);
  if (!reply.ok) return 'local';
  if (uid === screenUserId()) {
    // Fields that still hold what was sent are now on the server.
    for (const id of [...unsaved]) if (readField(id) === sent.get(id)) unsaved.delete(id);
    saveBrokerInputsLocal();
  }
  return 'saved';
}

async function pump(): Promise<void> {
  saving = true;
  try {
    while (waiting.length) {
      const batch = waiting.splice(0);
      let outcome: SaveOutcome = 'local';
      try {
        outcome = await postOnce();
      } finally {
        for (const done of batch) done(outcome);
      }
    }
  } finally {
    saving = false;
  }
}

function postLatest(): Promise<SaveOutcome> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!saving) void pump();
  });
}

let labelTimer: ReturnType<typeof setTimeout> | null = null;

type ButtonLook = 'idle' | 'saving' | 'saved' | 'local';

function paintSaveButton(look: ButtonLook): void {
  const btn = document.getElementById('saveBrokerConfigBtn');
  if (!btn) return;
  btn.classList.remove('is-saving', 'is-saved', 'is-local');
  btn.style.opacity = '';
  if (look === 'saving') {
    // restart the press animation
    btn.classList.remove('is-pressed');
    void btn.offsetWidth;
    btn.classList.add('is-pressed', 'is-saving');
    btn.style.opacity = '0.9';
    btn.textContent = '⏳ Saving Configuration...';
  } else if (look === 'saved') {
    btn.classList.add('is-saved');
    btn.textContent = '✅ Saved Parallel Routing!';
  } else if (look === 'local') {
    btn.classList.add('is-local');
    btn.textContent = '⚠️ Saved Locally — not on the server';
  } else {
    btn.textContent = SAVE_LABEL;
  }
}

function resetLabelLater(): void {
  if (labelTimer !== null) clearTimeout(labelTimer);
  labelTimer = setTimeout(() => {
    labelTimer = null;
    paintSaveButton('idle');
  }, 1500);
}

export async function saveBrokerConfig(isSilent = false): Promise<void> {
  saveBrokerInputsLocal();
  if (!isSilent) {
    if (labelTimer !== null) clearTimeout(labelTimer);
    labelTimer = null;
    paintSaveButton('saving');
  }
  state.selectedBrokers = cleanBrokerKeys(state.selectedBrokers);
  saveSelectedBrokersLocal();
  saveOpenBrokerDrawersLocal();
  saveBrokerOrder();
  const selected = [...state.selectedBrokers];
  const outcome = await postLatest();
  if (outcome === 'dropped') {
    if (!isSilent) paintSaveButton('idle');
    return;
  }
  if (!isSilent) toast(routingSummary(selected));
  if (outcome === 'saved') {
    if (!isSilent) {
      for (const key of ['ZERODHA', 'FYERS', 'ALICEBLUE', 'ANGELONE']) {
        const form = FORM_BY_KEY.get(key)!;
        updateBrokerTokenBadge(badgeIdOf(key)!, { accessToken: trimmed(fieldId(form, 'accessToken')), tokenExpiresAt: knownTokenExpiry(key) });
      }
      paintSaveButton('saved');
      resetLabelLater();
    } else if (labelTimer === null) {
      paintSaveButton('idle');
    }
    return;
  }
  // Not on the server: the routing selection has not reached the backend.
  paintSaveButton('local');
  if (!isSilent) resetLabelLater();
}

/** For tests: forget what this module holds between pages. */
export function resetBrokerConfigMemory(): void {
  cancelAutoSave();
  unsaved.clear();
  lastToggleAt = 0;
  if (labelTimer !== null) clearTimeout(labelTimer);
  labelTimer = null;
  view.screenUserId = null;
}
