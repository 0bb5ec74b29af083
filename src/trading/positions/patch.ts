// The in-place patch of a card on a price tick: only the values that moved
// are formatted and written, through the references taken when it was built.
// These figures are the patch's alone (the card's template leaves them out), and
// a card drawn or refilled for a record is filled by the same patch, so no
// figure of the record before survives a recycle.
import { formatNumber, formatPnl, formatPnlPct } from '../../shell/format.ts';
import type { Position } from '../../shell/types.ts';
import { num, type CardFigures } from './valuation.ts';
import { setClass, setPnlClass, setText } from '../../shell/dom.ts';
import { quantityText, targetRecord } from './display.ts';
import { isUnreadableFigure, UNREADABLE_FIGURE } from './figures.ts';

function figureText(v: unknown): string | null {
  return isUnreadableFigure(v) ? UNREADABLE_FIGURE : null;
}

/** What a card was drawn from, for the test whether a record can be patched into it. */
export interface CardRecord {
  /** the record's id as text: the card's key */
  key: string;
  cardId: string;
  posId: unknown;
  status: string;
  portId: string;
  portColor: string;
  portName: string;
  journal: string;
}

/** The values last written into a card, so an unchanged card costs no formatting and no DOM access. */
export interface CardLast {
  ltp: number;
  qty: string | null;
  entry: number;
  pnl: number;
  pct: number;
  positive: boolean | null;
  sl: string | null;
  pt: string | null;
  tsl: string | null;
  starred: boolean | null;
}

export interface CardRefs {
  rec: CardRecord;
  last: CardLast;
  ltp: HTMLElement | null;
  ltpText: Text | null;
  qty: HTMLElement | null;
  qtyText: Text | null;
  entry: HTMLElement | null;
  entryText: Text | null;
  pnlCol: HTMLElement | null;
  pnl: HTMLElement | null;
  pnlText: Text | null;
  pct: HTMLElement | null;
  pctText: Text | null;
  colored: HTMLElement[];
  sl: HTMLElement | null;
  pt: HTMLElement | null;
  tsl: HTMLElement | null;
  star: HTMLElement | null;
  del: HTMLElement | null;
}

export const cardRefs = new WeakMap<HTMLElement, CardRefs>();

/** Nothing written yet: the next patch writes every figure. */
export function blankLast(): CardLast {
  return { ltp: NaN, qty: null, entry: NaN, pnl: NaN, pct: NaN, positive: null, sl: null, pt: null, tsl: null, starred: null };
}

export function starView(starred: boolean) {
  return starred ? { text: '★', title: 'Starred (Protected from clearing)' } : { text: '☆', title: 'Star position (Protect from clearing)' };
}

function applyStarState(refs: CardRefs, starred: boolean): void {
  if (refs.star) {
    const v = starView(starred);
    setText(refs.star, v.text);
    if (refs.star.title !== v.title) refs.star.title = v.title;
    setClass(refs.star, 'active', starred);
  }
  if (refs.del) {
    setClass(refs.del, 'protected-btn', starred);
    const title = starred ? 'Position is starred & protected' : 'Delete Position';
    if (refs.del.title !== title) refs.del.title = title;
  }
}

function writeTarget(el: HTMLElement | null, label: string, value: unknown): void {
  const set = targetRecord(value) !== '';
  setText(el, label + (set ? formatNumber(num(value)) : '—'));
  setClass(el, 'is-set', set);
}

export function patchCard(card: HTMLElement, pos: Position, f: CardFigures): void {
  const refs = cardRefs.get(card);
  if (!refs) return;
  const last = refs.last;
  const ltp = f.open || f.pending ? f.price : num(pos.exitPrice);
  if (ltp !== last.ltp) {
    last.ltp = ltp;
    setText(refs.ltp, formatNumber(ltp), refs.ltpText);
  }
  const qty = quantityText(pos);
  if (qty !== last.qty) {
    last.qty = qty;
    setText(refs.qty, qty, refs.qtyText);
  }
  // an unreadable figure is written as "—", and NaN in `last` makes it be checked again next time
  const badEntry = figureText(pos.entryPrice) ?? (pos.entryPrice ? null : figureText(pos.limitPrice));
  const entry = badEntry !== null ? NaN : num(pos.entryPrice) || num(pos.limitPrice);
  if (entry !== last.entry) {
    last.entry = entry;
    setText(refs.entry, badEntry ?? formatNumber(entry), refs.entryText);
  }
  if (!f.pending) {
    const pnl = f.readable ? f.pnl : NaN;
    if (pnl !== last.pnl) {
      last.pnl = pnl;
      setText(refs.pnl, f.readable ? formatPnl(f.pnl) : UNREADABLE_FIGURE, refs.pnlText);
    }
    const pct = f.readable ? f.pct : NaN;
    if (pct !== last.pct) {
      last.pct = pct;
      setText(refs.pct, f.readable ? formatPnlPct(f.pct) : '', refs.pctText);
    }
    const positive = f.pnl >= 0;
    if (positive !== last.positive) {
      last.positive = positive;
      setPnlClass(refs.pnlCol, positive);
      for (const b of refs.colored) setPnlClass(b, positive);
    }
  }
  const sl = targetRecord(pos.stopLoss);
  if (sl !== last.sl) {
    last.sl = sl;
    writeTarget(refs.sl, '🛑 SL: ', pos.stopLoss);
  }
  const pt = targetRecord(pos.takeProfit);
  if (pt !== last.pt) {
    last.pt = pt;
    writeTarget(refs.pt, '🎯 PT: ', pos.takeProfit);
  }
  const tsl = targetRecord(pos.trailingStop);
  if (tsl !== last.tsl) {
    last.tsl = tsl;
    writeTarget(refs.tsl, '⚡ TSL: ', pos.trailingStop);
  }
  const starred = pos.isStarred === true;
  if (starred !== last.starred) {
    last.starred = starred;
    applyStarState(refs, starred);
  }
}
