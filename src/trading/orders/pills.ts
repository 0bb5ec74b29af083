// The ticket's portfolio pills and the hidden field that carries the chosen
// portfolio to the order step.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { state } from '../../shell/state.ts';
import { safeHexColor } from '../../shell/format.ts';
import type { Portfolio } from '../../shell/types.ts';

const FALLBACK_PORTFOLIO = 'port_scalping';

function listedPortfolios(): Portfolio[] {
  return Array.isArray(state.portfolios) ? state.portfolios.filter((p) => p && typeof p.id === 'string') : [];
}

/** The id the pills preselect: the hidden field's, else the active one, when it names a listed portfolio. */
export function preselectedPortfolioId(hiddenValue: string, portfolios: readonly Portfolio[]): string {
  const wanted = hiddenValue || state.activePortfolioId || '';
  if (wanted && wanted !== 'ALL' && portfolios.some((p) => p.id === wanted)) return wanted;
  return portfolios[0]?.id ?? FALLBACK_PORTFOLIO;
}

function pickPill(hidden: HTMLInputElement, container: HTMLElement, id: string, pill: HTMLElement): void {
  hidden.value = id;
  for (const other of container.querySelectorAll('.order-port-pill')) other.classList.toggle('active', other === pill);
}

/** Rebuilds the ticket's pills; nothing happens on a page without them. */
export function populateOrderModalPortfolios(): void {
  const container = document.getElementById('orderPortfolioPillsContainer');
  if (!container) return;
  const hidden = document.getElementById('orderPortfolioSelect') as HTMLInputElement | null;
  const portfolios = listedPortfolios();
  const chosen = preselectedPortfolioId(hidden?.value ?? '', portfolios);
  render(
    repeat(
      portfolios,
      (p) => p.id,
      (p) => html`<button
        type="button"
        class="order-port-pill"
        data-portfolio-id=${p.id}
        title=${typeof p.name === 'string' ? p.name : p.id}
        @click=${(e: Event) => hidden && pickPill(hidden, container, p.id, e.currentTarget as HTMLElement)}
      >
        <span class="order-port-dot" style="background:${safeHexColor(p.color, '#2962ff')}"></span>
        <span class="order-port-name">${typeof p.name === 'string' ? p.name : p.id}</span>
      </button>`,
    ),
    container,
  );
  // A tap moves the mark outside lit, so the mark is set here, not bound.
  for (const pill of container.querySelectorAll<HTMLElement>('.order-port-pill')) {
    pill.classList.toggle('active', pill.dataset.portfolioId === chosen);
  }
  if (hidden) hidden.value = chosen;
}
