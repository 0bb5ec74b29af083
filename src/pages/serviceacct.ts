// The service-account page: the shared state, the sign-in module, its card and form.
import '../shell/page-setup.ts';
import '../shell/auth.ts';
import { onDocumentReady } from '../shell/ready.ts';
import { installLoginCard } from '../shell/signin/login-card.ts';
import { bindServiceAccountForm, startServiceAccountPage } from '../shell/signin/service-account.ts';

installLoginCard({ fallbackName: 'Service Account' });
bindServiceAccountForm();
onDocumentReady(startServiceAccountPage);
