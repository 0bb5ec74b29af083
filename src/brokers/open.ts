// Preparing the Broker screen: local state first, then the backend's document.
// Each opening keeps its UserId and a number; an answer for another UserId or
// an older opening is dropped.
import { getCurrentUserId } from '../shell/identity.ts';
import { isRecord, requestJson } from '../shell/http.ts';
import { loadViewState, renderBrokerModalState, view } from './screen.ts';
import {
  applyServerBrokerConfig,
  autoSaveBrokerConfig,
  initBrokerInputLiveListeners,
  loadBrokerInputsBackup,
  resetFormsForUser,
  restoreBrokerInputsLocal,
  unsavedFieldIds,
} from './config.ts';
import { forgetTokenExpiries } from './badges.ts';

/** The broker page's account card painter, where the page has one. */
export const brokerPage: { updateBrokerUserCard?: () => void } = {};

let openingSeq = 0;

export function isCurrentOpening(seq: number, uid: string): boolean {
  return seq === openingSeq && uid === getCurrentUserId();
}

export async function openBrokerModal(): Promise<void> {
  brokerPage.updateBrokerUserCard?.();
  const uid = getCurrentUserId();
  const seq = ++openingSeq;
  if (view.screenUserId !== uid) {
    // Another UserId takes over: nothing of the last one may be shown, kept or saved for this one.
    resetFormsForUser();
    forgetTokenExpiries();
  }
  loadViewState(uid);
  renderBrokerModalState();
  initBrokerInputLiveListeners();
  await loadBrokerInputsBackup(uid);
  if (!isCurrentOpening(seq, uid)) return;
  restoreBrokerInputsLocal();
  renderBrokerModalState();

  const reply = await requestJson<unknown>('/api/brokers/config');
  if (!isCurrentOpening(seq, uid)) return;
  if (reply.ok && reply.data !== null) {
    const data = reply.data;
    applyServerBrokerConfig(isRecord(data) && isRecord(data.config) ? data.config : {});
    // Edits the backend has not confirmed go out now rather than with the next keystroke.
    if (unsavedFieldIds().length) autoSaveBrokerConfig();
    return;
  }
  if (reply.error !== undefined || (reply.ok && reply.data === null)) {
    console.warn('Could not load broker configs from server:', reply.error ?? 'the reply is not JSON');
  }
  renderBrokerModalState();
}
