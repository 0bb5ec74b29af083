// Reports of a position edit to the backend. A report about an order whose
// placement is still unanswered waits for that answer and is dropped when the
// order was refused (its record has left the book): sent first, it would meet a
// 404 and the next fetch would undo the edit. A refusal is warned like a failure.
import { state } from '../../shell/state.ts';
import { isRecord, requestJson } from '../../shell/http.ts';
import { isOrderAwaitingAnswer, whenOrderAnswered } from '../positions/order-marks.ts';
import { PLACEMENT_WAIT_MS } from '../risk/engine.ts';

export function findPosition(posId: unknown) {
  if (typeof posId !== 'string' || posId === '') return undefined;
  return state.positions.find((p) => p.id === posId);
}

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
}

/** Waits for the placement answer of this record when it is still unanswered; false when the order was refused. */
export async function awaitPlacement(posId: string): Promise<boolean> {
  if (!isOrderAwaitingAnswer(posId)) return true;
  await settleWithin(whenOrderAnswered(posId), PLACEMENT_WAIT_MS);
  return findPosition(posId) !== undefined;
}

/**
 * POSTs the body made by `makeBody` (called only once the placement is answered)
 * under the headers of the moment of the edit. `action` names the console warning
 * "Backend <action> sync fallback:".
 */
export async function reportEdit(
  posId: string,
  path: string,
  headers: Record<string, string>,
  makeBody: () => Record<string, unknown> | null,
  action: string,
): Promise<void> {
  if (!(await awaitPlacement(posId))) return;
  const body = makeBody();
  if (!body) return;
  const reply = await requestJson(path, { method: 'POST', headers, body });
  if (reply.error !== undefined) {
    console.warn(`Backend ${action} sync fallback:`, reply.error);
    return;
  }
  if (!reply.ok) {
    const why = isRecord(reply.data) && typeof reply.data.error === 'string' ? `: ${reply.data.error}` : '';
    console.warn(`Backend ${action} sync fallback:`, `HTTP ${reply.status}${why}`);
  }
}
