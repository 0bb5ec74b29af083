// The Telegram entry of a loaded broker configuration is kept on the device:
// the bot token sealed, the chat id under both chat keys.
import { brokerConfigLoaded } from '../../shell/broker-config.ts';
import { asText, storeTelegramSettings, telegramEntry } from './settings.ts';

function keepTelegramEntry(config: Record<string, unknown>): void {
  const tg = telegramEntry(config);
  // Only non-empty texts are kept.
  if (tg) storeTelegramSettings({ botToken: asText(tg.botToken), chatId: asText(tg.chatId) });
}

/** The page entry calls it once. */
export function installTelegramConfigFollower(): () => void {
  return brokerConfigLoaded.on(keepTelegramEntry);
}
