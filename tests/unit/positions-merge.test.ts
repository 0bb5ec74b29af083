/*
 * Checks the rules for joining a device book with a server list, for accepting raw input as
 * positions, and for grouping and filtering by status. The functions are called directly with
 * small tables of inputs and expected results, so no page, storage or backend is set up. Merge
 * results are mostly compared as id lists, because order is part of the rule.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../src/shell/types.ts';
import { mergeServerPositions, toPositionList } from '../../src/trading/positions/merge.ts';
import { getStatusGroup, matchesStatusFilters } from '../../src/trading/positions/status.ts';
import { nextFilterSelection } from '../../src/trading/positions/filters.ts';

const rec = (id: string, extra: Partial<Position> = {}): Position => ({ id, symbolId: 'X', status: 'OPEN', ...extra });
/**
 * Null passes through, so the case that keeps the device book stays distinct from an empty merge.
 */
const ids = (list: Position[] | null) => list && list.map((p) => p.id);

describe('mergeServerPositions', () => {
  // A shared id or tradeId makes the server's copy win and take the server's place: device a, s1
  // with server s1, s2 gives a, s1, s2. Unmatched device records go in front unless they are
  // closed; a missing status counts as open, so o1 survives.
  const cases: Array<{ name: string; device: Position[]; server: Position[]; want: string[] | null }> = [
    { name: 'server only', device: [], server: [rec('s1'), rec('s2')], want: ['s1', 's2'] },
    {
      name: 'device-only records stand first, in device order',
      device: [rec('a'), rec('b')],
      server: [rec('s1')],
      want: ['a', 'b', 's1'],
    },
    { name: 'shared id: server copy, server position', device: [rec('a'), rec('s1')], server: [rec('s1'), rec('s2')], want: ['a', 's1', 's2'] },
    {
      name: 'a device record matched by tradeId is the server record',
      device: [rec('pos_1_ABC123', { tradeId: 'ABC123' })],
      server: [rec('srv_9', { tradeId: 'ABC123' })],
      want: ['srv_9'],
    },
    {
      name: 'a record without id matches by tradeId',
      device: [{ tradeId: 'T00001', symbolId: 'X' } as Position],
      server: [rec('s1', { tradeId: 'T00001' })],
      want: ['s1'],
    },
    {
      name: 'device CLOSED records the server lacks are dropped, also in backend spellings',
      device: [rec('c1', { status: 'CLOSED' }), rec('c2', { status: 'closed' }), rec('p1', { status: 'PENDING' }), rec('o1', { status: undefined })],
      server: [rec('s1')],
      want: ['p1', 'o1', 's1'],
    },
    { name: 'empty server list keeps the device book (null)', device: [rec('a')], server: [], want: null },
  ];
  it.each(cases)('$name', ({ device, server, want }) => {
    expect(ids(mergeServerPositions(device, server))).toEqual(want);
  });

  it('replaces a shared record whole: device-only star and note are gone', () => {
    const device = [rec('s1', { isStarred: true, journalNotes: 'mine' })];
    const server = [rec('s1', { quantity: 5 })];
    const merged = mergeServerPositions(device, server)!;
    // The very object from the server list is expected, not a blend of fields.
    expect(merged[0]).toBe(server[0]);
    expect(merged[0].isStarred).toBeUndefined();
  });

  it('keeps two unsent orders A, B ahead of the server records on every fetch', () => {
    let book: Position[] = [rec('A'), rec('B')];
    const server = [rec('s1'), rec('s2')];
    // Each result becomes the next device book. From the second round on it already contains s1
    // and s2, which must be matched instead of added again.
    for (let i = 0; i < 3; i++) book = mergeServerPositions(book, server)!;
    expect(ids(book)).toEqual(['A', 'B', 's1', 's2']);
  });
});

describe('toPositionList', () => {
  // JSON text is not parsed, and a non-array gives an empty list. Inside an array, numbers,
  // strings, null and nested arrays are dropped.
  it.each([
    [null, []],
    [{}, []],
    ['[{"id":"x"}]', []],
    [[1, 'a', null, [], { id: 'ok', symbolId: 'S' }], ['ok']],
  ])('%j', (input, want) => {
    expect(toPositionList(input).map((p) => p.id)).toEqual(want);
  });
});

describe('status groups', () => {
  // Case and surrounding spaces are ignored, and a missing status is open. Values outside the open
  // and pending spellings, even the number 7, land in closed.
  it.each([
    [undefined, 'open'],
    [null, 'open'],
    ['OPEN', 'open'],
    ['active', 'open'],
    [' Open ', 'open'],
    ['PENDING', 'pending'],
    ['order', 'pending'],
    ['ORDERS', 'pending'],
    ['CLOSED', 'closed'],
    ['CANCELLED', 'closed'],
    [7, 'closed'],
  ])('%j is %s', (status, group) => {
    expect(getStatusGroup(status)).toBe(group);
  });

  // Filters compare groups, not spellings, so CLOSED also lists REJECTED.
  it.each([
    [['OPEN'], 'ACTIVE', true],
    [['OPEN'], 'PENDING', false],
    [['ORDERS'], 'ORDER', true],
    [['CLOSED'], 'REJECTED', true],
    [['OPEN', 'CLOSED'], 'CLOSED', true],
    [['ALL'], 'WHATEVER', true],
  ])('filters %j list status %s: %s', (filters, status, listed) => {
    expect(matchesStatusFilters(rec('x', { status }), filters)).toBe(listed);
  });
});

describe('nextFilterSelection', () => {
  // Tapping a selected filter removes it, and removing the last one returns to ALL. From OPEN,
  // tapping CLOSED and then ORDERS selects all three, which collapses to ALL. A tap made while ALL
  // is selected replaces it.
  it.each([
    [['OPEN'], ['OPEN'], ['ALL']],
    [['OPEN'], ['CLOSED', 'ORDERS'], ['ALL']],
    [['ALL'], ['CLOSED'], ['CLOSED']],
    [['OPEN', 'CLOSED'], ['OPEN'], ['CLOSED']],
    [['OPEN'], ['CLOSED'], ['OPEN', 'CLOSED']],
    [['CLOSED'], ['ALL'], ['ALL']],
  ])('from %j tapping %j gives %j', (start, taps, want) => {
    let sel = start;
    for (const t of taps) sel = nextFilterSelection(sel, t);
    expect(sel).toEqual(want);
  });
});
