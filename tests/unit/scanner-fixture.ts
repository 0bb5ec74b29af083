// Shared set-up of the scanner unit tests: the scanner page's markup, a fake
// backend behind fetch, and a toast recorder.
import { vi } from 'vitest';
import SCANNER_PAGE_SOURCE from '../../scanner.html?raw';
import { installPageServices } from '../../src/shell/page-services.ts';
import { resetScannerState } from '../../src/scanner/scanner/state.ts';
import { withPartials } from './page-markup.ts';
const SCANNER_PAGE = withPartials(SCANNER_PAGE_SOURCE);

/**
 * Starts after the first ">" that follows "<body", so attributes on the tag are left out: '<body
 * class="x">hi</body>' gives 'hi'. Script elements go with their content.
 */
export const bodyOf = (page: string) =>
  page.slice(page.indexOf('>', page.indexOf('<body')) + 1, page.indexOf('</body>')).replace(/<script[^>]*>[\s\S]*?<\/script>/g, '');

export function mountScannerPage(): void {
  document.body.innerHTML = bodyOf(SCANNER_PAGE);
}

export interface FakeCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: any;
}

export type FakeReply = { status?: number; json?: unknown; text?: string } | 'network-error';

/** Stubs fetch; `reply` answers each call (a thrown TypeError for 'network-error'). */
export function fakeFetch(reply: (call: FakeCall) => FakeReply | Promise<FakeReply>) {
  // Returned to the test before it has entries and filled as requests come in, so the test keeps
  // the reference and reads it later.
  const calls: FakeCall[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k] = v;
    const raw = typeof init.body === 'string' ? init.body : undefined;
    const call: FakeCall = { url: String(input), method: init.method ?? 'GET', headers, body: raw === undefined ? undefined : JSON.parse(raw) };
    // Recorded before the reply is awaited, so a call that ends in 'network-error' is still
    // listed.
    calls.push(call);
    const r = await reply(call);
    if (r === 'network-error') throw new TypeError('Failed to fetch');
    // `text` wins over `json`. With neither the body is empty, while `json: null` sends the four
    // letters "null".
    const text = r.text ?? (r.json === undefined ? '' : JSON.stringify(r.json));
    return new Response(text, { status: r.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fn);
  return calls;
}

/**
 * Each entry is [message, icon, duration]; options left out are recorded as undefined.
 */
export function recordToasts(): Array<[string, string | undefined, number | undefined]> {
  const toasts: Array<[string, string | undefined, number | undefined]> = [];
  installPageServices({ toast: (m, o) => void toasts.push([m, o?.icon, o?.durationMs]) });
  return toasts;
}

export function freshScanner(): void {
  resetScannerState();
  localStorage.clear();
}

/**
 * null means the element is missing; an element without text gives ''.
 */
export const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? null;
export const flush = () => new Promise((r) => setTimeout(r, 0));
