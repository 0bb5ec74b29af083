// The backend's Telegram relay, POST /api/brokers/telegram/send-photo: sends a
// position picture through the Telegram stand-in (its inbox) with the token and
// chat id of the body, else the user's stored TELEGRAM entry.
import { idOf, type Route } from '../context.ts';
import { isRecord, MB } from '../http-util.ts';
import { fail, validatePhoto } from '../validate.ts';

/**
 * Missing and null become '', which the handler takes as "use the stored value"; a text of spaces
 * does too, after trimming. A finite number is accepted, so a chat id sent as -1001 becomes
 * "-1001".
 */
function optionalText(ep: string, field: string, v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') fail(ep, field, 'not a text');
  return v.trim();
}

export const telegramRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/brokers/telegram/send-photo',
    identity: 'required',
    bodyLimit: 8 * MB,
    handle: (r, ctx) => {
      const b = r.body;
      let botToken = optionalText(r.ep, 'botToken', b.botToken);
      let chatId = optionalText(r.ep, 'chatId', b.chatId);
      const photo = validatePhoto(r.ep, 'photoBase64', b.photoBase64 ?? null);
      const caption = b.caption === undefined ? '' : b.caption;
      if (typeof caption !== 'string') fail(r.ep, 'caption', 'not a text');
      if (photo === null) fail(r.ep, 'photoBase64', 'no image to send');

      const config = ctx.store.brokerConfig(idOf(r).userId);
      const stored = isRecord(config) && isRecord(config.brokers) && isRecord(config.brokers.TELEGRAM) ? config.brokers.TELEGRAM : {};
      // Token and chat id fall back separately, so a token from the body can be combined with the
      // stored chat id. Stored values pass through the same conversion, and one of the wrong type
      // fails the request.
      if (!botToken) botToken = optionalText(r.ep, 'botToken', stored.botToken);
      if (!chatId) chatId = optionalText(r.ep, 'chatId', stored.chatId);
      if (!botToken) fail(r.ep, 'botToken', 'no bot token given or configured for this user');
      if (!chatId) fail(r.ep, 'chatId', 'no chat id given or configured for this user');

      // Drops a data-URL prefix up to its comma. Without a comma `indexOf` gives -1, so the slice
      // starts at 0 and keeps the whole text.
      const bytes = Buffer.from(photo.slice(photo.indexOf(',') + 1), 'base64');
      const reply = ctx.telegram.deliver({ via: 'relay', method: 'sendPhoto', token: botToken, chatId, caption, parseMode: 'HTML', photo: bytes, fileName: 'snapshot.png' });
      // A `drop` reply has no body, so it must be tested before `reply.body` is read. Silence and
      // refusal both become a 502.
      if ('drop' in reply || !reply.body.ok) {
        const description = 'drop' in reply ? 'Telegram did not answer' : reply.body.description ?? 'Telegram refused the photo';
        return { status: 502, body: { ok: false, error: `${r.ep}: telegram: ${description}`, description } };
      }
      return { body: { ok: true, result: reply.body.result } };
    },
  },
];
