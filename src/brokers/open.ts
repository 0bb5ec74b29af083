// Preparing the Broker screen: local state first, then the backend's document
// (shell/broker-config.ts: each opening reads it, sharing a start-up read still out).
// Each opening keeps its UserId and a number; an answer for another UserId or
// an older opening is dropped.
import { getCurrentUserId } from '../shell/identity.ts';
import { readBrokerConfig } from '../shell/broker-config.ts';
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
  // Asked for at once, so that a read the identity switch has just started is shared.
  const answer = readBrokerConfig(uid, true);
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

  const read = await answer;
  if (!isCurrentOpening(seq, uid)) return;
  if (read.config) {
    applyServerBrokerConfig(read.config);
    // Edits the backend has not confirmed go out now rather than with the next keystroke.
    if (unsavedFieldIds().length) autoSaveBrokerConfig();
    return;
  }
  if (read.error !== undefined) console.warn('Could not load broker configs from server:', read.error);
  renderBrokerModalState();
}
