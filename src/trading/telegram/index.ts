// Telegram sharing of the main page: opens the sealed bot token into memory; the preview's button
// loads the share itself on first use.
import { registerLazyHooks } from '../../shell/lazy-hooks.ts';
import { loadTelegramCredential } from './settings.ts';

export * from './settings.ts';

registerLazyHooks(['sendScreenshotToTelegram'], () => import('./share.ts'));

void loadTelegramCredential();
