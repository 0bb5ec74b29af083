// The Telegram Bot API stand-in (its checks, inbox and fault switches, the token
// kept out of every record) and the backend relay that sends through it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from './helpers.ts';
import { cspFor, declaredConnectOrigins } from '../../devserver/static.ts';

const TOKEN = '1234567890:AAH_secretPart-x';
/**
 * The part of TOKEN after the colon. Leak checks search for this and not for the full token,
 * because the bot id before the colon is recorded on purpose.
 */
const SECRET = 'AAH_secretPart-x';
const CHAT = '-1001234567890';
/**
 * Eight leading bytes and 32 filler bytes, 40 in all, which is the photoBytes value the inbox must
 * report. It is not a complete image, so the checks under test can look no deeper than the start.
 */
const PNG_BYTES = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
const PNG_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());
// Empties inbox, log, stored settings and faults before each test. The checks for an empty inbox
// and for the first recorded request depend on it.
beforeEach(async () => {
  await t.control('reset', {});
});

/**
 * For photo, undefined and null differ: left out, it falls back to PNG_BYTES, while null omits the
 * part from the form. An undefined chat_id or caption is omitted as well, but parse_mode is sent
 * every time. The order of the append calls shows up in the recorded field list.
 */
function photoForm(fields: { chat_id?: string; caption?: string; parse_mode?: string; photo?: Buffer | null }): FormData {
  const form = new FormData();
  if (fields.chat_id !== undefined) form.append('chat_id', fields.chat_id);
  // The part is labelled image/png under a .png name whatever bytes it holds, so the refusal of
  // GIF data must come from the content and not from the declared type.
  if (fields.photo !== null) form.append('photo', new Blob([new Uint8Array(fields.photo ?? PNG_BYTES)], { type: 'image/png' }), 'card.png');
  if (fields.caption !== undefined) form.append('caption', fields.caption);
  form.append('parse_mode', fields.parse_mode ?? 'HTML');
  return form;
}

async function sendPhoto(token: string, form: FormData) {
  const res = await fetch(`${t.url}/__telegram/bot${token}/sendPhoto`, { method: 'POST', body: form });
  // A body that isn't JSON becomes null instead of failing the test. A dropped connection still
  // rejects, because the fetch itself stands outside the catch.
  return { status: res.status, body: await res.json().catch(() => null) };
}

const inbox = async (chatId?: string) => (await t.control(`telegram/inbox${chatId ? `?chatId=${encodeURIComponent(chatId)}` : ''}`)).body.inbox;

