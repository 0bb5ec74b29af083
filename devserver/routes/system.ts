// GET /api/version and GET /api/health (no identity).
import type { Route } from '../context.ts';

export const systemRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/version',
    identity: 'none',
    // Read from the settings on every request, because a test reset can change the build while the
    // server runs.
    handle: (_r, ctx) => ({ body: { ok: true, build: ctx.settings.build } }),
  },
  {
    method: 'GET',
    path: '/api/health',
    identity: 'none',
    handle: (_r, ctx) => {
      const { total, mobile } = ctx.relay.counts();
      return {
        body: {
          ok: true,
          status: 'ok',
          uptime: Math.floor((Date.now() - ctx.startedAt) / 1000),
          totalClients: total,
          mobileCount: mobile,
          environment: ctx.opts.test ? 'devserver-test' : 'devserver',
        },
      };
    },
  },
];
