// Telegram sharing of the main page: registers the preview's button and the
// keeper of the Telegram settings, and opens the sealed bot token into memory.
import { registerHooks } from '../../shell/hooks.ts';
import { sendScreenshotToTelegram } from './share.ts';
import { loadTelegramCredential, storeTelegramSettings } from './settings.ts';

export * from './settings.ts';
export * from './share.ts';

registerHooks({ sendScreenshotToTelegram, storeTelegramSettings });

void loadTelegramCredential();
