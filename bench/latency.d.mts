/** Relay send to patched text per change of the probe's text: `heard` and `changes` are [text, time] in order. */
export function matchLatencies(heard: ReadonlyArray<readonly [string, number]>, changes: ReadonlyArray<readonly [string, number]>): number[];
/** Relay send to the first change showing its price or a later one, for every send. */
export function everyMessageLatencies(
  heard: ReadonlyArray<readonly [string, number]>,
  changes: ReadonlyArray<readonly [string, number]>,
): { latencies: number[]; unshown: number };
export const HEARD_LATE_MS: number;
