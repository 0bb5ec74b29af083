// The main page's updates and device steps, which its start-up calls by hook.
import { registerHooks } from './hooks.ts';
import { initMobileKeyboardAdapter, initPersistentStorage, lockPortraitOrientation, requestWakeLock } from './device.ts';
import { checkBackendVersionHotReload, initServiceWorkerHotReload } from './updates.ts';

registerHooks({
  initServiceWorkerHotReload,
  checkBackendVersionHotReload,
  lockPortraitOrientation,
  initPersistentStorage,
  requestWakeLock,
  initMobileKeyboardAdapter,
});
