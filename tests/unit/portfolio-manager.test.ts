/*
 * Drives the portfolio manager through the page's real dialogs and checks what it leaves in the
 * shared state, in the markup and in a log of side effects. Each test starts from three
 * portfolios, Alpha, Beta and Gamma, with an empty book and a stubbed backend. Operations are
 * called directly or through the dialog buttons, and deletions take effect only after the confirm
 * dialog is answered. The calls array records list signals, book saves and uploads, so a test can
 * also show that a refused operation caused none of them.
 */
import hostileText from '../fixtures/hostile-text.json';
import page from '../../watchlist.html?raw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import * as positionStore from '../../src/trading/positions/store.ts';
import * as backendBook from '../../src/trading/positions/backend-book.ts';
import { resetIdentityMemory } from '../../src/shell/identity.ts';
import type { Portfolio, Position } from '../../src/shell/types.ts';
import { portfoliosChanged, resetPortfolioMemory } from '../../src/trading/portfolios/model.ts';
import { createPortfolio, newPortfolioId } from '../../src/trading/portfolios/edits.ts';
import {
  bindPortfolioManager,
  confirmDeletePortfolio,
  movePortfolio,
  openPortfolioManagerModal,
  performRestoreDefaultPortfolios,
  promptRenamePortfolio,
  renderPortfolioManagerList,
  submitCreatePortfolio,
  submitRenamePortfolio,
} from '../../src/trading/portfolios/manager.ts';
import { DEVICE, installBackend, requestsTo, settle } from './positions-fixture.ts';

const hostile = hostileText as { markup: string[] };
const P = (id: string, name: string, color = '#2962FF'): Portfolio => ({ id, name, color });
/**
 * Without an argument the portfolioId key is left out altogether, which is how a record that
 * belongs to no portfolio looks to the counting rule.
 */
const pos = (id: string, portfolioId?: string, extra: Partial<Position> = {}): Position =>
  ({ id, symbolId: 'X', status: 'OPEN', ...(portfolioId === undefined ? {} : { portfolioId }), ...extra }) as Position;

// The page's markup of the two dialogs (the parts the operations touch), read from the page itself.
const cut = (id: string) => {
  // A dialog ends where the next div with an id at two spaces of indentation starts, or at the
  // first script tag at that level, whichever comes first. The cut thus depends on the page's
  // indentation. With neither marker found, Math.min of nothing is Infinity and the slice runs to
  // the end of the page.
  const start = page.indexOf(`<div id="${id}"`);
  const ends = ['\n  <div id="', '\n  <script'].map((m) => page.indexOf(m, start + 10)).filter((i) => i > 0);
  return page.slice(start, Math.min(...ends));
};
const MARKUP = cut('portfolioManagerModal') + cut('renamePortfolioModal') + cut('confirmActionModal');

/**
 * The cast hides a null result, so a missing element shows up as a type error at the place that
 * uses it.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Queried afresh on each call, because operations redraw the list and rows kept from before would
 * be stale.
 */
const rows = () => Array.from(document.querySelectorAll('#portfolioManagerList .portfolio-item-row'));
const names = () => state.portfolios.map((p) => p.name);
const confirm = () => byId('confirmActionSubmitBtn').click();

let calls: string[];
let stopViews: () => void = () => undefined;
/**
 * Taken before any spy is installed. The mock below calls this reference to do the real work;
 * going through the module object instead would make it call itself without end.
 */
