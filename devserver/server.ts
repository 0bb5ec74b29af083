// The devserver: the stand-in backend of the trading client. One node:http
// server on loopback with the JSON API (/api/), the push relay (/ws/signals),
// the Google stand-in (/__google/), the test control API (/__standin/, with
// --test only) and the built pages of dist/.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { resolveOptions, type DevServerOptions } from './config.ts';
import type { Ctx, Settings } from './context.ts';
import { Store } from './store.ts';
import { Feed } from './feed.ts';
import { Logs } from './logs.ts';
import { ByteBudget, RateWindow } from './limits.ts';
import { Relay } from './relay.ts';
import { GoogleStandin } from './google.ts';
import { createApiHandler } from './api.ts';
import { createStaticHandler } from './static.ts';
import { createTestControl } from './test-control.ts';
import { TELEGRAM_PREFIX, TelegramStandin } from './telegram.ts';
import { redactPath, redactQuery } from './logs.ts';
import { sendJson, sendText } from './http-util.ts';
import { createSheetsHandler } from './sheets.ts';
import { MAX_RECORDS } from './validate.ts';
import { createWebhookReceiver } from './webhook-receiver.ts';
import { CLUSTER_SOCKET_PATH, closeCluster, clusterNodePage, handleClusterUpgrade } from './cluster.ts';

export interface DevServerHandle {
  port: number;
  url: string;
  /**
   * Stops; resolves with whether the store's last change failed to commit, and why the data files could not be
   * touched any more when they changed under the server (a stop then exits non-zero).
   */
  close(): Promise<{ lastCommitFailed: boolean; filesChanged: string | null }>;
}

export type { DevServerOptions };

/**
 * How long a client gets to read the answer to a malformed request before its socket is destroyed.
 */
