// The Telegram entry of a loaded broker configuration is kept on the device:
// the bot token sealed, the chat id under both chat keys.
import { brokerConfigLoaded, type BrokerConfigLoaded } from '../../shell/broker-config.ts';
import { isRecord } from '../../shell/http.ts';
import { storeTelegramSettings } from './settings.ts';

function keepTelegramEntry({ config }: BrokerConfigLoaded): void {
  const brokers = config.brokers;
  if (!isRecord(brokers) || !isRecord(brokers.TELEGRAM)) return;
  const tg = brokers.TELEGRAM;
  const botToken = typeof tg.botToken === 'string' && tg.botToken !== '' ? tg.botToken : undefined;
  const chatId = typeof tg.chatId === 'string' && tg.chatId !== '' ? tg.chatId : typeof tg.chatId === 'number' ? String(tg.chatId) : undefined;
  if (!botToken && !chatId) return;
  storeTelegramSettings({ botToken, chatId });
}

/** The page entry calls it once. */
export function installTelegramConfigFollower(): () => void {
  return brokerConfigLoaded.on(keepTelegramEntry);
}
