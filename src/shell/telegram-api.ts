// The one place that turns a bot token and a method into a Bot API address, and
// the forms a token and a chat id must have before they go anywhere. The broker
// screen's and the admin dashboard's Telegram tests build their addresses here too.
import { TELEGRAM_API_BASE } from './settings.ts';

/** A bot number, ":" and the secret part (letters, digits, "_" and "-"). */
const BOT_TOKEN_FORM = /^\d{1,20}:[A-Za-z0-9_-]{1,128}$/;
/** A whole number (negative for channels and groups), or "@" and a public handle. */
const CHAT_ID_FORM = /^(-?\d{1,20}|@[A-Za-z0-9_]{1,64})$/;

export type TelegramMethod = 'sendPhoto' | 'sendMessage';

export function isBotToken(token: unknown): token is string {
  return typeof token === 'string' && BOT_TOKEN_FORM.test(token);
}

export function isChatId(chatId: unknown): chatId is string {
  return typeof chatId === 'string' && CHAT_ID_FORM.test(chatId);
}

/** The configured base with one trailing "/" removed; an unusable setting falls back to the stand-in path. */
export function telegramApiBase(base: string = TELEGRAM_API_BASE): string {
  const b = base.trim().replace(/\/+$/, '');
  if (b.startsWith('/') && !b.startsWith('//')) return b;
  try {
    const u = new URL(b);
    if ((u.protocol === 'https:' || u.protocol === 'http:') && !u.search && !u.hash && !u.username && !u.password) return b;
  } catch {
    /* not a URL */
  }
  return '/__telegram';
}

/**
 * The address of `method` for the bot `token`: base + "/bot" + token + "/" + method.
 * Null when the token is not in Telegram's form, so typed text can never change
 * which path is called.
 */
export function telegramMethodUrl(token: string, method: TelegramMethod, base: string = TELEGRAM_API_BASE): string | null {
  if (!isBotToken(token)) return null;
  return `${telegramApiBase(base)}/bot${token}/${method}`;
}

/** Why a token or chat id is refused before any request; null when both have their form. */
export function telegramFormProblem(botToken: string, chatId: string): string | null {
  if (botToken !== '' && !isBotToken(botToken)) return 'Bot Token is not in the form 123456:ABC-xyz';
  if (chatId !== '' && !isChatId(chatId)) return 'Chat ID must be a number or an @handle';
  return null;
}

/** &, < and > as entities, for Telegram's HTML parse mode. */
export function escapeTelegramHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