const commitBook = positionStore.commitBook;

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  // The dialogs are new elements in every test, so they have to be bound again after the markup is
  // in place.
  bindPortfolioManager();
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', DEVICE);
  resetIdentityMemory();
  resetPortfolioMemory();
  calls = [];
  // the views (pills, ticket, Positions, the modify dialog) follow the list's owner: a named change redraws the cards
  stopViews();
  // The earlier subscription is ended first, otherwise one change would be logged once for each
  // test that has run so far. An entry with an exclamation mark means the signal carried the list
  // flag.
  stopViews = portfoliosChanged.on((c) => void calls.push(c.list ? 'views!' : 'views'));
  // Gamma's colour is deliberately one that the rename dialog has no swatch for; the rename test
  // depends on it.
  state.portfolios = [P('port_a', 'Alpha'), P('port_b', 'Beta', '#8B5CF6'), P('port_c', 'Gamma', '#CBD5E1')];
  state.activePortfolioIds = ['ALL'];
  state.activePortfolioId = 'ALL';
  state.positions = [];
  state.sections = [];
  installBackend({});
  // the book's owner saves and uploads
  vi.spyOn(positionStore, 'commitBook').mockImplementation((list) => {
    calls.push('savePositions');
    commitBook(list);
  });
  // The upload is replaced completely and leaves just its log entry, whereas the save above still
  // changes the book.
  vi.spyOn(backendBook, 'syncPositionsWithBackend').mockImplementation(async () => void calls.push('sync'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the manager list', () => {
  it("counts by the switcher rule: a record without portfolio is the first one's, a name counts as its portfolio", () => {
    // pos_1 has no portfolio and counts for Alpha, the first in the list. Beta gets pos_2 by its
    // name and pos_3 by its id, of which one is open, so it shows 1 open and 2 in total. Gamma's
    // pending record counts as a trade but not as open.
    state.positions = [
      pos('pos_1'),
      pos('pos_2', 'Beta'),
      pos('pos_3', 'port_b', { status: 'CLOSED' }),
      pos('pos_4', 'port_c', { status: 'PENDING' }),
    ];
    state.activePortfolioId = 'port_b';
    openPortfolioManagerModal();
    expect(byId('portfolioManagerModal').classList.contains('open')).toBe(true);
    expect(rows().map((r) => r.querySelector('.portfolio-item-counts')?.textContent)).toEqual([
      '1 open • 1 total trades',
      '1 open • 2 total trades',
      '0 open • 1 total trades',
    ]);
    // The active row carries the tag in place of the Select button, while other rows keep the
    // button.
    const active = rows()[1];
    expect(active.querySelector('.portfolio-item-active-tag')?.textContent).toBe('ACTIVE');
    expect(active.textContent).not.toContain('Select');
    expect(rows()[0].textContent).toContain('Select');
  });

  it('shows hostile names as text and binds each row to its own portfolio', () => {
    state.portfolios = hostile.markup.map((m, i) => P(`port_h${i}`, m));
    renderPortfolioManagerList();
    // Equality with the raw strings shows that the names went in as text: parsed markup would have
    // lost its tags from textContent.
    expect(rows().map((r) => r.querySelector('.portfolio-item-name')?.textContent)).toEqual(hostile.markup);
    // Icons are left out of the search because the rows draw their own svg elements with that
    // class.
    expect(document.querySelectorAll('#portfolioManagerList img, #portfolioManagerList script, #portfolioManagerList svg:not(.icon)')).toHaveLength(
      0,
    );
    expect(document.body.dataset.pwned).toBeUndefined();
  });

  it('moves within the list; the ends do nothing and their arrows are inert', () => {
    renderPortfolioManagerList();
    const [up] = rows()[0].querySelectorAll<HTMLButtonElement>('[title="Move Up"]');
    expect(up.disabled).toBe(true);
    // The arguments are the index and the step. Both calls would leave the list, so they must
    // change nothing and send no signal, which the empty log confirms.
    movePortfolio(0, -1);
    movePortfolio(2, 1);
    expect(names()).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(calls).toEqual([]);
    movePortfolio(2, -1);
    expect(names()).toEqual(['Alpha', 'Gamma', 'Beta']);
    // A move signals without the list flag, unlike create and rename, so followers can tell a new
    // order from changed names.
    expect(calls).toEqual(['views']);
    expect(rows().map((r) => r.querySelector('.portfolio-item-name')?.textContent)).toEqual(['Alpha', 'Gamma', 'Beta']);
  });

  it('offers no delete with one portfolio, and refuses to delete the last one', () => {
    state.portfolios = [P('port_a', 'Alpha')];
    renderPortfolioManagerList();
    expect(document.querySelector('[title="Delete Portfolio"]')).toBeNull();
    // Called directly because the list offers no button for it. The refusal has to sit in the
    // operation itself and not just in the missing control.
    confirmDeletePortfolio('port_a');
    expect(byId('confirmActionTitle').textContent).toBe('Cannot Delete');
    expect(byId('confirmActionMsg').textContent).toBe('You must have at least one active portfolio.');
    expect(byId('confirmActionSubmitBtn').textContent).toBe('OK');
    // In this state the dialog's button must do no more than acknowledge; a delete handler left
    // bound to it would empty the list.
    confirm();
    expect(names()).toEqual(['Alpha']);
  });
});