describe('the Bot API stand-in', () => {
  it('takes a photo in multipart form and keeps it in the inbox without the token', async () => {
    const res = await sendPhoto(TOKEN, photoForm({ chat_id: CHAT, caption: '<b>A &amp; B</b>' }));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, result: { chat: { id: CHAT } } });
    const [entry] = await inbox(CHAT);
    // Nested arrays must match in length and order even with toMatchObject, so fields lists
    // exactly what the form carried. The caption is expected with its &amp; intact: it is stored
    // as sent, not decoded.
    expect(entry).toMatchObject({
      via: 'direct',
      method: 'sendPhoto',
      bot: '1234567890',
      chatId: CHAT,
      caption: '<b>A &amp; B</b>',
      parseMode: 'HTML',
      fileName: 'card.png',
      photoBytes: PNG_BYTES.length,
      fields: ['chat_id', 'photo', 'caption', 'parse_mode'],
    });
    expect(JSON.stringify(await inbox())).not.toContain(SECRET);
    const recorded = (await t.control('requests')).body.requests;
    // In this URL form the token is part of the path, so the path itself has to be redacted before
    // it is recorded.
    expect(recorded.some((r: { path: string }) => r.path === '/__telegram/bot[redacted]/sendPhoto')).toBe(true);
    expect(JSON.stringify(recorded)).not.toContain(SECRET);
  });

  // Every row changes a single thing in an otherwise valid request, so the expected description
  // can only come from that change. The caption of 1025 characters is one over the limit.
  it.each([
    ['a token without its form', '12345abc', {}, 401, 'Unauthorized'],
    ['a token without a secret part', '12345:', {}, 401, 'Unauthorized'],
    ['a chat id that is neither a number nor a handle', TOKEN, { chat_id: 'my chat' }, 400, 'Bad Request: chat not found'],
    ['an unknown parse mode', TOKEN, { parse_mode: 'XML' }, 400, 'Bad Request: unsupported parse_mode'],
    ['a caption over 1024 characters', TOKEN, { caption: 'x'.repeat(1025) }, 400, 'Bad Request: message caption is too long'],
    ['a photo that is not a PNG', TOKEN, { photo: Buffer.from('GIF89a-not-a-png-at-all') }, 400, 'Bad Request: photo is not a PNG image'],
    ['no photo', TOKEN, { photo: null }, 400, 'Bad Request: photo is not a PNG image'],
  ] as const)('refuses %s', async (_case, token, over, status, description) => {
    // The overrides are spread last and so win over the defaults; a photo of null reaches
    // photoForm as null and drops the part.
    const res = await sendPhoto(token, photoForm({ chat_id: CHAT, caption: 'c', ...over }));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, error_code: status, description });
    expect(await inbox()).toEqual([]);
  });

  it('takes sendMessage as JSON and checks its text', async () => {
    const send = (body: unknown) =>
      fetch(`${t.url}/__telegram/bot${TOKEN}/sendMessage`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await send({ chat_id: '@desk_alerts', text: '🧪 *Pulse*', parse_mode: 'Markdown' })).status).toBe(200);
    expect((await send({ chat_id: '@desk_alerts', text: '', parse_mode: 'HTML' })).status).toBe(400);
    // One character over the 4096 that the Bot API allows for a message text.
    expect((await send({ chat_id: '@desk_alerts', text: 'x'.repeat(4097) })).status).toBe(400);
    // Exactly one entry: the two refused messages must have left nothing behind.
    expect(await inbox('@desk_alerts')).toMatchObject([{ method: 'sendMessage', text: '🧪 *Pulse*', parseMode: 'Markdown' }]);
    expect((await fetch(`${t.url}/__telegram/bot${TOKEN}/getUpdates`, { method: 'POST' })).status).toBe(404);
  });

  it('answers ok:false, HTTP 500 or nothing for a chat with a fault, and only that chat', async () => {
    await t.control('telegram/fault', { chatId: CHAT, mode: 'ok_false' });
    expect((await sendPhoto(TOKEN, photoForm({ chat_id: CHAT }))).body).toMatchObject({ ok: false, description: 'Bad Request: chat not found' });
    // A second chat, tried while the fault is still set, shows that the fault is looked up by chat
    // id.
    expect((await sendPhoto(TOKEN, photoForm({ chat_id: '-1009' }))).body.ok).toBe(true);

    await t.control('telegram/fault', { chatId: CHAT, mode: 'http_500' });
    // Calls fetch directly, because sendPhoto would turn the unreadable body into null and hide
    // that it isn't JSON.
    const res = await fetch(`${t.url}/__telegram/bot${TOKEN}/sendPhoto`, { method: 'POST', body: photoForm({ chat_id: CHAT }) });
    expect(res.status).toBe(500);
    await expect(res.json()).rejects.toThrow();

    await t.control('telegram/fault', { chatId: CHAT, mode: 'drop' });
    // With drop the connection ends without any response, so fetch rejects and there is no status
    // to check.
    await expect(fetch(`${t.url}/__telegram/bot${TOKEN}/sendPhoto`, { method: 'POST', body: photoForm({ chat_id: CHAT }) })).rejects.toThrow();

    // A mode of null removes the chat's fault, after which the same request succeeds again.
    await t.control('telegram/fault', { chatId: CHAT, mode: null });
    expect((await sendPhoto(TOKEN, photoForm({ chat_id: CHAT }))).body.ok).toBe(true);
    expect((await t.control('telegram/fault', { mode: 'sometimes' })).status).toBe(400);
  });
});

