// Loads the shared state and the sign-in module; this page's own screens come later.
import '../shell/page-setup.ts';
import '../shell/auth.ts';
import '../brokers/docs/dialog.ts';
import { registerServiceWorkerWithUpdateCheck } from '../shell/updates.ts';

registerServiceWorkerWithUpdateCheck();
