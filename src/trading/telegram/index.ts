// Telegram sharing of the main page: registers the keeper of the Telegram
// settings and opens the sealed bot token into memory; the preview's button
// loads the share itself on first use.
import { registerHooks } from '../../shell/hooks.ts';
import { registerLazyHooks } from '../../shell/lazy-hooks.ts';
import { loadTelegramCredential, storeTelegramSettings } from './settings.ts';

export * from './settings.ts';

registerHooks({ storeTelegramSettings });
registerLazyHooks(['sendScreenshotToTelegram'], () => import('./share.ts'));

void loadTelegramCredential();
