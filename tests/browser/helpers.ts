// Shared steps of the browser journeys: open the main page as a fresh guest (or a
// signed-in demo account) and talk to the devserver's test control API.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { RecordedRequest } from '../../devserver/logs.ts';

export type { RecordedRequest };

/** Sets storage before any page script runs: persona, session, theme, tab keys ... */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** Gives the page a known DeviceId, so the test knows its UserId before start-up. */
export function freshDeviceId(): string {
  const rand = Math.random().toString(36).slice(2, 10);
  return `dev_${rand}_${Date.now().toString(36)}`;
}

export async function userIdOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const device = localStorage.getItem('@quorvex_device_id') ?? localStorage.getItem('quorvex_device_id') ?? '';
    const persona = localStorage.getItem('@quorvex_active_persona') || 'usr_trader_alpha';
    let base = device;
    try {
      const u = JSON.parse(localStorage.getItem('@quorvex_user') ?? 'null');
      if (u && u.provider !== 'dev' && (u.email || u.id))
        base = String(u.email || u.id)
          .trim()
          .toLowerCase();
    } catch {
      /* guest */
    }
    return `${base}:${persona}`;
  });
}

/** Signs the browser context in as a demo account: the session cookie and the stored session. */
export async function signInAs(page: Page, email: string): Promise<void> {
  const res = await page.request.post('/api/auth/google', { data: { email, name: email.split('@')[0] } });
  const body = await res.json();
  if (!body.ok) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  await seedStorage(page, { '@quorvex_user': JSON.stringify(body.user), quorvex_user: JSON.stringify(body.user) });
}

export function standin(request: APIRequestContext) {
  const post = async (path: string, data: unknown) => {
    const res = await request.post(`/__standin/${path}`, { data });
    if (!res.ok()) throw new Error(`${path}: ${res.status()} ${await res.text()}`);
    return res.json();
  };
  return {
    async requests(userId?: string, path?: string): Promise<RecordedRequest[]> {
      const q = new URLSearchParams();
      if (userId) q.set('userId', userId);
      if (path) q.set('path', path);
      const res = await request.get(`/__standin/requests?${q}`);
      return (await res.json()).requests;
    },
    async state(userId: string) {
      const res = await request.get(`/__standin/state?userId=${encodeURIComponent(userId)}`);
      return res.json();
    },
    seed: (data: { userId: string; watchlist?: unknown; positions?: unknown; brokerConfig?: unknown }) => post('seed', data),
    push: (message: unknown, userId?: string) => post('push', { userId, message }),
    quotes: (quotes: Record<string, number>, freeze = true) => post('quotes', { quotes, freeze }),
    settings: (settings: Record<string, unknown>) => post('settings', settings),
    closeSockets: (userId?: string) => post('close-sockets', { userId }),
    async sockets(): Promise<Array<{ userId: string; deviceId?: string; clientType?: string; subscription?: string[] }>> {
      return (await request.get('/__standin/sockets')).json();
    },
  };
}

/**
 * For "nothing more happens" checks: lets `ms` pass on the page's own clock (so
 * every timer the app set to fire earlier has run, however busy the machine),
 * then makes one round trip to the devserver from the page, so what those timers
 * sent ahead of it has reached the recorded request log.
 */
export async function pageTimePasses(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms);
  await page.evaluate(() => fetch('/__standin/sockets', { cache: 'no-store' }).then((r) => r.text()));
}

/** Opens the order ticket from a watchlist card's L button, fills the fields (by id), places it and waits for it to close. */
export async function placeFromTicket(page: Page, card: ReturnType<Page['locator']>, fields: Record<string, string>, type?: string): Promise<void> {
  await card.locator('.btn-ls', { hasText: /^L$/ }).click();
  await expect(page.locator('#orderModal')).toBeVisible();
  if (type) await page.locator(`#orderTab${type}`).click();
  for (const [id, value] of Object.entries(fields)) await page.locator(`#${id}`).fill(value);
  await page.locator('#orderConfirmEnterBtn').click();
  await expect(page.locator('#orderModal')).toBeHidden();
}

/** An open MARKET BUY record of the scalping portfolio, the n-th opened a second before the (n-1)-th; `extra` names its symbol and levels. */
export function openRecord(tag: string, n: number, opened: number, extra: Record<string, unknown>): Record<string, unknown> {
  const tradeId = `${tag}${String(n).padStart(3, '0')}`;
  return {
    id: `pos_${opened - n * 1000}_${tradeId}`,
    tradeId,
    portfolioId: 'port_scalping',
    side: 'BUY',
    orderType: 'MARKET',
    status: 'OPEN',
    openedAt: opened - n * 1000,
    ...extra,
  };
}
