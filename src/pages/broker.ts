// The broker page: shared state, sign-in, portfolios, setup guides, the Broker screen, then its start-up.
import { onDocumentReady } from '../shell/ready.ts';
import { userChanged } from '../shell/identity.ts';
import { installPageSetup } from '../shell/page-setup.ts';
import { installSignIn } from '../shell/auth.ts';
import { installUnsavedRetry } from '../shell/unsaved.ts';
import { installBrokerConfig } from '../shell/broker-config.ts';
import { registerServiceWorkerWithUpdateCheck } from '../shell/updates.ts';
import { loadPortfolios } from '../trading/portfolios/model.ts';
import { installSetupGuideGlobals } from '../brokers/docs/dialog.ts';
import { installBrokerScreen, openBrokerModal } from '../brokers/index.ts';
import { installBrokerPage, startBrokerPage } from '../brokers/page.ts';
import { installTelegramConfigFollower } from '../trading/telegram/config-follower.ts';
import { installPortfolios } from '../trading/portfolios/index.ts';

// the page's installs, in order
installPageSetup();
installSignIn();
installUnsavedRetry();
installBrokerConfig();
installSetupGuideGlobals();
installBrokerScreen();
installBrokerPage();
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
