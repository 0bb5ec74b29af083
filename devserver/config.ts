// Settings of the devserver: defaults, the command line and the environment.
import { MAX_PERSONAS_PER_IDENTITY } from '../src/shell/bounds.ts';

export const DEMO_ACCOUNTS = ['trader@quorvex.local', 'beta@quorvex.local', 'admin@quorvex.local'] as const;
export const DEMO_ADMINS = ['admin@quorvex.local'] as const;

export interface DevServerOptions {
  /** TCP port; 0 picks any free port. */
  port?: number;
  /** Loopback address to bind (127.0.0.1, ::1 or localhost). */
  host?: string;
  /** Where the store lives: a directory (devserver.sqlite in it) or a database file. */
  dataFile?: string;
  /** File of the key that encrypts broker secrets (default: devserver.key beside the database). */
  keyFile?: string;
  /** That key itself, base64 (32 bytes); wins over the file. */
  secretKey?: string;
  /** Folder of the built client. */
  distDir?: string;
  /** Enables the test control API under /__standin/. */
  test?: boolean;
  /** Interval of the simulated quote feed, in ms. */
  feedMs?: number;
  /** Seed of the simulated feed's random walk. */
  seed?: number;
  /** Largest move of one feed step, as a fraction of the price. */
  walkStep?: number;
  /** A UserId never seen before gets a few symbols in the default sections. */
  starterWatchlist?: boolean;
  /** E-mails admitted by the e-mail and service-account sign-in forms (anyone else is refused). */
  allowedEmails?: string[];
  /** E-mails whose session counts as an administrator's. */
  adminEmails?: string[];
  /** Serve the cluster master stand-in (/api/cluster/, /ws/cluster). */
  cluster?: boolean;
  /** PSEUDO_EMAIL_DOMAIN of the client's X-ray identities. */
  pseudoDomain?: string;
  /** POST /api/positions replies 403 for a base without "@". */
  requireGoogleForOrders?: boolean;
  /** Google client id the server hands out as config.auth.googleClientId. */
  googleClientId?: string;
  /** OAUTH_FALLBACK_REDIRECT_ORIGIN of the client. */
  oauthFallbackOrigin?: string;
  /** Build text of GET /api/version; default: one per run. */
  build?: string;
  /** Write log lines to the console (default true). */
  log?: boolean;
  /** Stored photo bytes per identity, in MB. */
  photoQuotaMb?: number;
  /** Storage UserIds (personas) one identity may keep data under. */
  maxUsersPerBase?: number;
  /** New guest identities one client address may create per minute. */
  newGuestsPerMinute?: number;
  /** Sign-in attempts (refused ones included) one client address may make per minute. */
  signInsPerMinute?: number;
  /** Request body bytes the server holds at once across all requests, in MB; a body past it is refused with 429. */
  inflightBodyMb?: number;
  /** Lifetime of a sign-in session, in days. */
  sessionDays?: number;
  /** Time for a client to send the request headers, in ms. */
  headersTimeoutMs?: number;
  /** Time for a client to send the whole request, in ms. */
  requestTimeoutMs?: number;
  /** Time an idle keep-alive connection stays open, in ms. */
  keepAliveTimeoutMs?: number;
  /** Interval of the relay's ping; a socket that has not answered the previous one is dropped. */
  heartbeatMs?: number;
  /** Messages per second one socket may send on average (twice that in a burst) before it is closed with 1008. */
  relayMessagesPerSecond?: number;
}

