// The admin dashboard: the shared state and the sign-in module, then the page's own modules.
import '../shell/page-setup.ts';
import '../shell/auth.ts';
import { startDashboardPage } from '../admin/dashboard/index.ts';

startDashboardPage();
