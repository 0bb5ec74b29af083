// Telegram sharing of the main page. The preview's button loads the share
// itself on first use (the page passes it to the preview).
import { loadTelegramCredential } from './settings.ts';

export * from './settings.ts';

/** Opens the sealed bot token into memory; the page entry calls it once. */
export function installTelegramSharing(): void {
  void loadTelegramCredential();
}
