// `TelegramSettings`: where the bot token and chat id come from, worked out
// afresh at each use (nothing is cached here), and how a loaded broker
// configuration's Telegram entry is kept on the device.
import { isRecord } from '../../shell/http.ts';
import { readKey, writeKey } from '../../shell/storage.ts';
import { loadCredential, readCredential, writeCredential } from '../../shell/credentials.ts';
import { getCurrentBrokerConfig } from '../../shell/broker-config.ts';

export const TG_BOT_TOKEN_KEY = 'tg_bot_token';
export const TG_CHAT_ID_KEY = 'tg_chat_id';
export const TG_CHANNEL_ID_KEY = 'tg_channel_id';

export interface TelegramSettings {
  botToken: string;
  chatId: string;
  enabled: boolean;
}

function inputValue(id: string): string {
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value.trim() : '';
}

/** The Telegram entry of a broker configuration, the held one unless another is given. */
export function telegramEntry(config = getCurrentBrokerConfig()): Record<string, unknown> | null {
  if (!isRecord(config) || !isRecord(config.brokers)) return null;
  const tg = config.brokers.TELEGRAM;
  return isRecord(tg) ? tg : null;
}

export const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function getTelegramConfig(): TelegramSettings {
  const entry = telegramEntry();
  const botToken = inputValue('tg_botToken') || asText(entry?.botToken) || readCredential(TG_BOT_TOKEN_KEY);
  const chatId = inputValue('tg_chatId') || asText(entry?.chatId) || (readKey(TG_CHAT_ID_KEY, TG_CHANNEL_ID_KEY) ?? '');
  const enabled = entry?.enabled !== false && botToken !== '' && chatId !== '';
  return { botToken, chatId, enabled };
}

/** Keeps a non-empty bot token sealed and a non-empty chat id under both chat keys. */
export function storeTelegramSettings(settings: { botToken?: string; chatId?: string }): void {
  if (typeof settings.botToken === 'string' && settings.botToken !== '') void writeCredential(TG_BOT_TOKEN_KEY, settings.botToken);
  if (typeof settings.chatId === 'string' && settings.chatId !== '') writeKey(settings.chatId, TG_CHAT_ID_KEY, TG_CHANNEL_ID_KEY);
}

/** Opens the sealed token into memory, so that `getTelegramConfig` can stay synchronous. */
export function loadTelegramCredential(): Promise<string> {
  return loadCredential(TG_BOT_TOKEN_KEY);
}
