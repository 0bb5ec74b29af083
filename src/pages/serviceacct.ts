// The service-account page: the shared page set-up, the sign-in module, its card and form.
import { onDocumentReady } from '../shell/ready.ts';
import { installPageSetup } from '../shell/page-setup.ts';
import { installSignIn } from '../shell/auth.ts';
import { installLoginCard } from '../shell/signin/login-card.ts';
import { bindServiceAccountForm, startServiceAccountPage } from '../shell/signin/service-account.ts';

installPageSetup();
installSignIn();
installLoginCard({ fallbackName: 'Service Account' });
bindServiceAccountForm();
onDocumentReady(startServiceAccountPage);