describe('create and rename', () => {
  it('creates an id from the name and the base-36 time, makes it active, keeps the selection', () => {
    // The given time is loyw3v28 in base 36, so the full id is port_day_trades_loyw3v28. Passing
    // the time in makes the result predictable.
    expect(newPortfolioId('Day Trades', 1_700_000_000_000)).toBe(`port_day_trades_${(1_700_000_000_000).toString(36)}`);
    // A selection other than ALL, so the test can tell the active portfolio, which moves to the
    // new one, from the selection, which stays.
    state.activePortfolioIds = ['port_b'];
    byId<HTMLInputElement>('newPortfolioNameInput').value = '  Day Trades ';
    byId<HTMLElement>('portfolioSwatchesContainer').querySelector<HTMLElement>('[data-color="#EC4899"]')!.click();
    submitCreatePortfolio();
    const made = state.portfolios.at(-1)!;
    expect(made).toMatchObject({ name: 'Day Trades', color: '#EC4899' });
    // submitCreatePortfolio uses the running clock, so just the form of the time suffix can be
    // checked.
    expect(made.id).toMatch(/^port_day_trades_[0-9a-z]+$/);
    expect(state.activePortfolioId).toBe(made.id);
    expect(state.activePortfolioIds).toEqual(['port_b']);
    expect(calls).toContain('views!');
    // the creation box is reset to the first swatch
    expect(byId<HTMLInputElement>('newPortfolioNameInput').value).toBe('');
    expect(byId<HTMLInputElement>('newPortfolioColorInput').value).toBe('#2962FF');
    expect(document.querySelector('#portfolioSwatchesContainer .portfolio-swatch.active')?.getAttribute('data-color')).toBe('#2962FF');
    // two portfolios may share a name
    expect(createPortfolio('Day Trades', '#2962FF', 1).id).toBe('port_day_trades_1');
  });

  it('an empty name creates nothing', () => {
    byId<HTMLInputElement>('newPortfolioNameInput').value = '   ';
    submitCreatePortfolio();
    expect(state.portfolios).toHaveLength(3);
    // The field is marked invalid on the refused submit, and the next input event takes the mark
    // away again, so the warning does not outlast the user's correction.
    const field = byId<HTMLInputElement>('newPortfolioNameInput');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    field.dispatchEvent(new Event('input'));
    expect(field.hasAttribute('aria-invalid')).toBe(false);
  });

  it('renames off the swatches: no swatch marked and the colour kept; the modify pills are redrawn', () => {
    // With no swatch marked, the submit has no picked colour to take. It must fall back to the
    // portfolio's own, or a plain rename would recolour Gamma.
    promptRenamePortfolio('port_c');
    expect(byId('renamePortfolioModal').classList.contains('open')).toBe(true);
    expect(byId<HTMLInputElement>('renamePortfolioNameInput').value).toBe('Gamma');
    expect(document.querySelector('#renamePortfolioSwatchesContainer .portfolio-swatch.active')).toBeNull();
    byId<HTMLInputElement>('renamePortfolioNameInput').value = ' Gamma Swing ';
    submitRenamePortfolio();
    expect(state.portfolios[2]).toEqual(P('port_c', 'Gamma Swing', '#CBD5E1'));
    expect(calls).toEqual(['views!']);
    expect(byId('renamePortfolioModal').classList.contains('open')).toBe(false);

    // The opposite case: Beta's colour is among the swatches, so one is marked. The empty name is
    // then refused, with the dialog left open and the old name kept.
    promptRenamePortfolio('port_b');
    expect(document.querySelector('#renamePortfolioSwatchesContainer .portfolio-swatch.active')?.getAttribute('data-color')).toBe('#8B5CF6');
    byId<HTMLInputElement>('renamePortfolioNameInput').value = '';
    submitRenamePortfolio();
    expect(byId('renamePortfolioModal').classList.contains('open')).toBe(true);
    expect(state.portfolios[1].name).toBe('Beta');
  });
});

