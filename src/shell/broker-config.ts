// The user's broker configuration document (GET /api/brokers/config): read here
// alone, once per UserId, kept, and announced. The sign-in client id, the search
// catalogue, the portfolios and the Telegram settings follow `brokerConfigLoaded`.
import { getCurrentUserId, signedOut } from './identity.ts';
import { isRecord, requestJson } from './http.ts';
import { createSignal } from './signal.ts';

export const BROKER_CONFIG_PATH = '/api/brokers/config';

export type BrokerConfigRead =
  | { kind: 'config'; userId: string; config: Record<string, unknown> }
  /** answered with an error status */
  | { kind: 'refused'; userId: string; status: number }
  /** no answer, or one that is not JSON */
  | { kind: 'failed'; userId: string; error: string }
  /** answered after the page moved to another UserId */
  | { kind: 'stale'; userId: string };

export interface BrokerConfigLoaded {
  userId: string;
  config: Record<string, unknown>;
}

/** A usable document of the current UserId arrived; it is held before listeners run. */
export const brokerConfigLoaded = createSignal<BrokerConfigLoaded>('brokerConfig');

interface Held {
  userId: string | null;
  config: Record<string, unknown>;
  /** the broker screen has shown it: its next opening reads again */
  shown: boolean;
}

interface Reading {
  userId: string;
  seq: number;
  forScreen: boolean;
  promise: Promise<BrokerConfigRead>;
}

let held: Held | undefined;
let reading: Reading | null = null;
let readSeq = 0;

/** The last document read or saved, whoever's it is until sign-out. */
export function getCurrentBrokerConfig(): Record<string, unknown> | undefined {
  return held?.config;
}

/**
 * The broker screen's save or apply replaces the held document (announcing
 * nothing: its followers took it from the read). Undefined forgets everything.
 */
export function setCurrentBrokerConfig(config: Record<string, unknown> | undefined): void {
  if (config === undefined) {
    held = undefined;
    reading = null;
    return;
  }
  held = { userId: held?.userId ?? null, config, shown: true };
}

signedOut.on(() => setCurrentBrokerConfig(undefined));

function startRead(userId: string, forScreen: boolean): Promise<BrokerConfigRead> {
  const seq = ++readSeq;
  const promise = requestJson<unknown>(BROKER_CONFIG_PATH).then((reply): BrokerConfigRead | Promise<BrokerConfigRead> => {
    // An opening read again meanwhile: the newer answer is everyone's.
    if (reading && reading.seq !== seq && reading.userId === userId) return reading.promise;
    if (reading?.seq === seq) reading = null;
    if (reply.error) return { kind: 'failed', userId, error: reply.error };
    if (getCurrentUserId() !== userId) return { kind: 'stale', userId };
    if (!reply.ok) return { kind: 'refused', userId, status: reply.status };
    // A garbled answer is no configuration: the held one stays.
    if (reply.data === null) return { kind: 'failed', userId, error: 'the answer is not JSON' };
    const data = reply.data;
    const config = isRecord(data) && isRecord(data.config) ? data.config : {};
    held = { userId, config, shown: forScreen };
    brokerConfigLoaded.emit({ userId, config });
    return { kind: 'config', userId, config };
  });
  reading = { userId, seq, forScreen, promise };
  return promise;
}

/** Reads the document of `userId`, sharing a read of it already out. */
export function readBrokerConfig(userId: string = getCurrentUserId()): Promise<BrokerConfigRead> {
  if (reading?.userId === userId) return reading.promise;
  return startRead(userId, false);
}

/**
 * The document for an opening of the broker screen: the read out or the held
 * document the screen has not shown yet, else a new read, so that each opening
 * shows the backend's copy without start-up reading it twice.
 */
export function brokerConfigForScreen(userId: string = getCurrentUserId()): Promise<BrokerConfigRead> {
  if (reading?.userId === userId && !reading.forScreen) {
    return reading.promise.then((read) => {
      if (read.kind === 'config' && held?.config === read.config) held.shown = true;
      return read;
    });
  }
  if (!reading && held?.userId === userId && !held.shown) {
    held.shown = true;
    return Promise.resolve({ kind: 'config', userId, config: held.config });
  }
  return startRead(userId, true);
}
