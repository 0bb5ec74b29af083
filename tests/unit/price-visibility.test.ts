// Patches of prices whose box is away from the screen wait; the frame draws
// those on screen, and a box coming into view gets its prices on the next frame.
import { afterEach, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { setSections } from '../../src/shell/sections.ts';
import { flushFrame } from '../../src/shell/frame-scheduler.ts';
import { indexPriceElements, isPriceShown, trackPriceVisibility } from '../../src/market/price-targets.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { resetQuoteState } from './quote-cards.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  resetQuoteState();
  indexPriceElements('vis', null);
});

// The module makes its one observer on first use: every test here reaches it through these.
let report: IntersectionObserverCallback = () => {};
const observed = new Set<Element>();
function stubObserver(): void {
  observed.clear();
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: IntersectionObserverCallback) {
        report = cb;
      }
      observe(el: Element) {
        observed.add(el);
      }
      unobserve(el: Element) {
        observed.delete(el);
      }
    },
  );
}
const seen = (target: Element, isIntersecting: boolean) =>
  report([{ target, isIntersecting } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);

it("draws a frame's prices on screen only; an away box gets its latest price when it comes into view or is drawn anew; a dialog's copy is always shown", async () => {
  stubObserver();
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  resetQuoteState();
  setSections([
    { id: 's1', title: 'One', symbols: [{ id: 'AAA', name: 'AAA', exchange: 'NSE' }] },
    {
      id: 's2',
      title: 'Two',
      symbols: [
        { id: 'BBB', name: 'BBB', exchange: 'NSE' },
        { id: 'CCC', name: 'CCC', exchange: 'NSE' },
      ],
    },
  ] as never);
  trackPriceVisibility('vis', '.box');
  const root = document.createElement('div');
  const boxes = state.sections.map((sec) => {
    const box = document.createElement('div');
    box.className = 'box';
    for (const s of sec.symbols) {
      const price = document.createElement('span');
      price.className = 'symbol-price';
      price.dataset.sym = s.id;
      price.dataset.tv = `NSE:${s.id}`;
      price.textContent = '0.00';
      box.append(price);
    }
    root.append(box);
    return box;
  });
  // CCC also shows in an untracked scope (the order ticket's figure)
  const ticket = document.createElement('span');
  ticket.className = 'live-price';
  ticket.dataset.sym = 'CCC';
  root.append(ticket);
  document.body.append(root);
  indexPriceElements('vis', root);
  expect([...observed]).toEqual(boxes);

  const text = (sym: string) => root.querySelector(`.box [data-sym="${sym}"]`)!.textContent;
  // not reported yet: on screen
  expect(isPriceShown('BBB', 'BBB', 'NSE:BBB')).toBe(true);
  report([{ target: boxes[1], isIntersecting: false } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
  expect(isPriceShown('BBB', 'BBB', 'NSE:BBB')).toBe(false);
  expect(isPriceShown('CCC', 'CCC', 'NSE:CCC')).toBe(true);

  handleTradingViewQuoteUpdate('NSE:AAA', { lp: 101 });
  handleTradingViewQuoteUpdate('NSE:BBB', { lp: 202 });
  handleTradingViewQuoteUpdate('NSE:BBB', { lp: 203 });
  handleTradingViewQuoteUpdate('NSE:CCC', { lp: 303 });
  while (frames.length) frames.shift()!(0);
  expect([text('AAA'), text('BBB'), text('CCC')]).toEqual(['101.00', '0.00', '303.00']);
  // the cache has every price at once, whatever the screen shows
  expect(state.quotes.get('BBB')).toBe(203);

  report([{ target: boxes[1], isIntersecting: true } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
  expect(frames).toHaveLength(1);
  frames.shift()!(0);
  expect(text('BBB')).toBe('203.00');

  // away again, then the list is drawn anew (a new box nobody reported yet): the waiting price follows
  report([{ target: boxes[1], isIntersecting: false } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
  handleTradingViewQuoteUpdate('NSE:BBB', { lp: 204 });
  while (frames.length) frames.shift()!(0);
  expect(text('BBB')).toBe('203.00');
  const fresh = boxes[1].cloneNode(true) as HTMLElement;
  boxes[1].replaceWith(fresh);
  indexPriceElements('vis', root);
  await Promise.resolve();
  while (frames.length) frames.shift()!(0);
  expect(fresh.querySelector('[data-sym="BBB"]')!.textContent).toBe('204.00');
  flushFrame();
});

it("a near box's items are observed too: one the observer saw away waits, and an away box's items count again once it is back", async () => {
  stubObserver();
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  resetQuoteState();
  const ids = ['AAA', 'BBB', 'CCC'];
  setSections([{ id: 's1', title: 'One', symbols: ids.map((id) => ({ id, name: id, exchange: 'NSE' })) }] as never);
  trackPriceVisibility('vis', '.box', '.card');
  const root = document.createElement('div');
  const box = document.createElement('div');
  box.className = 'box';
  const cards = ids.map((id) => {
    const card = document.createElement('div');
    card.className = 'card';
    const price = document.createElement('span');
    price.className = 'symbol-price';
    price.dataset.sym = id;
    price.dataset.tv = `NSE:${id}`;
    price.textContent = '0.00';
    card.append(price);
    box.append(card);
    return card;
  });
  root.append(box);
  document.body.append(root);
  indexPriceElements('vis', root);
  expect([...observed]).toEqual([box, ...cards]);
  const text = (i: number) => cards[i].textContent;
  const shown = () => ids.map((id) => isPriceShown(id, id, `NSE:${id}`));

  // the section is near, its last card beyond the margin
  seen(box, true);
  seen(cards[2], false);
  expect(shown()).toEqual([true, true, false]);
  ids.forEach((id, i) => handleTradingViewQuoteUpdate(`NSE:${id}`, { lp: 100 + i }));
  while (frames.length) frames.shift()!(0);
  expect(cards.map((_, i) => text(i))).toEqual(['100.00', '101.00', '0.00']);
  // scrolled to it: drawn on the next frame
  seen(cards[2], true);
  frames.shift()!(0);
  expect(text(2)).toBe('102.00');

  // the section leaves (a card's last report in the same batch): its cards are no longer observed, and wait with it
  report(
    [
      { target: box, isIntersecting: false } as unknown as IntersectionObserverEntry,
      { target: cards[0], isIntersecting: false } as unknown as IntersectionObserverEntry,
    ],
    {} as IntersectionObserver,
  );
  expect([...observed]).toEqual([box]);
  expect(shown()).toEqual([false, false, false]);
  // back: observed again, each counting as near until the observer says otherwise
  seen(box, true);
  expect([...observed]).toEqual([box, ...cards]);
  expect(shown()).toEqual([true, true, true]);

  // a card taken out and the list indexed again: no longer observed
  cards[1].remove();
  indexPriceElements('vis', root);
  expect(observed.has(cards[1])).toBe(false);
  expect(observed.has(cards[0])).toBe(true);
  await Promise.resolve();
  flushFrame();
});
