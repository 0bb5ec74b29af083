// Telegram sharing of the main page: the share loads at the preview button's
// first tap, with the sealed bot token opened into memory first (so that
// `getTelegramConfig` can stay synchronous).
import { lazyModule } from '../../shell/lazy-module.ts';

const share = lazyModule(async () => {
  const [m, settings] = await Promise.all([import('./share.ts'), import('./settings.ts')]);
  await settings.loadTelegramCredential().catch(() => '');
  return m;
});

/** The screenshot preview's Telegram button; the page passes it to the preview. */
export function sendScreenshotToTelegram(btn: HTMLElement | null): Promise<void> {
  return share().then((m) => m.sendScreenshotToTelegram(btn));
}