export interface ResolvedOptions {
  port: number;
  host: string;
  dataFile: string;
  distDir: string;
  test: boolean;
  feedMs: number;
  seed: number;
  walkStep: number;
  starterWatchlist: boolean;
  allowedEmails: string[];
  adminEmails: string[];
  cluster: boolean;
  pseudoDomain: string;
  requireGoogleForOrders: boolean;
  googleClientId: string;
  oauthFallbackOrigin: string;
  build: string;
  log: boolean;
  keyFile: string | undefined;
  secretKey: string | undefined;
  photoQuotaBytes: number;
  maxUsersPerBase: number;
  newGuestsPerMinute: number;
  signInsPerMinute: number;
  inflightBodyBytes: number;
  sessionMaxAgeMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  heartbeatMs: number;
  relayMessagesPerSecond: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function emailList(list: string[] | undefined, fallback: readonly string[]): string[] {
  const src = list ?? [...fallback];
  return [...new Set(src.map((e) => e.trim().toLowerCase()).filter((e) => e.includes('@')))];
}

export function resolveOptions(opts: DevServerOptions = {}): ResolvedOptions {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`devserver: host ${host} is not a loopback address`);
  const port = opts.port ?? 8090;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`devserver: bad port ${port}`);
  const feedMs = opts.feedMs ?? 500;
  if (!Number.isFinite(feedMs) || feedMs < 10) throw new Error(`devserver: feed-ms must be at least 10`);
  const positive = (name: string, v: number | undefined, fallback: number) => {
    const n = v ?? fallback;
    if (!Number.isFinite(n) || n <= 0) throw new Error(`devserver: ${name} must be a number above 0`);
    return n;
  };
  const requestTimeoutMs = positive('request-timeout-ms', opts.requestTimeoutMs, 30_000);
  const admins = emailList(opts.adminEmails, DEMO_ADMINS);
  // Admins may always sign in by e-mail too.
  const allowed = [...new Set([...emailList(opts.allowedEmails, DEMO_ACCOUNTS), ...admins])];
  return {
    port,
    host,
    dataFile: opts.dataFile ?? 'data',
    distDir: opts.distDir ?? 'dist',
    test: opts.test ?? false,
    feedMs,
    seed: opts.seed ?? 1,
    // at most 0.02 % a step: a large stock moves a few hundredths of a percent a second
    walkStep: positive('walk-step', opts.walkStep, 0.0002),
    starterWatchlist: opts.starterWatchlist ?? false,
    allowedEmails: allowed,
    adminEmails: admins,
    cluster: opts.cluster ?? false,
    pseudoDomain: (opts.pseudoDomain ?? 'xray.quorvex.local').trim().toLowerCase(),
    requireGoogleForOrders: opts.requireGoogleForOrders ?? false,
    googleClientId: opts.googleClientId ?? 'quorvex-local.apps.example',
    oauthFallbackOrigin: opts.oauthFallbackOrigin ?? 'http://127.0.0.1:8090',
    build: opts.build ?? `devserver-${Date.now().toString(36)}`,
    log: opts.log ?? true,
    keyFile: opts.keyFile,
    secretKey: opts.secretKey,
    photoQuotaBytes: Math.round(positive('photo-quota-mb', opts.photoQuotaMb, 100) * 1024 * 1024),
    maxUsersPerBase: positive('max-users-per-identity', opts.maxUsersPerBase, MAX_PERSONAS_PER_IDENTITY),
    newGuestsPerMinute: positive('new-guests-per-minute', opts.newGuestsPerMinute, 120),
    signInsPerMinute: positive('sign-ins-per-minute', opts.signInsPerMinute, 30),
    inflightBodyBytes: Math.round(positive('inflight-body-mb', opts.inflightBodyMb, 32) * 1024 * 1024),
    sessionMaxAgeMs: Math.round(positive('session-days', opts.sessionDays, 30) * 24 * 3600 * 1000),
    // a client gets the whole time of a request for its headers at most
    headersTimeoutMs: Math.min(requestTimeoutMs, positive('headers-timeout-ms', opts.headersTimeoutMs, 10_000)),
    requestTimeoutMs,
    keepAliveTimeoutMs: positive('keep-alive-timeout-ms', opts.keepAliveTimeoutMs, 5_000),
    heartbeatMs: positive('heartbeat-ms', opts.heartbeatMs, 30_000),
    relayMessagesPerSecond: positive('relay-messages-per-second', opts.relayMessagesPerSecond, 20),
  };
}

