// Simulated broker logins and funds: POST /api/brokers/auth and /api/brokers/funds.
// A refusal names the fields that are missing, never their values; credentials
// and codes reach neither a log nor an error.
import { idOf, type Route } from '../context.ts';
import { isRecord } from '../http-util.ts';
import { BROKER_FIELDS, fail, tokenFieldOf } from '../validate.ts';
import { totpCode } from '../totp.ts';
import { touch } from './common.ts';

/**
 * The funds route hands this to fail as its last argument when credentials are absent or too
 * short; the refusals of the login route don't carry it.
 */
const REQUIRED = { status: 'AUTH REQUIRED' };

/** Brokers whose daily login is a check of a pasted token only. */
const TOKEN_ONLY = new Set(['DHAN', 'UPSTOX', 'PAYTMMONEY', 'ICICIBREEZE']);

/**
 * The typeof test has to come first: it narrows the value to a string before it is used as a key
 * of BROKER_FIELDS, and both handlers then use the result as such a key.
 */
function brokerOf(ep: string, body: Record<string, unknown>): string {
  const broker = body.broker;
  if (typeof broker !== 'string' || !BROKER_FIELDS[broker]) fail(ep, 'broker', 'must be one of the 15 broker keys');
  return broker;
}

/**
 * Reads the named fields into one flat record of trimmed strings. Absent, null and blank values
 * all end up as '', so callers need a single emptiness test. A boolean is accepted for testnet
 * alone and becomes "true" or "false"; both are non-empty, so testnet: false counts as given.
 */
function texts(ep: string, body: Record<string, unknown>, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const v = body[name];
    if (v === undefined || v === null) out[name] = '';
    else if (typeof v === 'string') out[name] = v.trim();
    else if (typeof v === 'boolean' && name === 'testnet') out[name] = String(v);
    else fail(ep, name, 'not a text');
  }
  return out;
}

/** The fields as given; refused with the names (never the values) of the empty ones. */
function requireAll(ep: string, broker: string, fields: Record<string, string>): Record<string, string> {
  // Keys keep the order in which texts was given the names, so the message lists them in that
  // order: { botToken: '', chatId: '42' } is refused with "missing botToken".
  const missing = Object.keys(fields).filter((name) => !fields[name]);
  if (missing.length) fail(ep, broker, `missing ${missing.join(', ')}`, 400, REQUIRED);
  return fields;
}

/** The next 06:00 local time after `now`. */
export function nextSixAm(now = Date.now()): number {
  const d = new Date(now);
  d.setHours(6, 0, 0, 0);
  // With `<=`, a call at exactly 06:00:00.000 gets tomorrow's 06:00, so the result is strictly
  // later than now. A call at 05:59 gets today's. setDate rolls over month ends by itself.
  if (d.getTime() <= now) d.setDate(d.getDate() + 1);
  return d.getTime();
}

