// Telegram sharing of the main page: the preview's button loads the share on first use, with the
// sealed bot token opened into memory first (so that `getTelegramConfig` can stay synchronous).
import { registerLazyHooks } from '../../shell/lazy-hooks.ts';

registerLazyHooks(['sendScreenshotToTelegram'], async () => {
  const [share, settings] = await Promise.all([import('./share.ts'), import('./settings.ts')]);
  await settings.loadTelegramCredential().catch(() => '');
  return share;
});
