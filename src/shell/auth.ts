// Load-time work of the sign-in module: restore the session at document ready.
import { onDocumentReady } from './ready.ts';
import { initAuth, watchPersonaChangesFromOtherTabs } from './identity.ts';

onDocumentReady(initAuth);
watchPersonaChangesFromOtherTabs();
