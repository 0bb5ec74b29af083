// The in-place patch of a card on a price tick: only the values that moved
// are formatted and written, through the references taken when it was built.
import { render } from 'lit-html';
import { formatNumber, formatPnl, formatPnlPct } from '../../shell/format.ts';
import type { Position } from '../../shell/types.ts';
import { num, type CardFigures } from './valuation.ts';
import { setClass, setPnlClass, setText } from '../../shell/dom.ts';
import { quantityText, targetRecord } from './display.ts';
import { cardRefs, starView, targetBadges, type CardRefs } from './card.ts';

function applyStarState(refs: CardRefs, starred: boolean): void {
  if (refs.star) {
    const v = starView(starred);
    setText(refs.star, v.text);
    refs.star.title = v.title;
    setClass(refs.star, 'active', starred);
  }
  if (refs.del) {
    setClass(refs.del, 'protected-btn', starred);
    refs.del.title = starred ? 'Position is starred & protected' : 'Delete Position';
  }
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
  const entry = num(pos.entryPrice) || num(pos.limitPrice);
  if (entry !== last.entry) {
    last.entry = entry;
    setText(refs.entry, formatNumber(entry), refs.entryText);
  }
  if (!f.pending) {
    if (f.pnl !== last.pnl) {
      last.pnl = f.pnl;
      setText(refs.pnl, formatPnl(f.pnl), refs.pnlText);
    }
    if (f.pct !== last.pct) {
      last.pct = f.pct;
      setText(refs.pct, formatPnlPct(f.pct), refs.pctText);
    }
    const positive = f.pnl >= 0;
    if (positive !== last.positive) {
      last.positive = positive;
      setPnlClass(refs.pnlCol, positive);
      for (const b of refs.colored) setPnlClass(b, positive);
    }
  }
  const rec = refs.rec;
  const sl = targetRecord(pos.stopLoss);
  const pt = targetRecord(pos.takeProfit);
  const tsl = targetRecord(pos.trailingStop);
  if (rec.sl !== sl || rec.pt !== pt || rec.tsl !== tsl) {
    if (refs.targets) render(targetBadges(pos), refs.targets);
    rec.sl = sl;
    rec.pt = pt;
    rec.tsl = tsl;
    const d = card.dataset;
    d.sl = sl;
    d.pt = pt;
    d.tsl = tsl;
  }
  const starred = pos.isStarred === true ? 'true' : 'false';
  if (rec.starred !== starred) {
    rec.starred = starred;
    card.dataset.starred = starred;
    applyStarState(refs, starred === 'true');
  }
}
