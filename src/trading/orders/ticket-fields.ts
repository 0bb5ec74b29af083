// What the ticket's fields say, or why they cannot be booked. Nothing typed is
// replaced by a made-up figure: a quantity or price that cannot be read is refused.
import { readTypedNumber, type OrderType } from './checks.ts';

/** The field texts; UNREADABLE stands for what the browser could not read as a number. */
export interface TicketFieldTexts {
  quantity: string;
  lots: string;
  price: string;
  stopLoss: string;
  target: string;
  trailing: string;
}

export const UNREADABLE = '\u0000unreadable';

export type TicketField = keyof TicketFieldTexts;

export interface TicketReading {
  quantity: number;
  /** the typed limit, entry or trigger price; null when blank (the live price is used) */
  price: number | null;
  stopLoss?: number;
  target?: number;
  trailing?: number;
}

export interface TicketRefusal {
  field: TicketField;
  message: string;
}

export const QUANTITY_MESSAGE = 'Enter a quantity above 0';
export const LOTS_MESSAGE = 'Enter a lot count above 0';
export const TOO_LARGE_MESSAGE = 'This quantity is too large to book exactly';
export const PRICE_MESSAGE = 'Enter a price above 0, or leave it blank for the live price';

const LEVEL_MESSAGES: Record<'stopLoss' | 'target' | 'trailing', string> = {
  stopLoss: 'Enter a stop-loss above 0, or leave it blank',
  target: 'Enter a target above 0, or leave it blank',
  trailing: 'Enter trailing points above 0, or leave them blank',
};

function blank(text: string): boolean {
  return text !== UNREADABLE && text.trim() === '';
}

function positive(text: string): number | null {
  if (text === UNREADABLE) return null;
  const n = readTypedNumber(text);
  return n !== null && n > 0 ? n : null;
}

function units(pointValue: number): number {
  return Number.isFinite(pointValue) && pointValue > 0 ? pointValue : 1;
}

/** Only the price field of the chosen order type counts; MARKET ignores it. */
export function readTicketFields(
  type: OrderType,
  f: TicketFieldTexts,
  pointValue: number,
): { ok: true; reading: TicketReading } | { ok: false; refusal: TicketRefusal } {
  const refuse = (field: TicketField, message: string) => ({ ok: false as const, refusal: { field, message } });
  const quantity = positive(f.quantity);
  if (quantity === null) return refuse('quantity', QUANTITY_MESSAGE);
  if (quantity > Number.MAX_SAFE_INTEGER) return refuse('quantity', TOO_LARGE_MESSAGE);
  const lots = positive(f.lots);
  if (lots === null) return refuse('lots', LOTS_MESSAGE);
  if (lots * units(pointValue) > Number.MAX_SAFE_INTEGER) return refuse('lots', TOO_LARGE_MESSAGE);

  let price: number | null = null;
  if (type !== 'MARKET' && !blank(f.price)) {
    price = positive(f.price);
    if (price === null) return refuse('price', PRICE_MESSAGE);
  }
  const reading: TicketReading = { quantity, price };
  for (const field of ['stopLoss', 'target', 'trailing'] as const) {
    if (blank(f[field])) continue;
    const n = positive(f[field]);
    if (n === null) return refuse(field, LEVEL_MESSAGES[field]);
    reading[field] = n;
  }
  return { ok: true, reading };
}
