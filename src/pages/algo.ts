// The stand-alone algo page: its own header controls and toast, then the algo module.
import { installAlgoPageHeader, installAlgoPageServices } from '../scanner/algos/page.ts';
import { startAlgosModule } from '../scanner/algos/index.ts';

installAlgoPageServices();
installAlgoPageHeader();
startAlgosModule();
