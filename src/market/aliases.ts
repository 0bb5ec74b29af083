// The names under which one instrument's price may arrive. Feeds, brokers and the
// watchlist each spell an instrument their own way ("NSE:NIFTY 50", "NIFTY",
// "NIFTY22SEP26C23400", "RELIANCE-EQ"); two names denote one instrument when their
// alias sets share a name.

/** Index keys and the spellings each opens, in the order they are added. */
const INDEX_GROUPS: ReadonlyArray<{ keys: readonly string[]; members: readonly string[] }> = [
  { keys: ['NIFTY', 'NIFTY 50', 'NIFTY50'], members: ['NSE:NIFTY', 'NIFTY', 'NSE:NIFTY 50', 'NIFTY 50', 'NSE:NIFTY50', 'NIFTY50'] },
  {
    keys: ['BANKNIFTY', 'NIFTY BANK'],
    members: ['NSE:BANKNIFTY', 'BANKNIFTY', 'NSE:NIFTY BANK', 'NIFTY BANK', 'NSE:NIFTYBANK', 'NIFTYBANK'],
  },
  {
    keys: ['FINNIFTY'],
    members: ['NSE:FINNIFTY', 'FINNIFTY', 'NSE:NIFTY FIN SERVICE', 'NIFTY FIN SERVICE', 'NSE:CNXFINANCE', 'CNXFINANCE'],
  },
  { keys: ['MIDCPNIFTY'], members: ['NSE:MIDCPNIFTY', 'MIDCPNIFTY', 'NSE:NIFTY MID SELECT', 'NIFTY MID SELECT'] },
  { keys: ['SENSEX'], members: ['BSE:SENSEX', 'SENSEX', 'BSE:SENSEX 50', 'SENSEX 50'] },
  { keys: ['CNXIT'], members: ['NSE:CNXIT', 'CNXIT', 'NSE:NIFTY IT', 'NIFTY IT', 'NSE:NIFTYIT', 'NIFTYIT'] },
  { keys: ['CNX500'], members: ['NSE:CNX500', 'CNX500', 'NSE:NIFTY 500', 'NIFTY 500'] },
];

const NOT_CLEAN = /[^A-Z0-9!]/g;

/** Capitals, digits and "!" only; expects upper-case input. */
function clean(upper: string): string {
  return upper.replace(NOT_CLEAN, '');
}

/** Each group member followed by its cleaned form, ready to append. */
const INDEX_SPELLINGS: ReadonlyMap<string, readonly string[]> = new Map(
  INDEX_GROUPS.flatMap((group) => {
    const spellings = group.members.flatMap((m) => [m, clean(m)]);
    return group.keys.map((key) => [key, spellings] as const);
  }),
);

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

// underlying, YY, MM, DD, C|P, strike
const TV_OPTION = /^([A-Z]+)(\d{2})(\d{2})(\d{2})([CP])(\d+(?:\.\d+)?)$/;
// underlying, DD, MON, YY, C|P, strike
const AB_OPTION = /^([A-Z]+)(\d{2})(JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEP|OCT|NOV|DEC)(\d{2})([CP])(\d+(?:\.\d+)?)$/;

/**
 * The alias set of a symbol id, feed name or display name: upper case, distinct,
 * in the order first added. Empty names are never aliases (they would make
 * unrelated instruments share a name).
 */
export function getFrontendSymbolAliases(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const u = text.trim().toUpperCase();
  if (!u) return [];
  const out: string[] = [];
  const add = (a: string): void => {
    if (a && !out.includes(a)) out.push(a);
  };

  const colon = u.lastIndexOf(':');
  const b = colon < 0 ? u : u.slice(colon + 1);
  const c = clean(b);
  add(u);
  add(b);
  add(c);

  const group = INDEX_SPELLINGS.get(b) ?? INDEX_SPELLINGS.get(c);
  if (group) for (const s of group) add(s);

  let m = TV_OPTION.exec(b);
  if (m) {
    const [, und, yy, mm, dd, cp, strike] = m;
    const month = MONTHS[Number(mm) - 1] ?? mm;
    const ab = `${und}${dd}${month}${yy}${cp}${strike}`;
    add(`NSE:${b}`);
    add(`NFO:${b}`);
    add(ab);
    add(`NSE:${ab}`);
    add(`NFO:${ab}`);
  } else if ((m = AB_OPTION.exec(b))) {
    const [, und, dd, mon, yy, cp, strike] = m;
    const mm = String(MONTHS.indexOf(mon) + 1).padStart(2, '0');
    const tv = `${und}${yy}${mm}${dd}${cp}${strike}`;
    add(`NSE:${b}`);
    add(`NFO:${b}`);
    add(tv);
    add(`NSE:${tv}`);
    add(`NFO:${tv}`);
  }

  if (b.endsWith('-EQ') && b.length > 3) {
    const base = b.slice(0, -3);
    add(base);
    add(`NSE:${base}`);
  }
  return out;
}
