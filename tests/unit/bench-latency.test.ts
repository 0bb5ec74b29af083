// The main-page bench's latency matching: each change of the probe's text is
// matched to the send it shows, also when the feed sends the same price again.
import { describe, expect, it } from 'vitest';
import { HEARD_LATE_MS, everyMessageLatencies, matchLatencies } from '../../bench/latency.mjs';

describe('bench latency matching', () => {
  // A row holds its label, the sends as text and time, the changes of the text as text and time,
  // and the latencies wanted. A latency is the change's time less the send's, in milliseconds.
  it.each<[string, Array<[string, number]>, Array<[string, number]>, number[]]>([
    [
      'unique prices, some skipped',
      [
        ['1.01', 0],
        ['1.02', 2],
        ['1.03', 4],
      ],
      [
        ['1.02', 10],
        ['1.03', 20],
      ],
      [8, 16],
    ],
    // matched to its first send the second change counted 1,000 ms
    [
      'a price the walk comes back to',
      [
        ['1.00', 0],
        ['1.01', 10],
        ['1.00', 1000],
      ],
      [
        ['1.01', 12],
        ['1.00', 1003],
      ],
      [2, 3],
    ],
    [
      'a price sent twice in a row changed the text at its first send',
      [
        ['a', 0],
        ['a', 10],
        ['b', 20],
      ],
      [
        ['a', 3],
        ['b', 21],
      ],
      [3, 1],
    ],
    [
      'a send heard a little after the page drew it',
      [
        ['a', 0],
        ['b', 12],
      ],
      [['b', 10]],
      [-2],
    ],
    [
      'a text no send carried (the seeded price) counts nothing',
      [['a', 0]],
      [
        ['z', 5],
        ['a', 6],
      ],
      [6],
    ],
    [
      'never an older send than the one matched last',
      [
        ['a', 0],
        ['b', 5],
        ['a', 8],
      ],
      [
        ['b', 6],
        ['a', 9],
      ],
      [1, 1],
    ],
  ])('%s', (_label, heard, changes, want) => {
    // In the first row 1.02 was sent at 2 and drawn at 10, which gives 8, and 1.03 gives 20 - 4 =
    // 16; the undrawn 1.01 adds no entry. A change that fits no send adds none either.
    expect(matchLatencies(heard, changes)).toEqual(want);
  });

  it('a send heard too long after the change is not the one it shows', () => {
    // One millisecond past the limit. The row with -2 above shows that a send heard slightly late
    // still matches, so the limit decides between a small negative latency and no entry.
    expect(matchLatencies([['a', 100 + HEARD_LATE_MS + 1]], [['a', 100]])).toEqual([]);
  });

  it.each<[string, Array<[string, number]>, Array<[string, number]>, number[], number]>([
    // counting drawn texts only, the skipped 1.01 (sent at 0, shown by 1.02 at 10) was left out
    [
      'a skipped send counts until the frame that drew a later price',
      [
        ['1.01', 0],
        ['1.02', 2],
        ['1.03', 4],
      ],
      [
        ['1.02', 10],
        ['1.03', 20],
      ],
      [10, 8, 16],
      0,
    ],
    [
      'sends after the last change are reported as unshown',
      [
        ['a', 0],
        ['b', 5],
        ['c', 9],
      ],
      [['a', 4]],
      [4],
      2,
    ],
    [
      'a price sent twice in a row is one send',
      [
        ['a', 0],
        ['a', 7],
        ['b', 20],
      ],
      [
        ['a', 3],
        ['b', 30],
      ],
      [3, 10],
      0,
    ],
  ])('every message: %s', (_label, heard, changes, want, unshown) => {
    // Here the sends set the count, not the changes. With a, b and c sent at 0, 5 and 9 and one
    // change at 4, a gives 4 while b and c go into unshown.
    expect(everyMessageLatencies(heard, changes)).toEqual({ latencies: want, unshown });
  });
});