const CLIENT_ERROR_GRACE_MS = 1000;

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Builds the store, the shared context and the handlers, then listens, and only then fills in the
 * accepted hosts and starts the feed, since the hosts need the bound port. Rejects when the port
 * cannot be bound.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServerHandle> {
  const opts = resolveOptions(options);
  const log = (line: string) => {
    if (opts.log) console.log(`[devserver] ${line}`);
  };
  // Unlike log, warnings are printed even when opts.log is off; the store reports through this
  // one.
  const warn = (line: string) => console.warn(`[devserver] ${line}`);
  const store = new Store({
    location: resolve(opts.dataFile),
    keyFile: opts.keyFile && resolve(opts.keyFile),
    secretKey: opts.secretKey,
    log: warn,
    photoQuotaBytes: opts.photoQuotaBytes,
    maxUsersPerBase: opts.maxUsersPerBase,
    maxRecords: MAX_RECORDS,
  });

  const settings: Settings = {
    requireGoogleForOrders: opts.requireGoogleForOrders,
    build: opts.build,
    feedMs: opts.feedMs,
    relayAccept: true,
    faults: new Map(),
  };
  // Resets the fields in place: ctx holds this same object, so replacing it would leave the
  // handlers reading the old settings.
  const initialSettings = () => {
    settings.requireGoogleForOrders = opts.requireGoogleForOrders;
    settings.build = opts.build;
    settings.feedMs = opts.feedMs;
    settings.relayAccept = true;
    settings.faults = new Map();
  };

  // eslint-disable-next-line prefer-const
  let ctx: Ctx;
  // Relay and GoogleStandin need ctx while ctx contains them. The getter breaks that circle, but
  // it returns undefined until ctx is assigned below, so their constructors must not call it.
  const getCtx = () => ctx;
  const relay = new Relay(getCtx);
  const google = new GoogleStandin(getCtx);
  const telegram = new TelegramStandin();
  ctx = {
    opts,
    settings,
    store,
    feed: new Feed(opts.seed, opts.walkStep),
    relay,
    google,
    telegram,
    logs: new Logs(),
    limits: { newGuests: new RateWindow(opts.newGuestsPerMinute), signIns: new RateWindow(opts.signInsPerMinute), bodyBytes: new ByteBudget(opts.inflightBodyBytes) },
    startedAt: Date.now(),
    origins: new Set(),
    log,
  };

  const api = createApiHandler(ctx);
  const staticFiles = createStaticHandler(opts.distDir, { workerVariants: opts.test });
  const testControl = createTestControl(ctx, {
    google,
    initialSettings: () => {
      initialSettings();
      telegram.reset();
    },
  });
  const webhooks = createWebhookReceiver({ test: opts.test });
  const sheets = createSheetsHandler(ctx);
  // Filled after listening, together with ctx.origins; while it is empty, each request is refused.
  const allowedHosts = new Set<string>();

  // The comparison includes the port and ignores the header's letter case. A request without a
  // Host header is refused.
  const hostAllowed = (host: string | undefined) => host !== undefined && allowedHosts.has(host.toLowerCase());

  // The Host check comes before any routing, so no handler sees a request for a foreign name. The
  // prefixes are then tried in order, and whatever none of them claims ends at the static files.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // The base only completes a request target that is a bare path; the check below uses the
      // Host header, not this URL's host.
      url = new URL(req.url ?? '/', 'http://devserver.invalid');
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    if (!hostAllowed(req.headers.host)) {
      // Loopback only: a foreign Host header (DNS rebinding) gets nothing.
      sendText(res, 403, 'Forbidden: unknown Host');
      return;
    }
    const path = url.pathname;
    // Matching "/api" exactly or with a slash keeps a path such as "/apiary" out of the API,
    // leaving it to the static files.
    if (path === '/api' || path.startsWith('/api/')) return api(req, res, url);
    if (path.startsWith('/__standin/')) return testControl(req, res, url);
    if (path.startsWith('/__webhook/')) return webhooks.handle(req, res, url);
    if (path.startsWith(TELEGRAM_PREFIX)) {
      // The token is part of the path: only its redacted form is recorded.
      if (opts.test) ctx.logs.record({ method: req.method ?? 'GET', path: redactPath(path), query: {}, headers: req.headers, userId: '' });
      return telegram.handle(req, res, path);
    }
    if (path.startsWith('/__sheets/') || path.startsWith('/spreadsheets/')) return sheets(req, res, url);
    if (path.startsWith('/__google/')) {
      if (opts.test) {
        ctx.logs.record({ method: req.method ?? 'GET', path, query: redactQuery(url.searchParams), headers: req.headers, userId: '' });
      }
      if (await google.handle(req, res, path, url)) return;
      sendJson(res, 404, { ok: false, error: `${req.method} ${path}: path: unknown Google stand-in endpoint` });
      return;
    }
    const nodePage = clusterNodePage(ctx, path);
    if (nodePage !== null) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" });
      res.end(nodePage);
      return;
    }
    return staticFiles(req, res, path);
  }

  // Node enforces the header and request timeouts only at each connections check, so the check
  // runs at a quarter of the header timeout, held between 50 and 1000 ms: 2000 gives 500, 10000
  // gives 1000 and 100 gives 50.
  const server = createServer({
    // a client that sends its headers or body slowly, or idles, holds nothing for long
    headersTimeout: opts.headersTimeoutMs,
    requestTimeout: opts.requestTimeoutMs,
    keepAliveTimeout: opts.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(opts.headersTimeoutMs / 4))),
  }, (req, res) => {
    // handle is async, so its errors arrive as rejections. Once headers are out the status can't
    // change, and destroying the response shows the client a broken reply instead of one that
    // looks complete.
    handle(req, res).catch((err) => {
      warn(`unhandled error: ${(err as Error)?.stack ?? String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  // Upgrades bypass the request callback, so the URL parsing and the Host check are repeated here.
  // There is no response object either, which is why the refusal is written as raw HTTP.
  server.on('upgrade', (req, socket, head) => {
    // A socket error without a listener would be thrown and end the process.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://devserver.invalid');
    } catch {
      socket.destroy();
      return;
    }
    if (!hostAllowed(req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Every other path goes to the relay, which has to deal with unknown ones itself.
    if (url.pathname === CLUSTER_SOCKET_PATH) handleClusterUpgrade(ctx, req, socket, head);
    else relay.handleUpgrade(req, socket, head, url);
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    // A connection the peer has already reset can't take an answer.
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    // A client that reads nothing would hold the half-closed socket (and its
    // descriptor) for as long as it likes: the answer gets a moment, then it goes.
    setTimeout(() => socket.destroy(), CLIENT_ERROR_GRACE_MS).unref();
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      // Covers only the start, such as a port already in use; it is removed once listening
      // succeeds.
      server.once('error', reject);
      server.listen(opts.port, opts.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    // The store was opened before listening, so a failed start has to close it again.
    store.close();
    throw err;
  }
  // Read from the socket because a configured port of 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  for (const h of new Set(['127.0.0.1', 'localhost', '[::1]', hostPart(opts.host)])) {
    allowedHosts.add(`${h}:${port}`);
    ctx.origins.add(`http://${h}:${port}`);
  }
  const url = `http://${hostPart(opts.host)}:${port}`;
  relay.startFeed();

  let closing: Promise<{ lastCommitFailed: boolean; filesChanged: string | null }> | null = null;
  return {
    port,
    url,
    close() {
      // Repeated calls share one shutdown and get the same result.
      closing ??= (async () => {
        await relay.close();
        closeCluster(ctx);
        // close() waits for open connections, and closeAllConnections() ends the HTTP ones but not
        // upgraded sockets. That is why the relay and the cluster are closed first.
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
        // every acknowledged change is committed already; closing checkpoints the log
        store.close();
        // Read after the store has closed, so the result also reflects what happened during
        // closing.
        return { lastCommitFailed: store.lastCommitFailed, filesChanged: store.filesProblem() };
      })();
      return closing;
    },
  };
}
