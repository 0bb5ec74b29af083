// The cluster master's push socket: each message with `nodes` redraws the page;
// a close shows "CONNECTING..." and tries again 2000 ms later, without limit.
import { drawNodes } from './actions.ts';
import { createReconnectingSocket } from '../../shell/reconnecting-socket.ts';

export const RECONNECT_MS = 2000;

/**
 * The pill counts as offline for every text except the exact string "CLUSTER ONLINE", so changing
 * that wording means changing it in both places.
 */
function setStatus(text: string): void {
  const el = document.getElementById('clusterStatusText');
  if (el) el.textContent = text;
  document.getElementById('clusterStatusPill')?.classList.toggle('is-offline', text !== 'CLUSTER ONLINE');
}

export function clusterSocketUrl(loc: Pick<Location, 'protocol' | 'host'> = location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws/cluster`;
}

/**
 * Binary frames, broken JSON and messages without a nodes array are dropped silently, leaving the
 * drawn list untouched.
 */
export function handleClusterMessage(text: unknown): void {
  if (typeof text !== 'string') return;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return;
  }
  if (data && typeof data === 'object' && Array.isArray((data as Record<string, unknown>).nodes)) {
    drawNodes((data as Record<string, unknown>).nodes);
  }
}

const channel = createReconnectingSocket({
  url: () => clusterSocketUrl(),
  reconnectMs: RECONNECT_MS,
  onOpen: () => setStatus('CLUSTER ONLINE'),
  onMessage: (data) => handleClusterMessage(data),
  onDown: () => setStatus('CONNECTING...'),
});

let refused = false;

/** Closes the socket for good (the master refused this visitor). */
export function stopWebSocket(): void {
  refused = true;
  channel.stop();
}

export function initWebSocket(): void {
  if (!refused) channel.connect();
}
