// The sign-in page: the shared page set-up, the sign-in module and its card.
import { onDocumentReady } from '../shell/ready.ts';
import { installPageSetup } from '../shell/page-setup.ts';
import { installSignIn, restoreSession } from '../shell/auth.ts';
import { installLoginCard, updateLoginPageUI } from '../shell/signin/login-card.ts';

installPageSetup();
installSignIn();
installLoginCard({ fallbackName: 'Account User' });
onDocumentReady(() => {
  restoreSession();
  updateLoginPageUI();
});
