// Stand-in of the spreadsheet host, so that an export reaches nothing outside
// loopback: under /__sheets/ (the client's default host) and at the root, the
// CSV export of a few fixed spreadsheets,
// "/spreadsheets/d/<id>/export?format=csv" with an optional gid; any other
// spreadsheet or sheet is 404. Ids and gids are looked up, never echoed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from './context.ts';
import { sendText } from './http-util.ts';

/** spreadsheet id -> gid -> CSV text; gid "0" is the first sheet. */
export const SHEETS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  qvxDemoSheet01: {
    '0': 'Symbol,Exchange\nRELIANCE,NSE\nINFY,NSE\nTCS,NSE\n',
    '123': 'NSE:SBIN\nNSE:HDFCBANK\nBINANCE:BTCUSDT\n',
  },
  qvxEmptySheet: {
    '0': '# nothing here yet\n\n',
  },
};

const EXPORT_PATH = /^(?:\/__sheets)?\/spreadsheets\/d\/([A-Za-z0-9_-]+)\/export$/;

export function createSheetsHandler(ctx: Ctx) {
  return function handleSheets(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (ctx.opts.test) {
      ctx.logs.record({ method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, userId: '' });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
      return;
    }
    const m = EXPORT_PATH.exec(url.pathname);
    if (!m || url.searchParams.get('format') !== 'csv') {
      sendText(res, 404, 'Not found');
      return;
    }
    const book = Object.hasOwn(SHEETS, m[1]) ? SHEETS[m[1]] : null;
    const gid = url.searchParams.get('gid') ?? '0';
    const csv = book && Object.hasOwn(book, gid) ? book[gid] : null;
    if (csv === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    sendText(res, 200, req.method === 'HEAD' ? '' : csv, 'text/csv; charset=utf-8', { 'Cache-Control': 'no-store' });
  };
}
