// The sign-in page: the shared state, the sign-in module and its card.
import '../shell/page-setup.ts';
import '../shell/auth.ts';
import { onDocumentReady } from '../shell/ready.ts';
import { initAuth } from '../shell/identity.ts';
import { installLoginCard, updateLoginPageUI } from '../shell/signin/login-card.ts';

installLoginCard({ fallbackName: 'Account User' });
onDocumentReady(() => {
  initAuth();
  updateLoginPageUI();
});