describe('POST /api/brokers/telegram/send-photo', () => {
  it('sends through the stand-in with the token and chat of the body', async () => {
    const res = await t.call('/api/brokers/telegram/send-photo', { body: { botToken: TOKEN, chatId: CHAT, photoBase64: PNG_URL, caption: '<b>x</b>' } });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    // The relay gets the photo as a data URL, so a photoBytes of 40 shows that it was decoded
    // before sending. The via field tells this path from a direct call.
    expect(await inbox(CHAT)).toMatchObject([{ via: 'relay', caption: '<b>x</b>', photoBytes: PNG_BYTES.length, bot: '1234567890' }]);
    const recorded = (await t.control(`requests?path=/api/brokers/telegram/send-photo`)).body.requests;
    // Here the token travels in the JSON body and not in the path, so the body needs its own
    // redaction.
    expect(recorded[0].body.botToken).toBe('[redacted]');
  });

  it('takes what the body lacks from the stored TELEGRAM entry', async () => {
    // Saved under the default identity of t.call, the same one the next request uses. That request
    // names neither token nor chat, so both must come from this entry.
    await t.call('/api/brokers/config', { body: { brokers: { TELEGRAM: { botToken: TOKEN, chatId: '@stored_chat' } } } });
    const res = await t.call('/api/brokers/telegram/send-photo', { body: { photoBase64: PNG_URL, caption: 'c' } });
    expect(res.body.ok).toBe(true);
    expect(await inbox('@stored_chat')).toHaveLength(1);
  });

  it('still sends when only direct calls have a fault, and refuses with the reason when the relay has one too', async () => {
    await t.control('telegram/fault', { chatId: CHAT, mode: 'ok_false' });
    expect((await t.call('/api/brokers/telegram/send-photo', { body: { botToken: TOKEN, chatId: CHAT, photoBase64: PNG_URL, caption: 'c' } })).body.ok).toBe(true);
    await t.control('telegram/fault', { chatId: CHAT, mode: 'ok_false', relay: true });
    const res = await t.call('/api/brokers/telegram/send-photo', { body: { botToken: TOKEN, chatId: CHAT, photoBase64: PNG_URL, caption: 'c' } });
    // 502 marks a refusal by the Telegram side, passed on with its description; faulty input to
    // the relay itself gets 400.
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({ ok: false, description: 'Bad Request: chat not found' });
  });

  // The first row only works because the reset has removed the TELEGRAM entry stored by an earlier
  // test; otherwise the missing token would be filled in from there. The last row passes the
  // relay's own checks and is refused one step later, hence 502.
  it.each([
    ['no token anywhere', { chatId: CHAT, photoBase64: PNG_URL }, 400, /botToken: no bot token/],
    ['no photo', { botToken: TOKEN, chatId: CHAT, photoBase64: null }, 400, /photoBase64: no image/],
    ['a photo that is not a PNG data URL', { botToken: TOKEN, chatId: CHAT, photoBase64: 'data:text/html,<b>' }, 400, /photoBase64/],
    ['a token Telegram refuses', { botToken: 'not-a-token', chatId: CHAT, photoBase64: PNG_URL }, 502, /Unauthorized/],
  ])('refuses %s, with no secret in the error or the rejection log', async (_case, body, status, error) => {
    const res = await t.call('/api/brokers/telegram/send-photo', { body });
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toMatch(error);
    expect(JSON.stringify(await t.rejections())).not.toContain(SECRET);
    expect(await inbox()).toEqual([]);
  });

  it('needs the AuthHeaders', async () => {
    const res = await t.call('/api/brokers/telegram/send-photo', { body: { photoBase64: PNG_URL }, user: null });
    expect(res.status).toBe(400);
    expect(await inbox()).toEqual([]);
  });
});

describe('connect-src of a page', () => {
  it('adds the declared origin of another Telegram API host, and nothing that is not an origin', () => {
    // The second tag holds two values to leave out: one with another scheme, and one that has a
    // path and so is more than an origin.
    const html = '<head><meta name="quorvex-connect-src" content="https://api.example.org"><meta name="quorvex-connect-src" content="javascript:alert(1) https://x.example/path"></head>';
    expect(declaredConnectOrigins(html)).toEqual(['https://api.example.org']);
    expect(cspFor([], declaredConnectOrigins(html))).toContain("connect-src 'self' https://api.example.org;");
    // Without declared origins the directive stays at 'self' alone, which the semicolon right
    // after it proves.
    expect(cspFor([])).toContain("connect-src 'self';");
  });
});
