// The stand-alone algo page: its own header controls and toast, then the algo module.
import { installAlgoPageServices } from '../scanner/algos/page.ts';
import '../scanner/algos/index.ts';

installAlgoPageServices();
