// Watchlist cards as the screen draws them (price, arrow, badge), indexed for the
// quote fan-out, plus a reset of the quote state between tests.
import { state } from '../../src/shell/state.ts';
import { indexPriceElements } from '../../src/market/price-targets.ts';
import { setSections } from '../../src/shell/sections.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { flushFrame } from '../../src/shell/frame-scheduler.ts';

/**
 * The sections must be in state before the call, since cards are built once from what is there.
 * Malformed sections and symbols without a text id are skipped.
 */
export function renderCards(): HTMLElement {
  const root = document.createElement('div');
  for (const sec of state.sections) {
    if (!sec || !Array.isArray(sec.symbols)) continue;
    for (const s of sec.symbols) {
      if (!s || typeof s.id !== 'string') continue;
      const card = document.createElement('div');
      // An explicit feed name wins; otherwise the exchange is put before the id, with NSE when
      // none is given, so a bare SBIN becomes NSE:SBIN.
      const tv = s.tvSymbol || `${s.exchange || 'NSE'}:${s.id}`;
      const price = document.createElement('span');
      price.className = 'symbol-price ltp-val';
      price.dataset.sym = s.id;
      price.dataset.tv = tv;
      price.textContent = '0.00';
      const arrow = document.createElement('span');
      arrow.className = 'tick-arrow up';
      arrow.dataset.sym = s.id;
      arrow.dataset.tv = tv;
      arrow.textContent = '▲';
      const badge = document.createElement('span');
      badge.id = `feed_badge_${s.id}`;
      badge.className = 'symbol-feed-badge feed-unk';
      badge.textContent = '?';
      card.append(badge, arrow, price);
      // The section id is part of the key because one symbol may be listed in several sections.
      card.dataset.card = `${sec.id}/${s.id}`;
      root.append(card);
    }
  }
  document.body.append(root);
  // Indexing comes after the cards are built, so that the index can find their price and arrow
  // elements.
  indexPriceElements('watchlist', root);
  return root;
}

/** The card as drawn after the frame that follows the prices so far. */
export function cardOf(root: HTMLElement, secId: string, symId: string) {
  flushFrame();
  const card = [...root.children].find((c) => (c as HTMLElement).dataset.card === `${secId}/${symId}`)!;
  const badge = card.querySelector('.symbol-feed-badge')!;
  const arrow = card.querySelector('.tick-arrow')!;
  return {
    price: card.querySelector('.symbol-price')!.textContent,
    arrow: arrow.textContent,
    arrowClass: arrow.getAttribute('class'),
    badge: badge.textContent,
    badgeClass: badge.getAttribute('class'),
    badgeTitle: badge.getAttribute('title'),
  };
}

/**
 * Call it before a test sets up its own sections and book, as it empties both. Fresh maps replace
 * the old ones, and the price index is set to null for watchlist and ticket so that it does not
 * keep elements just removed from the page.
 */
export function resetQuoteState(): void {
  state.quotes = new Map();
  state.prevQuotes = new Map();
  state.quoteSources = new Map();
  state.tickDirections = new Map();
  state.symbolPriceScales = new Map();
  state.symbolPointValues = new Map();
  state.currentOrderSymbol = null;
  state.currentJournalPosId = null;
  document.body.replaceChildren();
  indexPriceElements('watchlist', null);
  indexPriceElements('ticket', null);
  setSections([]);
  replacePositions([]);
}
