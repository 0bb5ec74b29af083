// The stand-alone broker page: the Broker screen behind a sign-in gate of its own.
import { getActivePersona, getPersonaGreekSymbol } from '../shell/identity.ts';
import { loadPortfolios } from '../trading/portfolios/model.ts';
import { openBrokerModal, brokerPage } from './open.ts';

const GATE_COLOURS: Record<string, string> = { usr_trader_beta: '#34d399', usr_trader_gamma: '#f59e0b' };

/** Paints the gate's persona symbol (at start-up only). */
export function updateBrokerGateUI(): void {
  const el = document.getElementById('brokerGatePersonaSymbol');
  if (!el) return;
  const persona = getActivePersona();
  el.textContent = getPersonaGreekSymbol(persona);
  el.style.color = GATE_COLOURS[persona] ?? '#60a5fa';
}

/** No page carries an account card of its own: the header and the account dialog show the account. */
export function updateBrokerUserCard(): void {
  if (!document.getElementById('brokerUserCard')) return;
}

/** The broker page's entry calls it once: the screen's openings repaint the page's account card. */
export function installBrokerPage(): void {
  brokerPage.updateBrokerUserCard = updateBrokerUserCard;
}

/** Start-up after the sign-in module has restored the session and applied the gate. */
export async function startBrokerPage(): Promise<void> {
  updateBrokerUserCard();
  updateBrokerGateUI();
  await loadPortfolios();
  await openBrokerModal();
  updateBrokerUserCard();
}
