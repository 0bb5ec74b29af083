// The risk engine of the main page: registers the engine for the quote fan-out
// and the square-off for the position cards.
import { registerHooks } from '../../shell/hooks.ts';
import { checkClientPositionRisk, closeAllOpenPositions, squareOffPosition } from './engine.ts';
import { decoratePositionCard } from './closures.ts';

export { checkClientPositionRisk, closeAllOpenPositions, squareOffPosition } from './engine.ts';
export { positionDirection, readFinite, readLevel } from './levels.ts';

registerHooks({ checkClientPositionRisk, squareOffPosition, closeAllOpenPositions, decoratePositionCard });
