// The Telegram entry of a loaded broker configuration is kept on the device:
// the bot token sealed, the chat id under both chat keys. The settings (and the
// credential store behind them) load at the first configuration.
import { brokerConfigLoaded } from '../../shell/broker-config.ts';
import { lazyModule } from '../../shell/lazy-module.ts';

const settings = lazyModule(() => import('./settings.ts'));

function keepTelegramEntry(config: Record<string, unknown>): void {
  void settings().then(
    ({ asText, storeTelegramSettings, telegramEntry }) => {
      const tg = telegramEntry(config);
      // Only non-empty texts are kept.
      if (tg) storeTelegramSettings({ botToken: asText(tg.botToken), chatId: asText(tg.chatId) });
    },
    (err: unknown) => console.warn('[Telegram] settings could not load; the entry is kept at the next configuration:', err),
  );
}

/** The page entry calls it once. */
export function installTelegramConfigFollower(): () => void {
  return brokerConfigLoaded.on(keepTelegramEntry);
}