export const brokerSessionRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/brokers/auth',
    identity: 'required',
    handle: (r, ctx) => {
      const id = idOf(r);
      const broker = brokerOf(r.ep, r.body);
      // These two are turned away before the token logic below; the funds route gives each a
      // branch of its own.
      if (broker === 'BINANCE' || broker === 'TELEGRAM') fail(r.ep, 'broker', `${broker} has no daily login`);
      const tokenField = tokenFieldOf(broker);
      const fields = texts(r.ep, r.body, BROKER_FIELDS[broker]);
      const token = fields[tokenField] ?? '';
      // A login can succeed in two ways: by a token alone, or by every other field of the broker
      // being filled in. The token field is left out here so that its absence doesn't block the
      // second way.
      const loginFields = BROKER_FIELDS[broker].filter((f) => f !== tokenField);
      const missing = loginFields.filter((f) => !fields[f]);
      // The length is taken after texts has trimmed the value: "abcde" is too short, "abcdef"
      // passes.
      const byToken = token.length > 5;
      // For a token-only broker, complete login fields don't help; the token has to pass by
      // itself.
      const byLogin = !TOKEN_ONLY.has(broker) && missing.length === 0;
      if (!byToken && !byLogin) {
        const what = TOKEN_ONLY.has(broker) ? `${tokenField} (longer than 5 characters)` : `${missing.join(', ')} or a ${tokenField} longer than 5 characters`;
        fail(r.ep, broker, `missing ${what}`);
      }
      let totpGenerated: string | undefined;
      // This runs whenever the login fields are complete, even if a token was also sent, so an
      // undecodable secret refuses the request despite a long token. It comes before the store is
      // written, so a refusal leaves the configuration as it was.
      if (byLogin && broker === 'ZERODHA') {
        const code = totpCode(fields.totpSecret);
        if (code === null) fail(r.ep, `${broker}.totpSecret`, 'not a Base32 secret');
        totpGenerated = code;
      }
      const tokenExpiresAt = nextSixAm();
      const config: Record<string, unknown> = ctx.store.brokerConfig(id.userId) ?? {};
      const brokers: Record<string, unknown> = isRecord(config.brokers) ? config.brokers : {};
      const entry: Record<string, unknown> = isRecord(brokers[broker]) ? (brokers[broker] as Record<string, unknown>) : {};
      // Only the expiry is added; the credentials in the request are not copied into the stored
      // document. The nested spreads keep the other top-level keys, the other brokers and this
      // broker's other fields, which a plain assignment would drop.
      ctx.store.setBrokerConfig(id.userId, { ...config, brokers: { ...brokers, [broker]: { ...entry, tokenExpiresAt } } });
      touch(ctx, r, id);
      // When both ways hold, the message reports the automated login.
      const how = byLogin ? 'automated login' : 'token check';
      return { body: { ok: true, tokenExpiresAt, ...(totpGenerated ? { totpGenerated } : {}), message: `${broker} session active (simulated ${how}) until ${new Date(tokenExpiresAt).toLocaleString('en-IN')}` } };
    },
  },
  {
    method: 'POST',
    path: '/api/brokers/funds',
    identity: 'required',
    // The reply depends on the credentials in this request, not on the tokenExpiresAt that the
    // login route stored. touch runs before they are checked, so a refused request still counts as
    // activity.
    handle: (r, ctx) => {
      const id = idOf(r);
      const broker = brokerOf(r.ep, r.body);
      touch(ctx, r, id);
      if (broker === 'TELEGRAM') {
        const { chatId } = requireAll(r.ep, broker, texts(r.ep, r.body, ['botToken', 'chatId']));
        return { body: { ok: true, status: 'SIMULATED_SESSION', availableFunds: 'N/A (Signal Webhook)', channel: chatId, message: 'Telegram bot reachable (simulated)' } };
      }
      if (broker === 'BINANCE') {
        // Called only for its refusal of empty fields; the returned values are not needed.
        requireAll(r.ep, broker, texts(r.ep, r.body, ['apiKey', 'apiSecret']));
        return { body: { ok: true, status: 'SIMULATED_SESSION', availableFunds: '12,480.55 USDT', totalBalance: '15,000.00 USDT', utilisedMargin: '2,519.45 USDT', unrealizedPnl: '+84.20 USDT', openPositions: 2, message: `Simulated ${r.body.testnet === true ? 'testnet ' : ''}futures balance` } };
      }
      const tokenField = tokenFieldOf(broker);
      const token = texts(r.ep, r.body, [tokenField])[tokenField];
      // Same threshold as at login, but a short token is answered with 401 here, where requireAll
      // answers 400.
      if (token.length <= 5) {
        fail(r.ep, broker, `missing ${tokenField} (longer than 5 characters)`, 401, REQUIRED);
      }
      return {
        body: {
          ok: true,
          status: 'SIMULATED_SESSION',
          availableFunds: '₹1,24,500.00',
          totalBalance: '₹1,50,000.00',
          utilisedMargin: '₹25,500.00',
          collateral: '0.00',
          unrealizedPnl: '+1,250.00',
          netRealizedPnl: '980.00',
          openPositions: 3,
          message: `${broker} funds (simulated session)`,
        },
      };
    },
  },
];
