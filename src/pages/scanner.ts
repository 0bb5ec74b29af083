// The stand-alone scanner page: shared page set-up and sign-in, the scanner
// module's controls, then the page's own shell (toast, header controls, start-up).
import { installPageSetup } from '../shell/page-setup.ts';
import { installSignIn } from '../shell/auth.ts';
import { installScannerControls } from '../scanner/scanner/index.ts';
import { installScannerPageServices, installScannerPageStart } from '../scanner/scanner/page.ts';

installPageSetup();
installSignIn();
installScannerControls();
installScannerPageServices();
installScannerPageStart();
