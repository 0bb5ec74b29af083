/** Relay send to patched text per change of the probe's text: `heard` and `changes` are [text, time] in order. */
export function matchLatencies(heard: ReadonlyArray<readonly [string, number]>, changes: ReadonlyArray<readonly [string, number]>): number[];
export const HEARD_LATE_MS: number;
