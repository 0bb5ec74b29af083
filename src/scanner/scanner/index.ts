// The scanner module: binds whatever controls the page carries (the main page
// has only the three dialogs, the scanner page everything) and exports the
// entry points the tab switch calls.
import { onDocumentReady } from '../../shell/ready.ts';
import { byId } from './state.ts';
import { initScanner as startScanner, openStrategyPickerModal, closeStrategyPickerModal, saveScannerAlertConfig } from './config.ts';
import {
  closeConditionModal,
  closePayloadFieldModal,
  onPillTap,
  openAddConditionModal,
  openAddPayloadFieldModal,
  saveCustomPayloadField,
  saveNewCondition,
} from './conditions.ts';
import { addCustomSymbol, importFromWatchlist } from './basket.ts';
import { selectFrequency, setAfterTrigger, setDuplicates, stepMatches, updateDeliveryCount } from './alerts.ts';
import { copyJsonPayload, formatJsonPayload, testWebhookSignal, toggleJsonView } from './webhook.ts';
import { runLiveScanNow as scanNow, toggleAutoScan } from './scan.ts';
import { clearTriggerLogs, renderTriggerLogs } from './trigger-log.ts';

/**
 * An id the page does not carry is skipped, so one binding list serves pages with different
 * controls. The handler's result is dropped, so nothing here waits for the async actions.
 */
function on(id: string, fn: (e: Event) => unknown, type = 'click'): void {
  byId(id)?.addEventListener(type, (e) => void fn(e));
}

/**
 * Each id does two jobs: it finds the container to listen on and tells onPillTap which group was
 * tapped.
 */
const PILL_GROUPS = ['leftOffsetPills', 'leftTfPills', 'leftFieldPills', 'comparatorPills', 'rightOffsetPills', 'rightTfPills', 'rightFieldPills'];

export function bindScannerControls(): void {
  on('strategySelectorBtn', () => openStrategyPickerModal());
  on('strategyPickerCloseX', () => closeStrategyPickerModal());
  on('strategyPickerCloseBtn', () => closeStrategyPickerModal());
  on('runScanBtn', () => scanNow());
  on('autoScanToggleBtn', () => toggleAutoScan());

  on('addConditionBtn', () => openAddConditionModal());
  on('conditionModalCloseX', () => closeConditionModal());
  on('conditionModalCancelBtn', () => closeConditionModal());
  on('conditionModalSaveBtn', () => saveNewCondition());
  for (const groupId of PILL_GROUPS) {
    on(groupId, (e) => {
      // One listener on the container covers its pills. The search climbs from the tapped element,
      // so a tap on something inside a pill still counts, while a tap in a gap finds no pill and
      // does nothing.
      const pill = (e.target as Element | null)?.closest<HTMLElement>('[data-val]');
      if (pill) onPillTap(groupId, pill);
    });
  }

  on('addPayloadFieldBtn', () => openAddPayloadFieldModal());
  on('payloadFieldCloseX', () => closePayloadFieldModal());
  on('payloadFieldCancelBtn', () => closePayloadFieldModal());
  on('payloadFieldInsertBtn', () => saveCustomPayloadField());

  on('importWatchlistBtn', () => importFromWatchlist());
  on('addSymbolBtn', () => addCustomSymbol());
  on(
    'addSymbolInput',
    (e) => {
      if ((e as KeyboardEvent).key === 'Enter') {
        // Keeps Enter from also triggering the browser's default action, such as submitting a
        // surrounding form.
        e.preventDefault();
        addCustomSymbol();
      }
    },
    'keydown',
  );

  on('freqPillGroup', (e) => {
    const pill = (e.target as Element | null)?.closest<HTMLElement>('[data-val]');
    // Unlike the condition pills, a pill whose data-val is empty is ignored here.
    if (pill?.dataset.val) selectFrequency(pill.dataset.val);
  });
  on('minMatchesMinusBtn', () => stepMatches(-1));
  on('minMatchesPlusBtn', () => stepMatches(1));
  on('afterTriggerContinue', () => setAfterTrigger('Continue'));
  on('afterTriggerPause', () => setAfterTrigger('Pause'));
  on('dupUnique', () => setDuplicates('Unique'));
  on('dupDuplicate', () => setDuplicates('Duplicate'));
  on('delTelegram', () => updateDeliveryCount(), 'change');
  on('delWhatsapp', () => updateDeliveryCount(), 'change');

  on('toggleJsonBtn', () => toggleJsonView());
  on('testWebhookBtn', () => testWebhookSignal());
  on('copyJsonBtn', () => copyJsonPayload());
  on('formatJsonBtn', () => formatJsonPayload());
  // Cancelling means reloading: the scanner state lives only in page memory, so unsaved edits go,
  // and the trigger log with them.
  on('payloadCancelBtn', () => location.reload());
  on('updateAlertBtn', () => saveScannerAlertConfig());

  on('clearLogsBtn', () => clearTriggerLogs());
  // Draws the log once at binding, so its empty-state line shows before anything has been logged.
  renderTriggerLogs();
}

/**
 * Guards against double binding. The handlers are new closures each time, so the browser would not
 * merge repeats: bound twice, one tap on the plus button would step the matches by 2.
 */
let installed = false;

/** Binds the page's scanner controls at document ready: the scanner page's entry calls it, the main page's first Algos visit does. A second call does nothing. */
export function installScannerControls(): void {
  if (installed) return;
  installed = true;
  onDocumentReady(bindScannerControls);
}

// the main page's Algos tab starts the scanner on its first visit and scans again on later ones
export function initScanner(): Promise<void> {
  // Binding is requested before the load starts; the returned promise covers the load alone.
  installScannerControls();
  return startScanner();
}

/**
 * Repeats the install so that it works whichever entry point is called first. The scan button
 * calls scanNow directly, since it is already bound by then.
 */
export function runLiveScanNow(): Promise<void> {
  installScannerControls();
  return scanNow();
}