describe('delete', () => {
  it('the active and only selected portfolio: selection ALL, the first remaining active, its records gone and uploaded', () => {
    state.activePortfolioIds = ['port_a'];
    state.activePortfolioId = 'port_a';
    // Three of the four records belong to Alpha: pos_1 by id, pos_2 because it has no portfolio
    // and Alpha is first, pos_3 by the name in lower case. The star on pos_1 does not spare it.
    state.positions = [pos('pos_1', 'port_a', { isStarred: true }), pos('pos_2'), pos('pos_3', 'alpha'), pos('pos_4', 'port_b')];
    confirmDeletePortfolio('port_a');
    expect(byId('confirmActionMsg').textContent).toBe(
      'Are you sure you want to delete portfolio "Alpha"? It contains 3 trades which will also be deleted.',
    );
    // Asking alone must not remove anything; the list shrinks once the dialog is confirmed.
    expect(state.portfolios).toHaveLength(3);
    confirm();
    expect(names()).toEqual(['Beta', 'Gamma']);
    expect(state.activePortfolioIds).toEqual(['ALL']);
    expect(state.activePortfolioId).toBe('port_b');
    // pos_2 has to go now as well. Left in the book without a portfolio, it would count for Beta,
    // which has become the first.
    expect(state.positions.map((p) => p.id)).toEqual(['pos_4']);
    // The log may hold other entries in any order; what matters is that the reduced book was both
    // saved and uploaded.
    expect(calls).toEqual(expect.arrayContaining(['savePositions', 'sync']));
  });

  it('a portfolio without records asks without a count; cancelling changes nothing', () => {
    state.positions = [pos('pos_1', 'port_a')];
    confirmDeletePortfolio('port_c');
    expect(byId('confirmActionMsg').textContent).toBe('Are you sure you want to delete portfolio "Gamma"?');
    byId('confirmActionModal').querySelector<HTMLElement>('[data-confirm-cancel]')!.click();
    expect(names()).toEqual(['Alpha', 'Beta', 'Gamma']);
    // An unknown id leaves the dialog alone, so the message is still the one from the question
    // about Gamma.
    confirmDeletePortfolio('port_gone');
    expect(byId('confirmActionMsg').textContent).toBe('Are you sure you want to delete portfolio "Gamma"?');
  });
});

describe('restore defaults', () => {
  it("takes the backend's list when it sends one, drops unlisted ids from the selection and awaits the save", async () => {
    state.activePortfolioIds = ['port_b', 'port_x'];
    installBackend({
      'POST /api/brokers/restore-defaults': () => ({ status: 200, body: { ok: true, config: { portfolios: [P('port_x', 'X'), P('port_y', 'Y')] } } }),
      'GET /api/brokers/config': () => ({ status: 200, body: { config: {} } }),
    });
    const { loadPortfolios } = await import('../../src/trading/portfolios/model.ts');
    // A list save is held back until the configuration has been answered, so a load is completed
    // first. Without it the save expected below might not go out.
    await loadPortfolios();
    // Set after the load, because loading works on the list and the selection itself and could
    // replace these starting values.
    state.portfolios = [P('port_a', 'Alpha'), P('port_b', 'Beta'), P('port_x', 'Old X')];
    state.activePortfolioIds = ['port_b', 'port_x'];
    await performRestoreDefaultPortfolios();
    expect(requestsTo('POST', '/api/brokers/restore-defaults')[0].body).toEqual({ type: 'portfolios', allPersonas: false });
    expect(names()).toEqual(['X', 'Y']);
    // port_b is missing from the restored list and drops out of the selection, while port_x stays
    // although its name changed from Old X to X.
    expect(state.activePortfolioIds).toEqual(['port_x']);
    expect(state.activePortfolioId).toBe('port_x');
    // Looks at the last post, since earlier ones may exist. It must carry the restored list, and
    // it is already there when the awaited call returns.
    expect(
      requestsTo('POST', '/api/brokers/config')
        .at(-1)
        ?.body.portfolios.map((p: Portfolio) => p.id),
    ).toEqual(['port_x', 'port_y']);
    expect(calls).toContain('views!');
  });

  it.each([
    ['an error status', () => ({ status: 500, body: {} })],
    ['no portfolios', () => ({ status: 200, body: { ok: true, config: { portfolios: [] } } })],
    ['a network failure', () => 'network-error' as const],
  ])('falls back to the four defaults on %s', async (_label, answer) => {
    // An empty list in an otherwise good answer is treated like a failure, because the app must
    // not end up without a portfolio.
    installBackend({ 'POST /api/brokers/restore-defaults': answer });
    // port_a is not one of the defaults, so nothing of the selection survives and it becomes ALL,
    // with the first default active.
    state.activePortfolioIds = ['port_a'];
    await performRestoreDefaultPortfolios();
    await settle();
    expect(state.portfolios.map((p) => p.id)).toEqual(['port_scalping', 'port_intraday', 'port_swing', 'port_positional']);
    expect(state.activePortfolioIds).toEqual(['ALL']);
    expect(state.activePortfolioId).toBe('port_scalping');
  });
});
