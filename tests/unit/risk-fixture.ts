// Shared set-up of the risk engine's unit tests: a plain book in shared state,
// counting stand-ins for the store and the screen, and a recording fetch.
import { vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { snapshotsModule } from './snapshots-stand-in.ts';
import { installPageServices } from '../../src/shell/page-services.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { closeMarksChanged, resetClosureMemory } from '../../src/trading/risk/closures.ts';
import type { Position } from '../../src/shell/types.ts';

export interface Calls {
  save: number;
  switcher: number;
  render: number;
  forcedRender: number;
  sync: number;
  toasts: string[];
  /** the book's records as each sync saw them */
  syncedBooks: Position[][];
}

export interface Sent {
  path: string;
  body: Record<string, unknown>;
}

export interface Net {
  sent: Sent[];
  /** reply to the position actions: a status, or a network failure */
  reply: number | 'network';
}

export const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let current: Calls | null = null;
let stopMarks: () => void = () => {};

/**
 * Stands in for the position store's `commitPositions` (mocked by the engine's
 * test file): each commit is a save and, through the book's signal, a render of
 * the screen and of the portfolio pills; a commit with `sync` also an upload of
 * the book as it then stands.
 */
export function countCommit(opts: { sync?: boolean } = {}): void {
  const calls = current;
  if (!calls) return;
  calls.save++;
  calls.render++;
  calls.switcher++;
  if (opts.sync) {
    calls.sync++;
    calls.syncedBooks.push(state.positions.map((p) => ({ ...p })));
  }
}

/** Stands in for the store's whole-book upload. */
export function countUpload(): void {
  const calls = current;
  if (!calls) return;
  calls.sync++;
  calls.syncedBooks.push(state.positions.map((p) => ({ ...p })));
}

export function setUpBook(records: Position[]): { calls: Calls; net: Net } {
  resetClosureMemory();
  replacePositions(records);
  state.quotes = new Map();
  state.symbolPriceScales = new Map();
  const calls: Calls = { save: 0, switcher: 0, render: 0, forcedRender: 0, sync: 0, toasts: [], syncedBooks: [] };
  current = calls;
  stopMarks();
  stopMarks = closeMarksChanged.on(() => void calls.forcedRender++);
  snapshotsModule.capturePositionCardBase64.mockImplementation(async () => PNG);
  installPageServices({ toast: (m: string) => void calls.toasts.push(m) });
  const net: Net = { sent: [], reply: 200 };
  vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
    net.sent.push({ path, body: typeof init.body === 'string' ? JSON.parse(init.body) : {} });
    if (net.reply === 'network') throw new TypeError('Failed to fetch');
    const ok = net.reply >= 200 && net.reply < 300;
    return new Response(ok ? '{"ok":true}' : '{"ok":false,"error":"square-off: id: unknown position id"}', { status: net.reply });
  });
  return { calls, net };
}

/** Lets the background reports (snapshot, then request) finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

let seq = 0;
export function pos(fields: Partial<Position>): Position {
  seq++;
  return {
    id: `pos_17000000000${String(seq).padStart(2, '0')}_T${seq}`,
    tradeId: `T${String(seq).padStart(5, '0')}`,
    portfolioId: 'port_scalping',
    symbolId: 'SBIN',
    symbolName: 'SBIN',
    tvSymbol: 'NSE:SBIN',
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 10,
    entryPrice: 100,
    currentPrice: 100,
    status: 'OPEN',
    openedAt: 1_700_000_000_000,
    ...fields,
  };
}
