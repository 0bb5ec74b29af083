// The simulated scan: which basket entries "match" and at what price follows
// from their positions and letters alone. No price is fetched and no condition
// is evaluated, so every card and the status line say so.
import { html, render } from 'lit-html';
import { byId, scanner } from './state.ts';
import { stripTickerPrefix } from './model.ts';
import { toast } from '../../shell/toast.ts';
import { confirmQuickTrade } from './trade.ts';

/**
 * 300000 ms is 5 minutes; the button text "ON (5m)" in toggleAutoScan repeats this figure, so
 * change both together.
 */
export const AUTO_SCAN_MS = 300000;

export interface ScanMatch {
  entry: string;
  ticker: string;
  price: string;
}

/**
 * Depends on the first character alone: "RELIANCE" starts with R, code 82, giving 1000 + 15.5 × 82
 * = "2271.00", as does any other ticker in R. An empty ticker gives "1000.00".
 */
export function simulatedPrice(ticker: string): string {
  const code = ticker.length > 0 ? ticker.charCodeAt(0) : 0;
  return (1000 + 15.5 * code).toFixed(2);
}

export function scanMatches(basket: readonly string[]): ScanMatch[] {
  const out: ScanMatch[] = [];
  basket.forEach((raw, i) => {
    const entry = String(raw);
    const ticker = stripTickerPrefix(entry);
    // Even positions match, and the two named tickers match anywhere. INFY, TCS, SBIN, WIPRO gives
    // three matches: positions 0 and 2, plus TCS at 1. Reordering the basket therefore changes the
    // result.
    if (i % 2 === 0 || ticker === 'RELIANCE' || ticker === 'TCS') out.push({ entry, ticker, price: simulatedPrice(ticker) });
  });
  return out;
}

function setStatus(text: string, tone: 'blue' | 'grey' | 'green'): void {
  const el = byId('scanStatusIndicator');
  if (!el) return;
  el.textContent = text;
  el.dataset.tone = tone;
}

/**
 * Nothing in the body is awaited, so a run finishes before its caller continues, and a timed scan
 * cannot interleave with a tapped one.
 */
export async function runLiveScanNow(): Promise<void> {
  setStatus('⏳ Scanning...', 'blue');
  const box = byId('matchesContainer');
  if (!box) return;
  // Clears the old cards before the strategy is checked, so none stay on screen when there is no
  // strategy.
  render(html``, box);
  const s = scanner.currentStrategy;
  if (!s) return;
  const basket = Array.isArray(s.symbols) ? s.symbols : [];
  if (basket.length === 0) {
    render(html`<div class="scan-empty">No symbols in basket.</div>`, box);
    setStatus('● Idle', 'grey');
    return;
  }
  const matches = scanMatches(basket);
  render(
    html`${matches.map(
      (m) => html`<div class="match-card">
        <div class="match-main">
          <div class="match-ticker">⚡ ${m.ticker}</div>
          <div class="match-price">₹${m.price}</div>
          <div class="match-note">✓ All conditions met <span class="sim-tag">Simulated</span></div>
        </div>
        <button type="button" class="match-buy" @click=${() => confirmQuickTrade(m.ticker, 'BUY')}>⚡ BUY</button>
      </div>`,
    )}`,
    box,
  );
  setStatus(`● ${matches.length} Simulated Matches (${new Date().toLocaleTimeString()})`, 'green');
}

export function startAutoScan(): void {
  // Drops the earlier timer first, so repeated starts leave one running. The first timed scan
  // comes a full interval later, not at once.
  if (scanner.autoScanIntervalId !== null) clearInterval(scanner.autoScanIntervalId);
  scanner.autoScanIntervalId = setInterval(() => {
    // The flag is read at each tick, so clearing it silences even a timer that still exists.
    if (scanner.isAutoScanRunning) void runLiveScanNow();
  }, AUTO_SCAN_MS);
}

export function toggleAutoScan(): void {
  const btn = byId('autoScanToggleBtn');
  // The flag decides, not the timer id. It starts out true, so on a fresh page the first tap
  // pauses.
  if (scanner.isAutoScanRunning) {
    scanner.isAutoScanRunning = false;
    if (scanner.autoScanIntervalId !== null) clearInterval(scanner.autoScanIntervalId);
    scanner.autoScanIntervalId = null;
    if (btn) {
      btn.textContent = '⏸️ OFF';
      btn.classList.remove('active');
    }
    toast('Auto-scan paused');
  } else {
    scanner.isAutoScanRunning = true;
    startAutoScan();
    if (btn) {
      btn.textContent = '🟢 ON (5m)';
      btn.classList.add('active');
    }
    toast('Auto-scan active');
  }
}
