// The risk engine of the main page (the quote fan-out reaches the engine through
// src/trading/positions/ticks.ts).
import { registerHooks } from '../../shell/hooks.ts';
import { squareOffPosition } from './engine.ts';

export { checkClientPositionRisk, closeAllOpenPositions, squareOffPosition } from './engine.ts';
export { positionDirection, readFinite, readLevel } from './levels.ts';

/** Offers the square-off to the position cards; the page entry calls it once. */
export function installRiskEngine(): void {
  registerHooks({ squareOffPosition });
}
