// Forgets what the position book's modules learnt in this page life, between tests.
import { resetBookRevisions } from '../../src/trading/positions/book-revision.ts';
import { resetOrderMarks } from '../../src/trading/positions/order-marks.ts';
import { resetDeviceBook } from '../../src/trading/positions/device-book.ts';
import { resetBackendBook } from '../../src/trading/positions/backend-book.ts';

export function resetPositionStoreMemory(): void {
  resetBookRevisions();
  resetOrderMarks();
  resetDeviceBook();
  resetBackendBook();
}
