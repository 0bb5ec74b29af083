// The main page's screens, one row per tab. Adding a screen is one row here and
// its module; the tab bar, the starting tab and the scroll offsets follow.
import type { TabRoute } from '../../shell/tabs.ts';

/** What entering the screens calls; the page entry passes the real modules, tests their stand-ins. */
export interface MainScreens {
  renderPositions(): void;
  openBroker(): Promise<void>;
  showAlgos(): Promise<void>;
  /** The scanner starts on the first Algos visit of the page's life and scans again on later ones. */
  startScanner(): Promise<void>;
  rescan(): Promise<void>;
}

export function mainRoutes(screens: MainScreens): TabRoute[] {
  let scannerStarted = false;
  return [
    { name: 'watchlist', button: 'tabWatchlistBtn', screen: 'screenWatchlist' },
    { name: 'positions', button: 'tabPositionsBtn', screen: 'screenPositions', enter: () => screens.renderPositions() },
    { name: 'broker', button: 'tabBrokerBtn', screen: 'screenBroker', enter: () => screens.openBroker() },
    {
      name: 'algos',
      aliases: ['scanner'],
      button: 'tabAlgosBtn',
      screen: 'screenAlgos',
      enter: () => {
        const algos = screens.showAlgos();
        const scan = scannerStarted ? screens.rescan() : screens.startScanner();
        scannerStarted = true;
        return Promise.all([algos, scan]);
      },
    },
  ];
}
