// Helpers shared by the route groups.
import type { ApiRequest, Ctx } from '../context.ts';
import type { Identity } from '../identity.ts';

/** Notes activity of the identity's base: updatedAt and the device it came from. */
export function touch(ctx: Ctx, r: ApiRequest, id: Identity, trade = false): void {
  const meta = ctx.store.meta(id.base);
  const now = Date.now();
  meta.updatedAt = now;
  if (trade) meta.lastTradeAt = now;
  const ua = String(r.req.headers['user-agent'] ?? '');
  const mobile = /Android|iPhone|iPad|iPod|Mobile/i.test(ua);
  meta.devices[id.deviceId] = {
    ip: r.req.socket.remoteAddress ?? '',
    label: mobile ? 'Mobile browser' : 'Desktop browser',
    type: mobile ? 'mobile' : 'web',
    lastSeen: now,
  };
  ctx.store.markDirty();
}

export function distinct(names: string[]): string[] {
  return [...new Set(names.filter((n) => n !== ''))];
}
