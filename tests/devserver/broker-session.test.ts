// Simulated daily broker logins and funds: refusals name what is missing (never
// a value), an accepted login stores tokenExpiresAt, ZERODHA's carries an RFC 6238 code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer, GUEST } from './helpers.ts';
import { base32Decode, totpCode } from '../../devserver/totp.ts';
import { nextSixAm } from '../../devserver/routes/broker-session.ts';
import { BROKER_FIELDS } from '../../devserver/validate.ts';
import { BROKER_FORMS } from '../../src/brokers/forms.ts';

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());
// Each test begins from reset state, so a tokenExpiresAt stored by one login cannot satisfy or
// spoil the checks of the next test.
beforeEach(async () => {
  await t.control('reset', {});
});

/**
 * A login body with every field the server asks for except accessToken, which stays empty because
 * the TOTP secret stands in for a pasted token. The refusal cases below spread it and override one
 * field. The pin is a distinctive text so that a leak can be found by a plain search.
 */
const ZERODHA = { broker: 'ZERODHA', clientId: 'ZR1', pin: 'p1n-secret', apiKey: 'k', apiSecret: 's3cret', totpSecret: 'JBSWY3DPEHPK3PXP', accessToken: '' };

describe('TOTP', () => {
  it('matches the RFC 6238 SHA-1 vectors (8 digits) and refuses what is not Base32', () => {
    // The RFC's secret is the ASCII "12345678901234567890".
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    expect(base32Decode(secret)!.toString()).toBe('12345678901234567890');
    // The time is passed in milliseconds and the step in seconds: 59_000 ms is 59 s, which with a
    // 30 s step falls in counter 1. The leading zero of the next vector shows that the code is a
    // padded string, not a number.
    expect(totpCode(secret, 59_000, 30, 8)).toBe('94287082');
    expect(totpCode(secret, 1_111_111_109_000, 30, 8)).toBe('07081804');
    expect(totpCode(secret, 20_000_000_000_000, 30, 8)).toBe('65353130');
    expect(totpCode('not base32!')).toBeNull();
  });

  it('the next 06:00 is later than now and within a day', () => {
    const now = Date.now();
    const at = nextSixAm(now);
    expect(at).toBeGreaterThan(now);
    expect(at - now).toBeLessThanOrEqual(24 * 3600_000);
    // getHours reads local time, so the expiry is 06:00 in the server's own time zone, not in UTC.
    expect(new Date(at).getHours()).toBe(6);
  });

  it('the client forms and the devserver agree on every broker field', () => {
    // toEqual on arrays also compares order, so a field moved in one table fails here just like a
    // missing one. The form key is passed as the message to show which broker differs.
    for (const form of BROKER_FORMS) expect(form.fields.map((f) => f.name), form.key).toEqual(BROKER_FIELDS[form.key]);
  });
});

describe('POST /api/brokers/auth', () => {
  it('accepts a full ZERODHA login with a 6-digit code and stores tokenExpiresAt for the next GET', async () => {
    const res = await t.call('/api/brokers/auth', { body: ZERODHA });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.totpGenerated).toMatch(/^\d{6}$/);
    // Reading the config back through GET shows that the expiry was stored, not merely returned in
    // the login reply.
    const cfg = (await t.call('/api/brokers/config')).body.config;
    expect(cfg.brokers.ZERODHA.tokenExpiresAt).toBe(res.body.tokenExpiresAt);
  });

  it.each([
    ['ZERODHA without login fields', { broker: 'ZERODHA', clientId: 'ZR1', pin: 'p1n-secret' }, /missing apiKey, apiSecret, totpSecret/],
    ['DHAN with a 5-character token', { broker: 'DHAN', clientId: 'C', accessToken: 'abcde' }, /missing accessToken/],
    ['ZERODHA with a secret that is not Base32', { ...ZERODHA, totpSecret: 'p1n-secret!!' }, /totpSecret: not a Base32 secret/],
    ['an unknown broker', { broker: 'SIMULATED' }, /broker: must be one of/],
  ])('refuses %s naming what is missing, never a value', async (_w, body, error) => {
    const res = await t.call('/api/brokers/auth', { body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toMatch(error);
    // The Base32 case puts the same text into totpSecret, so this one search covers both a leaked
    // pin and a leaked secret. The server's own list of rejections must be free of it too.
    expect(JSON.stringify(res.body)).not.toContain('p1n-secret');
    expect(JSON.stringify(await t.rejections())).not.toContain('p1n-secret');
    expect((await t.state(GUEST)).brokerConfig?.brokers?.DHAN?.tokenExpiresAt).toBeUndefined();
  });

  it('accepts a pasted token longer than 5 characters, with no code', async () => {
    // Empty apiKey and secretKey do not block this login: the eight-character token is enough,
    // while the five-character one above counts as missing.
    const res = await t.call('/api/brokers/auth', { body: { broker: 'ICICIBREEZE', apiKey: '', secretKey: '', sessionToken: '12345678', accessToken: '12345678' } });
    expect(res.body.ok).toBe(true);
    expect(res.body.totpGenerated).toBeUndefined();
  });
});

describe('POST /api/brokers/funds', () => {
  it.each([
    [{ broker: 'ZERODHA', accessToken: 'tok-123456', apiKey: 'k' }, true],
    [{ broker: 'ZERODHA', accessToken: '', apiKey: 'k' }, false],
    [{ broker: 'TELEGRAM', botToken: '1:x', chatId: '@c' }, true],
    [{ broker: 'BINANCE', apiKey: 'k', apiSecret: '', testnet: false }, false],
  ])('%j is ok: %s', async (body, ok) => {
    const res = await t.call('/api/brokers/funds', { body });
    expect(res.body.ok).toBe(ok);
    // A refusal must carry both the status text and an error that says what is missing, so a
    // client can show either.
    if (ok) {
      expect(res.status).toBe(200);
      expect(res.body.status).toBe('SIMULATED_SESSION');
    } else {
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body.status).toBe('AUTH REQUIRED');
      expect(res.body.error).toMatch(/missing/);
    }
  });
});
