// The admin dashboard: the shared page set-up and the sign-in module, then the page's own modules.
import { installPageSetup } from '../shell/page-setup.ts';
import { installSignIn } from '../shell/auth.ts';
import { startDashboardPage } from '../admin/dashboard/index.ts';

installPageSetup();
installSignIn();
startDashboardPage();
