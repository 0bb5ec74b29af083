// Prices that arrived, by the relay or by HTTP, on their way to the fan-out. Kept
// apart from the matcher so that the benchmark's reference matcher, swapped in
// for fan-out.ts, serves these callers unchanged.
import type { QuoteUpdate } from '../../shell/types.ts';
import { noteFreshPrice } from '../connection.ts';
import { isQuoteRecord } from './records.ts';
import { handleFeedPrice, handleTradingViewQuoteUpdate } from './fan-out.ts';

/** A price that arrived by either path (relay or HTTP): the connection hears of it, then it is applied. */
export function applyArrivedQuote(feedName: string, update: QuoteUpdate, time: number | undefined): void {
  noteFreshPrice();
  handleTradingViewQuoteUpdate(feedName, update, time);
}

/**
 * The queue's apply step for the prices of one message or answer, which share
 * its `time`: one function per message, nothing per price. Errors reach the
 * queue, which logs them per price.
 */
export function queuedQuoteApplier(time: number | undefined): (feedName: string, update: unknown) => void {
  return (feedName, update) => applyArrivedQuote(feedName, update as QuoteUpdate, time);
}

/**
 * The queue's apply step for the entries of a relay batch (a bare price, or a
 * backend quote record whose `price` is a number; anything else is skipped):
 * the price and source are read from the entry as it came, and the connection
 * hears of the message once, at its first price.
 */
export function batchPriceApplier(time: number | undefined): (feedName: string, entry: unknown) => void {
  let heard = false;
  return (feedName, entry) => {
    let price: number;
    let source: string | undefined;
    if (typeof entry === 'number') price = entry;
    else if (isQuoteRecord(entry)) {
      price = entry.price;
      if (typeof entry.source === 'string') source = entry.source;
    } else return;
    if (!heard) {
      heard = true;
      noteFreshPrice();
    }
    handleFeedPrice(feedName, price, undefined, undefined, source, time);
  };
}
