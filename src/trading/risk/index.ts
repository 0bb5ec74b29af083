// The risk engine of the main page: the square-off the position cards' Close
// button runs (the quote fan-out reaches the engine through src/trading/positions/ticks.ts).

export { checkClientPositionRisk, closeAllOpenPositions, squareOffPosition } from './engine.ts';
export { positionDirection, readFinite, readLevel } from './levels.ts';
