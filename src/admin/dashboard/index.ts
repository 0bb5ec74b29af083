// The admin dashboard page: its own toast and confirm dialog markup, its
// controls, and its start-up at document ready.
import { installPageServices } from '../../shell/page-services.ts';
import { createToaster } from '../../shell/toaster.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { getActivePersona, getCurrentBaseIdentity, getPersonaGreekSymbol, isGoogleAuthenticated } from '../../shell/identity.ts';
import { addAuthRepaint } from '../../shell/signin/account-ui.ts';
import { toggleTheme } from '../../shell/theme.ts';
import { clearLogs } from './relay-log.ts';
import { connectAdminWs, stopAdminWs } from './socket.ts';
import { handleClearUserPositions, handleKickUser, handleResetUserConfig, setAfterClear } from './actions.ts';
import {
  bindUsersPanel,
  fetchAdminUsers,
  renderUsersTable,
  setOnAdminConfirmed,
  setOnRefused,
  setRowActions,
  startUsersPoll,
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

export function updateAdminGateUI(): void {
  const el = document.getElementById('adminGatePersonaSymbol');
  if (!el) return;
  const persona = getActivePersona();
  el.textContent = getPersonaGreekSymbol(persona);
  el.style.color = GATE_COLOURS[persona] ?? '#60a5fa';
}

let socketStarted = false;
let lastIdentity: string | null = null;

/** The signed-in user changed (sign-in, sign-out, another account): ask the backend afresh. */
function onAccountRepaint(): void {
  const who = isGoogleAuthenticated() ? getCurrentBaseIdentity() : null;
  if (who === lastIdentity) return;
  lastIdentity = who;
  // Signed out: nothing of the relay is shown behind the gate.
  if (who === null && socketStarted) {
    socketStarted = false;
    stopAdminWs();
  }
  renderUsersTable();
  if (who !== null && usersState.refusedFor !== who) void fetchAdminUsers();
}

export function startDashboardPage(): void {
  installDashboardPageServices();
  setRowActions({ reset: handleResetUserConfig, clear: handleClearUserPositions, kick: handleKickUser, xray: handleXrayButtonClick });
  setAfterClear(refetchXrayIfOpenFor);
  setXrayClearAction(handleClearUserPositions);
  // The relay socket opens once the backend has confirmed an administrator.
  setOnAdminConfirmed(() => {
    if (socketStarted) return;
    socketStarted = true;
    connectAdminWs();
  });
  setOnRefused(() => {
    if (!socketStarted) return;
    socketStarted = false;
    stopAdminWs();
  });
  onDocumentReady(() => {
    bindUsersPanel();
    bindSettingsCards();
    bindXrayDialog();
    document.getElementById('clearLogsBtn')?.addEventListener('click', () => clearLogs());
    document.getElementById('themeToggleBtn')?.addEventListener('click', () => toggleTheme());
    updateAdminGateUI();
    renderUsersTable();
    lastIdentity = isGoogleAuthenticated() ? getCurrentBaseIdentity() : null;
    if (lastIdentity !== null) void fetchAdminUsers();
    addAuthRepaint(onAccountRepaint);
    void loadTelegramSettings();
    void initGoogleClientIdUI();
    startUsersPoll();
  });
}
