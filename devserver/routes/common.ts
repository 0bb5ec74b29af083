// Helpers shared by the route groups.
import type { ApiRequest, Ctx } from '../context.ts';
import type { Identity } from '../identity.ts';

/** Notes activity of the identity's base: updatedAt and the device it came from. */
export function touch(ctx: Ctx, r: ApiRequest, id: Identity, trade = false): void {
  const now = Date.now();
  const ua = String(r.req.headers['user-agent'] ?? '');
  const mobile = /Android|iPhone|iPad|iPod|Mobile/i.test(ua);
  ctx.store.updateIdentity(id.base, (meta) => {
    meta.updatedAt = now;
    if (trade) meta.lastTradeAt = now;
    meta.devices[id.deviceId] = {
      ip: r.req.socket.remoteAddress ?? '',
      label: mobile ? 'Mobile browser' : 'Desktop browser',
      type: mobile ? 'mobile' : 'web',
      lastSeen: now,
    };
  });
}

export function distinct(names: string[]): string[] {
  return [...new Set(names.filter((n) => n !== ''))];
}
