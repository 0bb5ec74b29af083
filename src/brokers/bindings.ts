// The screen's controls, bound once per page by delegation (no handlers in the markup).
import { lazyModule } from '../shell/lazy-module.ts';
import {
  filterBrokers,
  handleBrokerCardClick,
  moveBrokerDown,
  moveBrokerUp,
  searchBrokers,
  selectBrokerAuthMethod,
  toggleBrokerSelect,
} from './screen.ts';
import { saveBrokerConfig, toggleSecretVisibility } from './config.ts';
import { doDailyBrokerAuth } from './daily-auth.ts';
import { fetchBrokerFunds } from './funds.ts';
import { testTelegramAlert } from './telegram-test.ts';

// The setup guides load at the first "?" (the broker page loads them with the screen).
const setupGuides = lazyModule(() => import('./docs/dialog.ts'));

/**
 * Set only once a root has been found, so a call made before the screen exists does not block a
 * later one. Without it, a second call could attach the listeners to another root.
 */
let bound = false;

/**
 * The first match wins. A control inside a card also has that card as an ancestor, so the card
 * test must stay below the controls' own tests, or it would take their clicks.
 */
function onClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const group = target.closest<HTMLElement>('.pwa-broker-group');
  // Empty when the click is outside any broker group, as with the category pills or the save
  // button.
  const key = group?.dataset.broker ?? '';
  const el = (sel: string) => target.closest<HTMLElement>(sel);

  let hit: HTMLElement | null;
  if ((hit = el('[data-secret-toggle]'))) return toggleSecretVisibility(hit.dataset.secretToggle ?? '', hit, event);
  if ((hit = el('[data-broker-help]'))) {
    event.stopPropagation();
    // Taken from the help button itself and hides the outer key. The toggle runs only after the
    // guide module has loaded.
    const key = hit.dataset.brokerHelp ?? '';
    return void setupGuides().then((m) => m.toggleBrokerHelp(key));
  }
  if (el('[data-broker-select]')) return toggleBrokerSelect(key, event);
  if ((hit = el('[data-broker-move]'))) return hit.dataset.brokerMove === 'up' ? moveBrokerUp(key, event) : moveBrokerDown(key, event);
  if ((hit = el('[data-auth-method]'))) return selectBrokerAuthMethod(key, hit.dataset.authMethod ?? '', hit);
  if ((hit = el('[data-broker-auth]'))) return void doDailyBrokerAuth(hit.dataset.brokerAuth);
  if ((hit = el('[data-broker-funds]'))) return void fetchBrokerFunds(hit.dataset.brokerFunds);
  if (el('[data-telegram-test]')) return void testTelegramAlert();
  if (el('[data-broker-card]')) return handleBrokerCardClick(key, event);
  if ((hit = el('#brokerCategoryPills .broker-filter-pill'))) return filterBrokers(hit.dataset.category ?? 'all', hit);
  if (el('#brokerSearchClear')) {
    const box = document.getElementById('brokerSearchInput');
    // Setting the value fires no input event, so the search is reset by an explicit call.
    if (box instanceof HTMLInputElement) box.value = '';
    return searchBrokers('');
  }
  if (el('#saveBrokerConfigBtn')) return void saveBrokerConfig();
}

function onInput(event: Event): void {
  const t = event.target;
  // Input from every field under the root bubbles to here; credential fields are handled by
  // config.ts through its own listeners on the document.
  if (t instanceof HTMLInputElement && t.id === 'brokerSearchInput') searchBrokers(t.value);
}

export function bindBrokerScreen(root: HTMLElement | null = document.getElementById('brokerScreen')): void {
  if (bound || !root) return;
  bound = true;
  root.addEventListener('click', onClick);
  root.addEventListener('input', onInput);
}
