// The search catalogue follows each loaded broker configuration.
import { brokerConfigLoaded } from '../../shell/broker-config.ts';
import { isRecord } from '../../shell/http.ts';
import { setSearchDefaultSymbols } from './search-defaults.ts';

/** The page entry calls it once. */
export function installSearchDefaultsFollower(): () => void {
  return brokerConfigLoaded.on((config) => {
    // An empty catalogue leaves the one in use.
    if (Array.isArray(config.searchSymbols)) setSearchDefaultSymbols(config.searchSymbols.filter(isRecord));
  });
}
