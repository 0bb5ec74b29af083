// The portfolio pills of the Positions screen and of the order ticket. Both carry
// counts or choices that follow the book and the selection, so they are redrawn
// after every change; on a page without them nothing happens.
import { byId, setText } from '../../shell/dom.ts';
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { live } from 'lit-html/directives/live.js';
import { state } from '../../shell/state.ts';
import { createRenderRequest } from '../../shell/render-request.ts';
import { positionsChanged } from '../../shell/book.ts';
import type { Portfolio } from '../../shell/types.ts';
import { DEFAULT_PORTFOLIO_ID, countPositionsByPortfolio, defaultPortfolioId, portfolioColor, portfoliosChanged, selectPortfolio } from './model.ts';

export function renderPortfolioSwitcher(): void {
  const grid = document.getElementById('portfolioTabsList');
  if (!grid) return;
  const selection = state.activePortfolioIds;
  const allSelected = selection.includes('ALL');
  document.getElementById('pillPortfolioAll')?.classList.toggle('active', allSelected);
  setText(byId('countPortfolioAll'), String(state.positions.length));

  const counts = countPositionsByPortfolio(state.positions, defaultPortfolioId());
  const pill = (p: Portfolio) => {
    const active = !allSelected && (selection.includes(p.id) || selection.includes(p.name));
    return html`<button
      type="button"
      class="portfolio-tab-pill ${active ? 'active' : ''}"
      title=${p.name}
      @click=${() => selectPortfolio(p.id)}
    >
      <span class="portfolio-dot" style=${styleMap({ background: portfolioColor(p) })}></span>
      <span class="portfolio-tab-name">${p.name}</span>
      <span class="portfolio-tab-count">${counts.get(p.id) ?? 0}</span>
    </button>`;
  };
  render(html`${repeat(state.portfolios, (p) => p.id, pill)}`, grid);
  // The manager dialog is the page's to offer; its button shows only where the page passed it in.
  const manage = document.getElementById('btnManagePortfolios');
  if (manage) manage.hidden = !managerOffered;
}

let managerOffered = false;

/** The ticket's choice where the page has no hidden field to carry it. */
let chosenWithoutField = '';

/** The ticket's portfolio pills and its hidden field with the chosen id. */
export function populateOrderModalPortfolios(): void {
  const container = document.getElementById('orderPortfolioPillsContainer');
  if (!container) return;
  const field = document.getElementById('orderPortfolioSelect') as HTMLInputElement | null;
  const listed = (id: string | null | undefined): id is string => !!id && state.portfolios.some((p) => p.id === id);
  let chosen: string | null = (field ? field.value : chosenWithoutField) || state.activePortfolioId;
  if (!listed(chosen)) chosen = state.portfolios[0]?.id ?? DEFAULT_PORTFOLIO_ID;
  // A tap redraws the pills; the class is compared with the live element, as
  // the ticket may also move the mark between renders.
  const choose = (id: string) => {
    if (field) field.value = id;
    else chosenWithoutField = id;
    populateOrderModalPortfolios();
  };
  const selected = chosen;
  render(
    html`${repeat(
      state.portfolios,
      (p) => p.id,
      (p) => html`<button
        type="button"
        class=${live(p.id === selected ? 'order-port-pill active' : 'order-port-pill')}
        data-port-id=${p.id}
        title=${p.name}
        @click=${() => choose(p.id)}
      >
        <span class="order-port-dot" style=${styleMap({ background: portfolioColor(p) })}></span>
        <span class="order-port-name">${p.name}</span>
      </button>`,
    )}`,
    container,
  );
  if (field) field.value = selected;
  else chosenWithoutField = selected;
}

export const requestSwitcherRender = createRenderRequest(renderPortfolioSwitcher, 'portfolio switcher');
export const requestTicketPillsRender = createRenderRequest(populateOrderModalPortfolios, 'ticket portfolios');

export interface PortfolioPillsOptions {
  /** Whether the page offers the manager dialog (its button shows only then). */
  manager?: boolean;
}

/**
 * The pills follow their owners: the portfolios' (both sets of pills) and the book's (the counts).
 * Call it once per page.
 */
export function installPortfolioPills(options: PortfolioPillsOptions = {}): void {
  managerOffered = !!options.manager;
  portfoliosChanged.on(() => {
    requestSwitcherRender();
    requestTicketPillsRender();
  });
  // A stop that moved changes no count.
  positionsChanged.on((c) => {
    if (!c.records) requestSwitcherRender();
  });
}
