// The search catalogue follows each loaded broker configuration.
import { brokerConfigLoaded } from '../../shell/broker-config.ts';
import { isRecord } from '../../shell/http.ts';
import { setSearchDefaultSymbols } from './search-defaults.ts';

/** The page entry calls it once. */
export function installSearchDefaultsFollower(): () => void {
  return brokerConfigLoaded.on(({ config }) => {
    if (Array.isArray(config.searchSymbols) && config.searchSymbols.length > 0) {
      setSearchDefaultSymbols(config.searchSymbols.filter(isRecord));
    }
  });
}
