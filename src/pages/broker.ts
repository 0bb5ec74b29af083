// The broker page: shared state, sign-in, portfolios, setup guides, the Broker screen, then its start-up.
import '../shell/page-setup.ts';
import '../shell/auth.ts';
import '../shell/toast.ts';
import '../trading/portfolios/index.ts';
import '../brokers/docs/dialog.ts';
import '../brokers/index.ts';
import { onDocumentReady } from '../shell/ready.ts';
import { registerServiceWorkerWithUpdateCheck } from '../shell/updates.ts';
import { startBrokerPage } from '../brokers/page.ts';
import { installTelegramConfigFollower } from '../trading/telegram/config-follower.ts';

// the broker configuration's followers on this page
installTelegramConfigFollower();
registerServiceWorkerWithUpdateCheck();
onDocumentReady(() => void startBrokerPage());
