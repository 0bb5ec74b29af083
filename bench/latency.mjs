// The main-page bench's latency: which relay send each change of the probe's text shows.

/** the bench's own event loop may hear a send a little after the page drew it */
export const HEARD_LATE_MS = 5;

/**
 * Relay send to patched text, per text the page showed. The page shows the
 * probe's prices in the order sent, skipping some (one per frame), so each
 * change is matched to the latest send of that text before it, after the send
 * matched last. The devserver's own feed walks around a price and sends the
 * same text again and again: matching a change to the first send of its text
 * counted the time since that price was last seen, seconds before.
 */
export function matchLatencies(heard, changes) {
  const sends = [];
  for (const [text, t] of heard) if (sends.length === 0 || sends[sends.length - 1][0] !== text) sends.push([text, t]);
  const lat = [];
  let from = 0;
  for (const [text, t] of changes) {
    let hit = -1;
    for (let k = from; k < sends.length && sends[k][1] <= t + HEARD_LATE_MS; k++) if (sends[k][0] === text) hit = k;
    if (hit < 0) continue; // not a price of the stream (the seeded one)
    lat.push(t - sends[hit][1]);
    from = hit + 1;
  }
  return lat;
}
