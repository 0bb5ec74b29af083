// The user's broker configuration document (GET /api/brokers/config): read here
// alone, once per UserId, kept, and announced. The sign-in client id, the search
// catalogue and the Telegram settings follow `brokerConfigLoaded`; the portfolio
// load and the broker screen take the read they asked for.
import { getCurrentUserId, signedOut } from './identity.ts';
import { isRecord, requestJson } from './http.ts';
import { createSignal } from './signal.ts';

/**
 * A read's outcome: `config` when the current UserId's document came, `error`
 * when no answer or one that is not JSON did; neither for an error status or
 * an answer after the page moved to another UserId.
 */
export interface BrokerConfigRead {
  config?: Record<string, unknown>;
  error?: string;
}

/** A usable document of the current UserId arrived (the document); it is held before listeners run. */
export const brokerConfigLoaded = createSignal<Record<string, unknown>>('brokerConfig');

let held: Record<string, unknown> | undefined;
/** The last read started; `done` once it has its answer. */
let reading: { userId: string; opening?: boolean; done?: boolean; promise: Promise<BrokerConfigRead> } | null = null;

/** The last document read or saved, whoever's it is until sign-out. */
export function getCurrentBrokerConfig(): Record<string, unknown> | undefined {
  return held;
}

/**
 * The broker screen's save or apply replaces the held document (announcing
 * nothing: its followers took it from the read). Without one, everything is forgotten.
 */
export function setCurrentBrokerConfig(config?: Record<string, unknown>): void {
  held = config;
  if (!config) reading = null;
}

let following = false;

/** A sign-out forgets the held document. The page entry calls it once; a second call does nothing. */
export function installBrokerConfig(): void {
  if (following) return;
  following = true;
  signedOut.on(() => setCurrentBrokerConfig());
}

/**
 * Reads the document of `userId`, sharing a read of it already out. An opening
 * of the broker screen (`opening`) shares only a read it did not start itself:
 * each opening shows the backend's copy, and start-up still reads once.
 */
export function readBrokerConfig(userId: string, opening?: boolean): Promise<BrokerConfigRead> {
  if (reading?.userId === userId && !reading.done && !(opening && reading.opening)) return reading.promise;
  const promise = requestJson<unknown>('/api/brokers/config').then((reply): BrokerConfigRead | Promise<BrokerConfigRead> => {
    // An opening read again meanwhile: the newer answer is everyone's.
    if (reading?.promise === promise) reading.done = true;
    else if (reading?.userId === userId) return reading.promise;
    if (reply.error) return { error: reply.error };
    if (getCurrentUserId() !== userId || !reply.ok) return {};
    // A garbled answer is no configuration: the held one stays.
    if (reply.data === null) return { error: 'the answer is not JSON' };
    const data = reply.data;
    const config = isRecord(data) && isRecord(data.config) ? data.config : {};
    held = config;
    brokerConfigLoaded.emit(config);
    return { config };
  });
  reading = { userId, opening, promise };
  return promise;
}
