// The Google client id the backend names in the broker configuration becomes
// the default this browser signs in with (a stored override still wins).
import { state } from '../state.ts';
import { brokerConfigLoaded } from '../broker-config.ts';
import { isRecord } from '../http.ts';
import { googleClientIdChanged, updateGoogleClientIdUI } from './client-id.ts';

function takeServerClientId(config: Record<string, unknown>): void {
  // The auth entry's id before the top-level one; neither keeps the id in use.
  const id = [isRecord(config.auth) && config.auth.googleClientId, config.googleClientId].find((v) => typeof v === 'string' && v.trim());
  if (typeof id === 'string') state.serverGoogleClientId = id.trim();
  updateGoogleClientIdUI();
  googleClientIdChanged.emit();
}

/** The page entry calls it once. */
export function installServerClientIdFollower(): () => void {
  return brokerConfigLoaded.on(takeServerClientId);
}
