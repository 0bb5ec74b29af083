// The stand-alone scanner page: shared state and sign-in, the scanner module,
// then the page's own shell (toast, header controls, start-up).
import '../shell/page-setup.ts';
import '../shell/auth.ts';
import '../scanner/scanner/index.ts';
import { installScannerPageServices } from '../scanner/scanner/page.ts';

installScannerPageServices();
