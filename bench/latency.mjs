// The main-page bench's latency: which relay send each change of the probe's text shows.

/** the bench's own event loop may hear a send a little after the page drew it */
export const HEARD_LATE_MS = 5;

/**
 * The page shows the probe's prices in the order sent, skipping some (one per
 * frame), so each change is matched to the latest send of that text before it,
 * after the send matched last. The devserver's own feed walks around a price and
 * sends the same text again and again: matching a change to the first send of
 * its text counted the time since that price was last seen, seconds before.
 * Returns the sends (a text sent twice in a row counts once) and, per matched
 * change, [send index, change time].
 */
function matchChanges(heard, changes) {
  const sends = [];
  for (const [text, t] of heard) if (sends.length === 0 || sends[sends.length - 1][0] !== text) sends.push([text, t]);
  const hits = [];
  let from = 0;
  for (const [text, t] of changes) {
    let hit = -1;
    for (let k = from; k < sends.length && sends[k][1] <= t + HEARD_LATE_MS; k++) if (sends[k][0] === text) hit = k;
    if (hit < 0) continue; // not a price of the stream (the seeded one)
    hits.push([hit, t]);
    from = hit + 1;
  }
  return { sends, hits };
}

/** Relay send to patched text, per text the page showed. */
export function matchLatencies(heard, changes) {
  const { sends, hits } = matchChanges(heard, changes);
  return hits.map(([k, t]) => t - sends[k][1]);
}

/**
 * Relay send to the first change that shows its price or a later one, for every
 * send: a message whose price a frame skipped counts until the frame that drew
 * a newer one. `unshown`: sends no later change showed.
 */
export function everyMessageLatencies(heard, changes) {
  const { sends, hits } = matchChanges(heard, changes);
  const latencies = [];
  let unshown = 0;
  let h = 0;
  for (let k = 0; k < sends.length; k++) {
    while (h < hits.length && hits[h][0] < k) h++;
    if (h < hits.length) latencies.push(hits[h][1] - sends[k][1]);
    else unshown++;
  }
  return { latencies, unshown };
}
