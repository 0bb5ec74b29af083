// The book's handlers of relay messages: a pushed book and a signal that became a
// position. The relay checks the messages' shapes; these decide what the book does.
import { pushedPositionsOf, registerRelayHandler, signalOrderOf } from '../../market/relay.ts';
import { ensurePortfolioExists } from '../portfolios/model.ts';
import { applyPushedPositions, fetchBackendPositions } from './backend-book.ts';
import { revOf } from './remembered.ts';
import { toast } from '../../shell/toast.ts';

/** The relay's pushed book replaces the device book. */
export function handlePositionsUpdate(message: Record<string, unknown>): void {
  const list = pushedPositionsOf(message);
  if (list) applyPushedPositions(list, revOf(message.rev));
}

/** A signal the backend has already turned into a position: bring the book up to date. */
export function handleIncomingSignal(message: Record<string, unknown>): void {
  const signal = signalOrderOf(message.data);
  if (!signal) return;
  toast(signal.text);
  if (signal.portfolio) ensurePortfolioExists(signal.portfolio);
  void fetchBackendPositions();
}

export function registerBookRelayHandlers(): void {
  registerRelayHandler('POSITIONS_UPDATE', handlePositionsUpdate);
  registerRelayHandler('SIGNAL_ORDER', handleIncomingSignal);
}
