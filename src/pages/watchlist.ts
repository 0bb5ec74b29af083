// The main trading page: modules in the order the page loads them.
import '../shell/page-setup.ts';
import '../shell/auth.ts';
// portfolios, broker screen, setup guides
import '../trading/portfolios/index.ts';
import '../brokers/docs/dialog.ts';
// quotes and the push relay client
import '../market/quotes/alias-index.ts';
import '../market/relay.ts';
import '../market/http-quotes.ts';
// watchlist
import '../market/watchlist/store.ts';
import '../market/watchlist/screen.ts';
import '../market/watchlist/dialogs.ts';
import '../market/watchlist/search.ts';
import '../market/watchlist/hub.ts';
// order ticket
import '../trading/orders/index.ts';
// positions
import '../trading/positions/index.ts';
import '../trading/risk/index.ts';
import '../trading/snapshots/index.ts';
import '../trading/position-edit/index.ts';
import '../trading/telegram/index.ts';
// scanner, algos
import '../scanner/scanner/index.ts';
import '../scanner/algos/index.ts';
// shell: notifications, scroll offsets, tabs
import '../shell/toast.ts';
import '../shell/scroll.ts';
import '../shell/tabs.ts';
import '../shell/main-page-hooks.ts';
import { installMainPage } from '../shell/app.ts';

installMainPage();
