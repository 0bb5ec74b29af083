// The risk engine of the main page: registers the square-off for the position
// cards (the quote fan-out reaches the engine through src/trading/positions/ticks.ts).
import { registerHooks } from '../../shell/hooks.ts';
import { squareOffPosition } from './engine.ts';

export { checkClientPositionRisk, closeAllOpenPositions, squareOffPosition } from './engine.ts';
export { positionDirection, readFinite, readLevel } from './levels.ts';

registerHooks({ squareOffPosition });
