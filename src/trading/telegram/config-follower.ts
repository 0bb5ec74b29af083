// The Telegram entry of a loaded broker configuration is kept on the device:
// the bot token sealed, the chat id under both chat keys. The settings (and the
// credential store behind them) load at the first configuration.
import { brokerConfigLoaded } from '../../shell/broker-config.ts';
import { lazyModule } from '../../shell/lazy-module.ts';

// a failed load keeps nothing now; the next configuration tries again
const settings = lazyModule(() => import('./settings.ts'), '[Telegram] the settings');

function keepTelegramEntry(config: Record<string, unknown>): void {
  void settings.use(({ asText, storeTelegramSettings, telegramEntry }) => {
    const tg = telegramEntry(config);
    // Only non-empty texts are kept.
    if (tg) storeTelegramSettings({ botToken: asText(tg.botToken), chatId: asText(tg.chatId) });
  });
}

/** The page entry calls it once. */
export function installTelegramConfigFollower(): () => void {
  return brokerConfigLoaded.on(keepTelegramEntry);
}
