// Helpers shared by the route groups.
import type { ApiRequest, Ctx } from '../context.ts';
import type { Identity } from '../identity.ts';

const MAX_DEVICES = 50;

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
    // any device id may be sent, so only the most recent ones are kept
    const ids = Object.keys(meta.devices);
    if (ids.length > MAX_DEVICES) {
      ids.sort((a, b) => meta.devices[b].lastSeen - meta.devices[a].lastSeen);
      for (const old of ids.slice(MAX_DEVICES)) delete meta.devices[old];
    }
  });
}

export function distinct(names: string[]): string[] {
  return [...new Set(names.filter((n) => n !== ''))];
}
