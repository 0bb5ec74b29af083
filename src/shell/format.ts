// Shared display formats: prices, P&L, times, portfolio tints and trade ids.
// Every screen (and the card images sent to the backend) relies on these exact
// texts, so they stay small and free of locale surprises.

const groupedFormatters = new Map<number, Intl.NumberFormat>();

/** en-US grouping ("1,234.50") with exactly `dec` decimals; formatters are reused on the price path. */
function grouped(num: number, dec: number): string {
  let f = groupedFormatters.get(dec);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec, useGrouping: true });
    groupedFormatters.set(dec, f);
  }
  return f.format(num);
}

/**
 * Builds the usual price formatter ahead of the first price: its first use loads
 * locale data (some 40 ms on a slow phone), better spent in a task of its own.
 */
export function warmPriceFormat(): void {
  grouped(1000, 2);
}

/**
 * Price text. Non-numbers, non-finite values and prices of 0 or less read "0.00".
 * A price scale (100 = two decimals) fixes the decimals when it stands for 0..8 of them.
 */
export function formatNumber(num: unknown, pricescale?: number | null): string {
  if (typeof num !== 'number' || !Number.isFinite(num) || num <= 0) return '0.00';
  if (typeof pricescale === 'number' && pricescale > 0) {
    const dec = Math.round(Math.log10(pricescale));
    if (dec >= 0 && dec <= 8) {
      return num >= 1000 && dec <= 2 ? grouped(num, dec) : num.toFixed(dec);
    }
  }
  if (num >= 1000) return grouped(num, 2);
  if (num < 0.01) return num.toFixed(6);
  if (num < 1) return num.toFixed(4);
  return num.toFixed(2);
}

function toAmount(val: unknown): number {
  const n = typeof val === 'number' ? val : typeof val === 'string' ? Number(val) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function signed(n: number): string {
  return (n > 0 ? '+' : '') + n.toFixed(2);
}

/** Signed P&L with two decimals ("+12.50", "-3.00"); below half a paisa reads "0.00". */
export function formatPnl(val: unknown): string {
  const n = toAmount(val);
  return Math.abs(n) < 0.005 ? '0.00' : signed(n);
}

/** As `formatPnl`, with "%". */
export function formatPnlPct(val: unknown): string {
  const n = toAmount(val);
  return Math.abs(n) < 0.005 ? '0.00%' : `${signed(n)}%`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local "DD/MM/YY HH:MM:SS"; nothing, 0 or an unreadable time reads "--". */
export function formatDateTime(timestamp: number | string | Date | null | undefined): string {
  if (!timestamp) return '--';
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '--';
  return (
    `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(Math.abs(d.getFullYear()) % 100)} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Digits and capitals without I and O, so an id read aloud or typed is never ambiguous. */
export const TRADE_ID_ALPHABET = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const TRADE_ID_LENGTH = 6;

/** A new six-character trade id; uniqueness is not checked (34^6 ids). */
export function generateTradeId(): string {
  let id = '';
  for (let i = 0; i < TRADE_ID_LENGTH; i++) {
    id += TRADE_ID_ALPHABET[Math.floor(Math.random() * TRADE_ID_ALPHABET.length)];
  }
  return id;
}

/** The portfolio colour used when a stored or received one is not usable. */
export const DEFAULT_PORTFOLIO_COLOR = '#38bdf8';
export const DEFAULT_PORTFOLIO_ALPHA = 0.14;

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** True for "#" and exactly three or six hexadecimal digits (surrounding blanks allowed). */
export function isHexColor(color: unknown): color is string {
  return typeof color === 'string' && HEX_COLOR.test(color.trim());
}

/**
 * The colour itself (trimmed) when it is "#" and 3 or 6 hex digits, else `fallback`.
 * Portfolio colours come from the device and the backend: put them into a style only through this.
 */
export function safeHexColor(color: unknown, fallback: string = DEFAULT_PORTFOLIO_COLOR): string {
  return isHexColor(color) ? color.trim() : fallback;
}

/**
 * "rgba(r, g, b, alpha)" of a "#rgb" or "#rrggbb" colour. Anything else gives the
 * default tint, so text from outside never reaches a style as it came.
 */
export function getPortfolioColorRgba(hexColor: unknown, alpha: number = DEFAULT_PORTFOLIO_ALPHA): string {
  const a = typeof alpha === 'number' && Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : DEFAULT_PORTFOLIO_ALPHA;
  let hex = (isHexColor(hexColor) ? hexColor : DEFAULT_PORTFOLIO_COLOR).trim().slice(1);
  if (hex.length === 3) hex = hex[0] + hex[0] + hex[1] + hex[1] + hex[2] + hex[2];
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
