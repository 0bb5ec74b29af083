// The broker page: shared state, sign-in, portfolios, setup guides, the Broker screen, then its start-up.
import '../shell/page-setup.ts';
import '../shell/auth.ts';
import '../brokers/docs/dialog.ts';
import '../brokers/index.ts';
import { onDocumentReady } from '../shell/ready.ts';
import { userChanged } from '../shell/identity.ts';
import { registerServiceWorkerWithUpdateCheck } from '../shell/updates.ts';
import { loadPortfolios } from '../trading/portfolios/model.ts';
import { openBrokerModal } from '../brokers/open.ts';
import { startBrokerPage } from '../brokers/page.ts';
import { installTelegramConfigFollower } from '../trading/telegram/config-follower.ts';
import { installPortfolios } from '../trading/portfolios/index.ts';

// portfolios without the manager dialog, and the broker configuration's followers on this page
installPortfolios();
installTelegramConfigFollower();
registerServiceWorkerWithUpdateCheck();
// a new user reads their portfolios; the broker form drops what was typed for the old one
userChanged.on(({ newUser }) => {
  if (newUser) void loadPortfolios();
  void openBrokerModal();
});
onDocumentReady(() => void startBrokerPage());
