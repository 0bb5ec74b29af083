// The built-in catalogue of brokers and relays the broker screen offers for
// parallel routing. Its keys are the only broker keys anything keeps: every
// list read from storage or received goes through `cleanBrokerKeys`.

export interface BrokerDefinition {
  name: string;
  icon: string;
  iconBg: string;
  iconColor: string;
  badgeClass: string;
  badgeText: string;
  sub: string;
  category?: 'discount' | 'banking' | 'crypto' | 'alerts';
}

const logo = (letters: string, color: string): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24"><rect x="2" y="2" width="20" height="20" rx="5" fill="none" stroke="${color}" stroke-width="2"/><text x="12" y="16" font-size="9" text-anchor="middle" fill="${color}">${letters}</text></svg>`;

const entry = (
  name: string,
  sub: string,
  category: BrokerDefinition['category'],
  badgeText: string,
  key: string,
  letters: string,
  color: string,
): BrokerDefinition => ({
  name,
  icon: logo(letters, color),
  iconBg: `${color}26`,
  iconColor: color,
  badgeClass: key.toLowerCase(),
  badgeText,
  sub,
  category,
});

export const BROKER_DEFINITIONS: Readonly<Record<string, Readonly<BrokerDefinition>>> = Object.freeze({
  ZERODHA: entry('Zerodha Kite', 'NSE / BSE / NFO / MCX', 'discount', 'Live API v3', 'ZERODHA', 'Z', '#387ed1'),
  DHAN: entry('DhanHQ', 'Superfast Lightning API for NSE / NFO', 'discount', 'DhanHQ v2', 'DHAN', 'D', '#8b5cf6'),
  SHOONYA: entry('Shoonya (Finvasia)', 'True Zero Brokerage for all Segments', 'discount', 'Zero Brokerage', 'SHOONYA', 'S', '#f59e0b'),
  ALICEBLUE: entry('Alice Blue', 'Discount broker for NSE / NFO with daily TOTP', 'discount', 'ANT Plus', 'ALICEBLUE', 'AB', '#2563eb'),
  ANGELONE: entry('Angel One', 'Full-service broker integration with automated TOTP', 'discount', 'SmartAPI', 'ANGELONE', 'A1', '#f97316'),
  KOTAKNEO: entry('Kotak Neo', 'Zero Brokerage Youth Plan for F&O', 'banking', 'Neo Trade API', 'KOTAKNEO', 'KN', '#dc2626'),
  UPSTOX: entry('Upstox', 'High-volume Trading API for Retail Traders', 'discount', 'API v2', 'UPSTOX', 'U', '#7c3aed'),
  FLATTRADE: entry('Flattrade', 'Zero Brokerage on all Cash & F&O segments', 'discount', 'WallConnect', 'FLATTRADE', 'FT', '#0ea5e9'),
  FYERS: entry('Fyers', 'Zero Brokerage Equity & Options Trading', 'discount', 'Live API v3', 'FYERS', 'F', '#14b8a6'),
  FIVEPAISA: entry('5Paisa', 'Flat ₹10 per order discount trading', 'discount', 'Open API', 'FIVEPAISA', '5P', '#ef4444'),
  PAYTMMONEY: entry('Paytm Money', 'Digital-first direct execution platform', 'banking', 'Developer API', 'PAYTMMONEY', 'PM', '#00b9f1'),
  IIFL: entry('IIFL Securities', 'Full-service Institutional & Retail Broker', 'banking', 'Open API', 'IIFL', 'II', '#f43f5e'),
  ICICIBREEZE: entry('ICICI Breeze', 'Direct ICICI Securities 3-in-1 Account API', 'banking', 'Breeze API', 'ICICIBREEZE', 'IB', '#b45309'),
  BINANCE: entry('Binance Futures & Spot', 'Global USDT-M Perpetual Futures & Spot trading', 'crypto', 'Crypto Live', 'BINANCE', 'B', '#f0b90b'),
  TELEGRAM: entry('Telegram Relay', 'Direct Instant Order & Signal Broadcasts to Telegram', 'alerts', 'Signal Bot', 'TELEGRAM', 'TG', '#229ed9'),
});

/** The catalogue keys sorted by lower-cased name (the key when unnamed), locale-aware. */
export function sortedBrokerKeys(defs: Readonly<Record<string, Readonly<Partial<BrokerDefinition>>>>): string[] {
  const label = (k: string) => (defs[k]?.name || k).toLowerCase();
  return Object.keys(defs)
    .filter((k) => k !== 'SIMULATED')
    .sort((a, b) => label(a).localeCompare(label(b)));
}

/** All catalogue keys except "SIMULATED", in the default order (a new list each call). */
export function getAlphabeticalBrokerKeys(): string[] {
  return sortedBrokerKeys(BROKER_DEFINITIONS);
}

export function isBrokerKey(key: unknown): key is string {
  return typeof key === 'string' && key !== 'SIMULATED' && Object.prototype.hasOwnProperty.call(BROKER_DEFINITIONS, key);
}

/** The catalogue keys of `list`, in its order, each once; anything that is not a list gives []. */
export function cleanBrokerKeys(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const k of list) if (isBrokerKey(k) && !out.includes(k)) out.push(k);
  return out;
}

/** The category a filter compares with: an entry without one counts as "discount". */
export function brokerCategoryOf(key: string): string {
  return BROKER_DEFINITIONS[key]?.category ?? 'discount';
}
