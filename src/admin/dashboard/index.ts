// The admin dashboard page: registers its own toast, date cell and confirm
// dialog over the shared ones, binds its controls and starts up at document ready.
import { registerPageOverrides } from '../../shell/hooks.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { getActivePersona, getCurrentBaseIdentity, getPersonaGreekSymbol, isGoogleAuthenticated } from '../../shell/identity.ts';
import { addAuthRepaint } from '../../shell/signin/account-ui.ts';
import { toggleTheme } from '../../shell/theme.ts';
import { showToast } from './toast.ts';
import { formatDateTime } from './date-cell.ts';
import { showPwaConfirm } from './confirm.ts';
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

// Joins the dashboard's modules, which reach each other through callbacks set here. The overrides
// are registered as soon as the module loads; startDashboardPage then sets the callbacks and
// leaves the binding, first render and first fetch to document ready. From there the replies to
// the users fetch decide whether the relay socket is open. socketStarted and lastIdentity carry
// that state between replies and account changes.
registerPageOverrides({ showToast, formatDateTime, showPwaConfirm });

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

/**
 * True from a confirmation until a refusal or a sign-out. Every successful users fetch confirms
 * again, so this flag keeps the later ones from calling connectAdminWs each time.
 */
let socketStarted = false;
/**
 * The identity last acted on, null when signed out; a repaint with the same identity does nothing.
 */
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
  // An identity already refused is not asked about again here.
  if (who !== null && usersState.refusedFor !== who) void fetchAdminUsers();
}

/**
 * The callbacks have to be set before the first fetch is answered: a confirmation that finds none
 * opens no socket.
 */
export function startDashboardPage(): void {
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
    // Cleared so that a later confirmation can open the socket again.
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
    // Recorded before onAccountRepaint is registered, so a repaint for the same user does not
    // fetch a second time.
    lastIdentity = isGoogleAuthenticated() ? getCurrentBaseIdentity() : null;
    if (lastIdentity !== null) void fetchAdminUsers();
    addAuthRepaint(onAccountRepaint);
    void loadTelegramSettings();
    void initGoogleClientIdUI();
    // Started even when nobody is signed in; each tick checks that for itself.
    startUsersPoll();
  });
}
