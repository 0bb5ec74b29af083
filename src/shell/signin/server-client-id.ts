// The Google client id the backend names in the broker configuration becomes
// the default this browser signs in with (a stored override still wins).
import { state } from '../state.ts';
import { brokerConfigLoaded, type BrokerConfigLoaded } from '../broker-config.ts';
import { isRecord } from '../http.ts';
import { updateGoogleClientIdUI } from './client-id.ts';
import { initGoogleIdentityServices } from './google.ts';

function takeServerClientId({ config }: BrokerConfigLoaded): void {
  const auth = isRecord(config.auth) ? config.auth : {};
  const fromAuth = typeof auth.googleClientId === 'string' ? auth.googleClientId.trim() : '';
  const fromTop = typeof config.googleClientId === 'string' ? config.googleClientId.trim() : '';
  if (fromAuth) state.serverGoogleClientId = fromAuth;
  else if (fromTop) state.serverGoogleClientId = fromTop;
  updateGoogleClientIdUI();
  initGoogleIdentityServices();
}

/** The page entry calls it once. */
export function installServerClientIdFollower(): () => void {
  return brokerConfigLoaded.on(takeServerClientId);
}