const FLAG_HELP = `Usage: npx tsx devserver/main.ts [flags]
  --port N                  port (PORT, default 8090; 0 = any free port)
  --host H                  loopback address (default 127.0.0.1)
  --data PATH               store directory or database file (DEVSERVER_DATA, default data)
  --key-file FILE           key of the stored broker secrets (default devserver.key beside the database;
                            DEVSERVER_SECRET_KEY holds the key itself)
  --dist DIR                built client (default dist)
  --test                    enable the test control API under /__standin/
  --cluster                 serve the cluster master stand-in (administrators only)
  --feed-ms N               quote feed interval (default 500)
  --seed N                  feed seed (default 1)
  --walk-step F             largest move of one feed step, as a fraction of the price (default 0.0002)
  --starter-watchlist       give a UserId never seen before a few symbols in the default sections
  --allowed-emails A,B      e-mail sign-in allowlist (default: the demo accounts)
  --admin-emails A,B        administrator e-mails (default admin@quorvex.local)
  --pseudo-domain D         X-ray pseudo e-mail domain (default xray.quorvex.local)
  --require-google-for-orders   refuse orders of identities without "@"
  --google-client-id ID     client id handed to the client (default quorvex-local.apps.example)
  --oauth-fallback-origin O fallback redirect origin (default http://127.0.0.1:8090)
  --build TEXT              build of /api/version (default: one per run)
  --photo-quota-mb N        stored photo MB per identity (default 100)
  --max-users-per-identity N   user ids (personas) per identity (default 32)
  --new-guests-per-minute N new guest identities per client address and minute (default 120)
  --sign-ins-per-minute N   sign-in attempts per client address and minute (default 30)
  --inflight-body-mb N      request body MB held at once across all requests; past it 429 (default 32)
  --session-days N          sign-in session lifetime (default 30)
  --headers-timeout-ms N    time to send the request headers (default 10000)
  --request-timeout-ms N    time to send the whole request (default 30000)
  --keep-alive-timeout-ms N idle keep-alive connection (default 5000)
  --heartbeat-ms N          relay ping interval (default 30000)
  --relay-messages-per-second N   socket message rate before a 1008 close (default 20)`;

/** Options from the command line and the environment; throws with a usage text on a bad flag. */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): DevServerOptions | 'help' {
  const opts: DevServerOptions = {};
  if (env.PORT) opts.port = Number(env.PORT);
  if (env.DEVSERVER_DATA) opts.dataFile = env.DEVSERVER_DATA;
  if (env.DEVSERVER_SECRET_KEY) opts.secretKey = env.DEVSERVER_SECRET_KEY;
  const list = (v: string) => v.split(',').map((s) => s.trim()).filter(Boolean);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const takesValue = !['--test', '--cluster', '--require-google-for-orders', '--starter-watchlist', '--help', '-h'].includes(name);
    let value = '';
    if (takesValue) {
      if (eq > 0) value = arg.slice(eq + 1);
      else if (i + 1 < argv.length) value = argv[++i];
      else throw new Error(`devserver: ${name} needs a value\n${FLAG_HELP}`);
    }
    const num = () => {
      const n = Number(value);
      if (!Number.isFinite(n) || value.trim() === '') throw new Error(`devserver: ${name}: not a number`);
      return n;
    };
    switch (name) {
      case '--help': case '-h': return 'help';
      case '--port': opts.port = num(); break;
      case '--host': opts.host = value; break;
      case '--data': opts.dataFile = value; break;
      case '--dist': opts.distDir = value; break;
      case '--test': opts.test = true; break;
      case '--cluster': opts.cluster = true; break;
      case '--feed-ms': opts.feedMs = num(); break;
      case '--seed': opts.seed = num(); break;
      case '--walk-step': opts.walkStep = num(); break;
      case '--starter-watchlist': opts.starterWatchlist = true; break;
      case '--allowed-emails': opts.allowedEmails = list(value); break;
      case '--admin-emails': opts.adminEmails = list(value); break;
      case '--pseudo-domain': opts.pseudoDomain = value; break;
      case '--require-google-for-orders': opts.requireGoogleForOrders = true; break;
      case '--google-client-id': opts.googleClientId = value; break;
      case '--oauth-fallback-origin': opts.oauthFallbackOrigin = value; break;
      case '--build': opts.build = value; break;
      case '--key-file': opts.keyFile = value; break;
      case '--photo-quota-mb': opts.photoQuotaMb = num(); break;
      case '--max-users-per-identity': opts.maxUsersPerBase = num(); break;
      case '--new-guests-per-minute': opts.newGuestsPerMinute = num(); break;
      case '--sign-ins-per-minute': opts.signInsPerMinute = num(); break;
      case '--inflight-body-mb': opts.inflightBodyMb = num(); break;
      case '--session-days': opts.sessionDays = num(); break;
      case '--headers-timeout-ms': opts.headersTimeoutMs = num(); break;
      case '--request-timeout-ms': opts.requestTimeoutMs = num(); break;
      case '--keep-alive-timeout-ms': opts.keepAliveTimeoutMs = num(); break;
      case '--heartbeat-ms': opts.heartbeatMs = num(); break;
      case '--relay-messages-per-second': opts.relayMessagesPerSecond = num(); break;
      default: throw new Error(`devserver: unknown flag ${arg}\n${FLAG_HELP}`);
    }
  }
  return opts;
}

export { FLAG_HELP };
