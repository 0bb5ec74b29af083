// The admin dashboard page: its own toast and confirm dialog markup, its
// controls, and its start-up at document ready.
import { installPageServices } from '../../shell/page-services.ts';
import { createToaster } from '../../shell/toaster.ts';
import { state } from '../../shell/state.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { getActivePersona, getCurrentBaseIdentity, getPersonaGreekSymbol, isGoogleAuthenticated } from '../../shell/identity.ts';
import { addAuthRepaint, openAuthModal } from '../../shell/signin/account-ui.ts';
import { toggleTheme } from '../../shell/theme.ts';
import { clearLogs } from './relay-log.ts';
import { connectAdminWs, stopAdminWs } from './socket.ts';
import { handleClearUserPositions, handleKickUser, handleResetUserConfig, setAfterClear } from './actions.ts';
import {
  bindUsersPanel,
  fetchAdminUsers,
  renderUsersTable,
  setOnAdminConfirmed,
  forgetAdminUsers,
  setOnRefused,
  setRowActions,
  startUsersPoll,
  stopUsersPoll,
  usersState,
} from './users.ts';
import { bindSettingsCards, initGoogleClientIdUI, loadTelegramSettings } from './settings-cards.ts';
import { bindXrayDialog, handleXrayButtonClick, refetchXrayIfOpenFor, setXrayClearAction } from './xray.ts';

export const TOAST_MS = 3000;

/** Each toast's own timer hides the box, so one raised within 3 s of another is hidden early with it. */
export function installDashboardPageServices(): void {
  installPageServices({
    toast: createToaster({ hostId: 'adminToast', mode: 'own-timers', durationMs: TOAST_MS, hiddenWhenIdle: true }),
    confirm: {
      prefix: 'pwaConfirm',
      cancelSelector: '#pwaConfirmCancelBtn',
      dangerClass: 'admin-btn admin-btn-danger',
      primaryClass: 'admin-btn admin-btn-primary',
      platformFallback: false,
      closeOnBackdrop: false,
      focusCancel: true,
      logPrefix: '[Admin]',
    },
  });
}

const GATE_COLOURS: Record<string, string> = { usr_trader_beta: '#34d399', usr_trader_gamma: '#f59e0b' };

/**
 * A persona without an entry in GATE_COLOURS gets #60a5fa.
 */
export function updateAdminGateUI(): void {
  const el = document.getElementById('adminGatePersonaSymbol');
  if (!el) return;
  const persona = getActivePersona();
  el.textContent = getPersonaGreekSymbol(persona);
  el.style.color = GATE_COLOURS[persona] ?? '#60a5fa';
}

let socketStarted = false;
let viewStarted = false;
let settingsLoaded = false;

/**
 * The console runs only for a session the backend called an administrator's
 * at sign-in and has not refused since. Anyone else gets the refusal screen
 * alone: no admin form, no request of admin data, no socket and no poll.
 */
export function isAdminAllowed(): boolean {
  const user = state.currentUser;
  if (!isGoogleAuthenticated() || user?.isAdmin !== true || user.isXray === true) return false;
  return usersState.refusedFor !== getCurrentBaseIdentity();
}

function showRefusal(refused: boolean): void {
  document.body.classList.toggle('admin-refused', refused);
  const screen = document.getElementById('adminAccessRefused');
  if (screen) screen.hidden = !refused;
  const who = document.getElementById('adminRefusedWho');
  if (who) who.textContent = refused && typeof state.currentUser?.email === 'string' ? state.currentUser.email : '';
}

function startAdminView(): void {
  if (viewStarted) return;
  viewStarted = true;
  if (!settingsLoaded) {
    settingsLoaded = true;
    void loadTelegramSettings();
  }
  void fetchAdminUsers();
  startUsersPoll();
}

function stopAdminView(): void {
  if (!viewStarted && !socketStarted) return;
  viewStarted = false;
  stopUsersPoll();
  if (socketStarted) {
    socketStarted = false;
    stopAdminWs();
  }
  forgetAdminUsers();
}

/** Decides the page afresh: at start-up, on every account repaint and after a refusal. */
export function applyAdminAccess(): void {
  const allowed = isAdminAllowed();
  showRefusal(isGoogleAuthenticated() && !allowed);
  if (allowed) startAdminView();
  else stopAdminView();
}

export function startDashboardPage(): void {
  installDashboardPageServices();
  setRowActions({ reset: handleResetUserConfig, clear: handleClearUserPositions, kick: handleKickUser, xray: handleXrayButtonClick });
  setAfterClear(refetchXrayIfOpenFor);
  setXrayClearAction(handleClearUserPositions);
  // The relay socket opens once the backend has confirmed an administrator.
  setOnAdminConfirmed(() => {
    if (socketStarted || !viewStarted) return;
    socketStarted = true;
    connectAdminWs();
  });
  // Refused (a session that ended, or rights taken away): the page falls back to the refusal screen.
  setOnRefused(() => applyAdminAccess());
  onDocumentReady(() => {
    bindUsersPanel();
    bindSettingsCards();
    bindXrayDialog();
    document.getElementById('clearLogsBtn')?.addEventListener('click', () => clearLogs());
    document.getElementById('themeToggleBtn')?.addEventListener('click', () => toggleTheme());
    document.getElementById('adminRefusedAccountBtn')?.addEventListener('click', () => openAuthModal());
    updateAdminGateUI();
    renderUsersTable();
    addAuthRepaint(applyAdminAccess);
    applyAdminAccess();
    // the sign-in client id is public: the gate's Google button needs it
    void initGoogleClientIdUI();
  });
}
