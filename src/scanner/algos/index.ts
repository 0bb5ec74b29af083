// The algo module: the store and the screen, started once the document is ready
// (and again by the main page's tab switch at every entry to the Algos tab).
import { onDocumentReady } from '../../shell/ready.ts';
import { initAlgosPage } from './screen.ts';

export { initAlgosPage };

/** The stand-alone algo page shows the screen at document ready; its entry calls it once. */
export function startAlgosModule(): void {
  onDocumentReady(initAlgosPage);
}
