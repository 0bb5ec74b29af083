// Settings of the devserver: defaults, the command line and the environment.

export const DEMO_ACCOUNTS = ['trader@quorvex.local', 'beta@quorvex.local', 'admin@quorvex.local'] as const;
export const DEMO_ADMINS = ['admin@quorvex.local'] as const;

export interface DevServerOptions {
  /** TCP port; 0 picks any free port. */
  port?: number;
  /** Loopback address to bind (127.0.0.1, ::1 or localhost). */
  host?: string;
  /** JSON data file of the store. */
  dataFile?: string;
  /** Folder of the built client. */
  distDir?: string;
  /** Enables the test control API under /__standin/. */
  test?: boolean;
  /** Interval of the simulated quote feed, in ms. */
  feedMs?: number;
  /** Seed of the simulated feed's random walk. */
  seed?: number;
  /** E-mails admitted by the e-mail and service-account sign-in forms (D3). */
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
  /** Debounce of the store's saves, in ms (at most 200). */
  saveDebounceMs?: number;
}

export interface ResolvedOptions {
  port: number;
  host: string;
  dataFile: string;
  distDir: string;
  test: boolean;
  feedMs: number;
  seed: number;
  allowedEmails: string[];
  adminEmails: string[];
  cluster: boolean;
  pseudoDomain: string;
  requireGoogleForOrders: boolean;
  googleClientId: string;
  oauthFallbackOrigin: string;
  build: string;
  log: boolean;
  saveDebounceMs: number;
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
  const admins = emailList(opts.adminEmails, DEMO_ADMINS);
  // Admins may always sign in by e-mail too.
  const allowed = [...new Set([...emailList(opts.allowedEmails, DEMO_ACCOUNTS), ...admins])];
  return {
    port,
    host,
    dataFile: opts.dataFile ?? 'data/devserver.json',
    distDir: opts.distDir ?? 'dist',
    test: opts.test ?? false,
    feedMs,
    seed: opts.seed ?? 1,
    allowedEmails: allowed,
    adminEmails: admins,
    cluster: opts.cluster ?? false,
    pseudoDomain: (opts.pseudoDomain ?? 'xray.quorvex.local').trim().toLowerCase(),
    requireGoogleForOrders: opts.requireGoogleForOrders ?? false,
    googleClientId: opts.googleClientId ?? 'quorvex-local.apps.example',
    oauthFallbackOrigin: opts.oauthFallbackOrigin ?? 'http://127.0.0.1:8090',
    build: opts.build ?? `devserver-${Date.now().toString(36)}`,
    log: opts.log ?? true,
    saveDebounceMs: Math.min(200, Math.max(0, opts.saveDebounceMs ?? 100)),
  };
}

const FLAG_HELP = `Usage: npx tsx devserver/main.ts [flags]
  --port N                  port (PORT, default 8090; 0 = any free port)
  --host H                  loopback address (default 127.0.0.1)
  --data FILE               data file (DEVSERVER_DATA, default data/devserver.json)
  --dist DIR                built client (default dist)
  --test                    enable the test control API under /__standin/
  --cluster                 serve the cluster master stand-in (administrators only)
  --feed-ms N               quote feed interval (default 500)
  --seed N                  feed seed (default 1)
  --allowed-emails A,B      e-mail sign-in allowlist (default: the demo accounts)
  --admin-emails A,B        administrator e-mails (default admin@quorvex.local)
  --pseudo-domain D         X-ray pseudo e-mail domain (default xray.quorvex.local)
  --require-google-for-orders   refuse orders of identities without "@"
  --google-client-id ID     client id handed to the client (default quorvex-local.apps.example)
  --oauth-fallback-origin O fallback redirect origin (default http://127.0.0.1:8090)
  --build TEXT              build of /api/version (default: one per run)`;

/** Options from the command line and the environment; throws with a usage text on a bad flag. */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): DevServerOptions | 'help' {
  const opts: DevServerOptions = {};
  if (env.PORT) opts.port = Number(env.PORT);
  if (env.DEVSERVER_DATA) opts.dataFile = env.DEVSERVER_DATA;
  const list = (v: string) => v.split(',').map((s) => s.trim()).filter(Boolean);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const takesValue = !['--test', '--cluster', '--require-google-for-orders', '--help', '-h'].includes(name);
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
      case '--allowed-emails': opts.allowedEmails = list(value); break;
      case '--admin-emails': opts.adminEmails = list(value); break;
      case '--pseudo-domain': opts.pseudoDomain = value; break;
      case '--require-google-for-orders': opts.requireGoogleForOrders = true; break;
      case '--google-client-id': opts.googleClientId = value; break;
      case '--oauth-fallback-origin': opts.oauthFallbackOrigin = value; break;
      case '--build': opts.build = value; break;
      default: throw new Error(`devserver: unknown flag ${arg}\n${FLAG_HELP}`);
    }
  }
  return opts;
}

export { FLAG_HELP };
