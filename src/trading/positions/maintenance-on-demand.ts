// The book's tidying (a card's star, the reset dialog) loads at its first tap;
// a failed load does nothing and is tried again at the next.
import { lazyModule } from '../../shell/lazy-module.ts';

const maintenance = lazyModule(() => import('./maintenance.ts'), '[positions] the book maintenance');

export function withMaintenance(run: (m: Awaited<ReturnType<typeof maintenance>>) => void): void {
  void maintenance.use(run);
}
